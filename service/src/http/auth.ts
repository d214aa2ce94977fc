// Turns the "Authorization" header into the request's caller. A missing, unknown or expired token
// makes a visitor, who may still read the public catalogue; endpoints that need a login call
// requireLogin.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { truthy } from '../models/common'
import { cityOf } from '../models/users'
import type { Caller, Ctx, Role } from '../models/types'
import type { Clock } from '../errors'
import { tokenAccount } from '../logic/tokens'
import { ctxOf, visitor } from './context'
import { ApiError } from '../errors'

/** Requests that carried a token which did not resolve to a live login. */
const expired = new WeakSet<FastifyRequest>()

/** The raw token of the request ('' when none); a "Bearer " prefix is tolerated. */
export function tokenOf(req: FastifyRequest): string {
  const header = req.headers.authorization
  const raw = (Array.isArray(header) ? header[0] : header)?.trim() ?? ''
  return raw.replace(/^Bearer\s+/i, '').trim()
}

const idOrNull = (value: unknown) => (value == null || Number(value) === 0 ? null : Number(value))

/** The caller of an account row, with the roles that its flags give. */
export function callerOfUser(row: Record<string, unknown>): Caller {
  const roles = new Set<Role>(['user'])
  const province = cityOf(row.city)[0]
  const orgId = idOrNull(row.org_id)
  if (truthy(row.is_admin)) roles.add('admin')
  if (truthy(row.is_agency)) roles.add(province ? 'agency' : 'mono_agency')
  if (truthy(row.is_salesman)) roles.add('salesman')
  if (truthy(row.is_org_admin) && orgId) roles.add('org_admin')
  return {
    uid: Number(row.id),
    partnerId: idOrNull(row.partner_id),
    studentId: idOrNull(row.student_id),
    roles,
    province: roles.has('agency') ? province : '',
    homeProvince: province,
    orgId: roles.has('org_admin') ? orgId : null,
  }
}

/** The columns of an account that make its caller. */
const callerColumns = [
  'id',
  'partner_id',
  'student_id',
  'city',
  'is_admin',
  'is_agency',
  'is_salesman',
  'is_org_admin',
  'org_id',
  'active',
] as const

/** The caller of a token: its account, read with the token in one statement. */
export async function callerOfToken(
  ctx: Ctx,
  token: string,
  clock: Clock = Date.now,
): Promise<Caller | null> {
  const row = await tokenAccount(ctx, token, callerColumns, clock)
  // An archived account keeps its tokens but no longer logs in; a locked one still does.
  if (!row || (row.active != null && !truthy(row.active))) return null
  return callerOfUser(row)
}

export function installAuth(app: FastifyInstance, clock: Clock = Date.now): void {
  app.decorateRequest('caller', null as unknown as Caller)
  // A visitor, most requests of the catalogue, passes on at once: no promise to wait for.
  app.addHook('onRequest', (req, _reply, done) => {
    req.caller = visitor()
    const token = tokenOf(req)
    if (!token) return done()
    callerOfToken(ctxOf(app.deps), token, clock).then((caller) => {
      if (caller) req.caller = caller
      else expired.add(req)
      done()
    }, done)
  })
}

/** The caller's user id; a visitor gets the 401 envelope, which sends the app to its login. */
export function requireLogin(req: FastifyRequest): number {
  const uid = req.caller?.uid
  if (uid) return uid
  throw new ApiError(401, expired.has(req) || tokenOf(req) ? '登录已过期，请重新登录' : '请先登录')
}
