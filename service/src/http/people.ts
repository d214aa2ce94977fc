// The console's people: accounts with their roles, for administrators only (the service refuses
// everyone else, whatever the console shows).
import type { FastifyInstance, FastifyRequest } from 'fastify'
import {
  listPeople,
  logoutEverywhere,
  roleFilters,
  setActive,
  setRoles,
  type PeopleQuery,
  type RoleChange,
} from '../logic/people'
import { requireLogin } from './auth'
import { ctxOf } from './context'
import { ok } from './errors'
import { answers, boolean, number, text } from './schemas'

const BASE = '/api/v1/kst/people'

/**
 * A positive whole number without leading zeros: "12" passes, "0" and "012" do not. Handlers can
 * turn it into a number without checking again.
 */
export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,9}$', description: '用户' } },
} as const

export const pageQuery = {
  offset: { type: 'integer', minimum: 0, maximum: 2147483647, default: 0, description: '偏移' },
  limit: { type: 'integer', minimum: 1, maximum: 200, default: 20, description: '每页条数' },
}

const listQuery = {
  type: 'object',
  properties: {
    q: text('搜索', { maxLength: 100 }),
    role: { type: 'string', enum: [...roleFilters], description: '角色' },
    status: { type: 'string', enum: ['active', 'archived', 'all'], description: '状态' },
    ...pageQuery,
  },
  additionalProperties: false,
} as const

/**
 * The label ends up in the refusal a person reads: a wrong value for is_admin is answered with
 * 管理员格式有误.
 */
const flag = (label: string) => ({ type: 'boolean', description: label })

/**
 * No field is required, so one flag may be sent alone. Rules that join fields, such as a school
 * for an organization administrator, cannot be seen here and are left to setRoles.
 */
const rolesBody = {
  type: 'object',
  properties: {
    is_admin: flag('管理员'),
    is_agency: flag('代理'),
    is_salesman: flag('推广员'),
    is_org_admin: flag('机构管理员'),
    province: text('省份', { maxLength: 50 }),
    org_id: { type: ['integer', 'null'], minimum: 1, maximum: 2147483647, description: '机构' },
  },
  additionalProperties: false,
} as const

type IdRequest = FastifyRequest<{ Params: { id: string } }>

export async function peopleRoutes(app: FastifyInstance) {
  // Checks only that the caller is signed in (401 otherwise). No route here looks at the role, so
  // each logic function called with this context has to refuse those who are not administrators; a
  // new route must keep to that.
  const ctx = (req: FastifyRequest) => {
    requireLogin(req)
    return ctxOf(app.deps, req.caller)
  }
  app.get(
    BASE,
    { schema: { querystring: listQuery, response: answers() } },
    async (req: FastifyRequest<{ Querystring: PeopleQuery }>) =>
      ok(await listPeople(ctx(req), req.query)),
  )
  app.post(
    `${BASE}/:id/roles`,
    { schema: { params: idParams, body: rolesBody, response: answers(boolean) } },
    async (req: FastifyRequest<{ Params: { id: string }; Body: RoleChange }>) => {
      await setRoles(ctx(req), Number(req.params.id), req.body ?? {})
      return ok(true)
    },
  )
  // Archive and restore differ only in the flag handed to setActive, so one loop registers both
  // addresses.
  for (const [action, active] of [
    ['archive', false],
    ['restore', true],
  ] as const)
    app.post(
      `${BASE}/:id/${action}`,
      { schema: { params: idParams, response: answers(boolean) } },
      async (req: IdRequest) => {
        await setActive(ctx(req), Number(req.params.id), active)
        return ok(true)
      },
    )
  // Answers how many logins were ended: 2 for an account signed in on two devices.
  app.post(
    `${BASE}/:id/logout`,
    { schema: { params: idParams, response: answers(number) } },
    async (req: IdRequest) => ok(await logoutEverywhere(ctx(req), Number(req.params.id))),
  )
}
