// The account endpoints: SMS codes, login (which registers on first use), the user record, the
// nickname, logout, and the bindings (phone, invite code, organization).
import { randomInt } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { Clock } from '../errors'
import { isMobilePhone, type SmsCodes } from '../logic/sms'
import { issueToken, revokeToken } from '../logic/tokens'
import { nowText, truthy } from '../models/common'
import { refreshOrgCounts } from '../models/org'
import { userInfoFields } from '../models/users'
import type { Registry } from '../models/types'
import type { Settings } from '../settings'
import { cityOf, requireLogin, tokenOf } from './auth'
import { ApiError } from '../errors'
import { ok } from './errors'

export interface AccountRouteOptions {
  settings: Settings
  sms: SmsCodes
  clock?: Clock
}

type Body = Record<string, unknown>

function bodyOf(req: FastifyRequest): Body {
  const body = req.body
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Body) : {}
}

/** A single text of a form or JSON body; repeated form fields and objects count as missing. */
function text(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  return ''
}

function isTrue(value: unknown): boolean {
  return value === true || ['true', '1', 'on'].includes(text(value).trim().toLowerCase())
}

function positiveId(value: unknown): number | null {
  const raw = text(value).trim()
  // ids are 32-bit columns; a larger number names no record
  return /^[1-9]\d{0,9}$/.test(raw) && Number(raw) <= 2147483647 ? Number(raw) : null
}

/**
 * Values as the columns of `model` keep them, with the registry's defaults for fields not given:
 * rows made here must look like rows made through the protocol.
 */
function rowValues(
  registry: Registry,
  modelName: string,
  values: Record<string, unknown>,
  withDefaults: boolean,
): Record<string, unknown> {
  const model = registry.get(modelName)
  if (!model) throw new Error(`model missing from the registry: ${modelName}`)
  const row: Record<string, unknown> = {}
  for (const [name, field] of Object.entries(model.fields)) {
    if (field.type === 'computed' || field.type === 'one2many' || field.type === 'many2many')
      continue
    let value = name in values ? values[name] : withDefaults ? field.default : undefined
    if (value === undefined) continue
    if (field.type === 'json') value = value === null ? null : JSON.stringify(value)
    // 1/0 suit SQLite's integer and PostgreSQL's boolean columns alike
    else if (field.type === 'boolean') value = value ? 1 : 0
    row[field.column ?? name] = value
  }
  return row
}

/** The user record the app keeps (`UserInfo`), with absent values in the app's default forms. */
export async function userRecord(db: Kysely<any>, uid: number) {
  const row = await db
    .selectFrom('res_users')
    .select([...userInfoFields])
    .where('id', '=', uid)
    .executeTakeFirst()
  if (!row) throw new ApiError(401, '登录已过期，请重新登录')
  const orgId = Number(row.org_id ?? 0)
  const org = orgId
    ? await db.selectFrom('qbr_org').select('name').where('id', '=', orgId).executeTakeFirst()
    : undefined
  return {
    id: Number(row.id),
    partner_id: Number(row.partner_id ?? 0),
    student_id: Number(row.student_id ?? 0),
    name: row.name ?? '',
    phone: row.phone ?? '',
    is_vip: truthy(row.is_vip),
    locked: truthy(row.locked),
    no: row.no ?? '',
    avatar_256: row.avatar_256 ?? '',
    nickname: row.nickname ?? '',
    city: cityOf(row.city),
    is_salesman: truthy(row.is_salesman),
    is_agency: truthy(row.is_agency),
    is_admin: truthy(row.is_admin),
    org_id: orgId,
    org_name: org?.name ?? '',
    is_org_admin: truthy(row.is_org_admin),
    invite_code: row.invite_code ?? '',
  }
}

const inviteAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

async function unusedValue(
  make: () => string,
  taken: (value: string) => Promise<boolean>,
): Promise<string> {
  for (;;) {
    const value = make()
    if (!(await taken(value))) return value
  }
}

const studentNumber = () =>
  `${new Date().getFullYear()}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
const inviteCode = () =>
  Array.from({ length: 6 }, () => inviteAlphabet[randomInt(0, inviteAlphabet.length)]).join('')

export function accountRoutes(opts: AccountRouteOptions) {
  const { settings, sms } = opts
  const clock = opts.clock ?? Date.now

  return async function plugin(app: FastifyInstance) {
    const { db, registry } = app.deps
    const values = (model: string, v: Record<string, unknown>, defaults = false) =>
      rowValues(registry, model, v, defaults)

    /** Gives an account the contact and student records every account is expected to have. */
    async function completeAccount(trx: Kysely<any>, uid: number) {
      const user = await trx
        .selectFrom('res_users')
        .select(['id', 'name', 'nickname', 'phone', 'no', 'partner_id', 'student_id', 'avatar_256'])
        .where('id', '=', uid)
        .executeTakeFirstOrThrow()
      let partnerId = user.partner_id == null ? null : Number(user.partner_id)
      if (!partnerId) {
        const row = await trx
          .insertInto('res_partner')
          .values(
            values(
              'res.partner',
              { name: user.name || user.nickname || '', phone: user.phone, create_date: nowText() },
              true,
            ),
          )
          .returning('id')
          .executeTakeFirstOrThrow()
        partnerId = Number(row.id)
        await trx
          .updateTable('res_users')
          .set({ partner_id: partnerId })
          .where('id', '=', uid)
          .execute()
      }
      if (user.student_id == null) {
        const linked = await trx
          .selectFrom('kst_student')
          .select('id')
          .where('login_user', '=', uid)
          .executeTakeFirst()
        const studentId = linked
          ? Number(linked.id)
          : Number(
              (
                await trx
                  .insertInto('kst_student')
                  .values(
                    values(
                      'kst.student',
                      {
                        nickname: user.nickname ?? '',
                        phone: user.phone,
                        gr_no: user.no ?? '',
                        login_user: uid,
                        partner_id: partnerId,
                        avatar_256: user.avatar_256 ?? null,
                        create_date: nowText(),
                        write_date: nowText(),
                      },
                      true,
                    ),
                  )
                  .returning('id')
                  .executeTakeFirstOrThrow()
              ).id,
            )
        await trx
          .updateTable('res_users')
          .set({ student_id: studentId })
          .where('id', '=', uid)
          .execute()
      }
    }

    /** The account of a phone, made on its first login. */
    async function accountOfPhone(phone: string): Promise<number> {
      return db.transaction().execute(async (trx) => {
        const existing = await trx
          .selectFrom('res_users')
          .select(['id', 'active'])
          .where('phone', '=', phone)
          .orderBy('id', 'asc')
          .executeTakeFirst()
        if (existing) {
          if (existing.active != null && !truthy(existing.active)) {
            throw new ApiError(403, '账号已停用，请联系客服')
          }
          await completeAccount(trx, Number(existing.id))
          return Number(existing.id)
        }
        const no = await unusedValue(studentNumber, async (v) =>
          Boolean(
            await trx.selectFrom('res_users').select('id').where('no', '=', v).executeTakeFirst(),
          ),
        )
        const invite = await unusedValue(inviteCode, async (v) =>
          Boolean(
            await trx
              .selectFrom('res_users')
              .select('id')
              .where('invite_code', '=', v)
              .executeTakeFirst(),
          ),
        )
        const nickname = `学员${phone.slice(-4)}`
        const row = await trx
          .insertInto('res_users')
          .values(
            values(
              'res.users',
              { login: phone, phone, nickname, no, invite_code: invite, create_date: nowText() },
              true,
            ),
          )
          .returning('id')
          .executeTakeFirstOrThrow()
        const uid = Number(row.id)
        await completeAccount(trx, uid)
        return uid
      })
    }

    function checkedPhone(body: Body): string {
      const phone = text(body.phone).trim()
      if (!isMobilePhone(phone)) throw new ApiError(422, '请输入正确的手机号')
      return phone
    }

    function checkedCode(body: Body): string {
      const code = text(body.code).trim()
      if (!code) throw new ApiError(422, '请输入验证码')
      return code
    }

    app.get<{ Params: { phone: string } }>('/api/v1/qbr/send_code/:phone', async (req) => {
      const phone = req.params.phone.trim()
      if (!isMobilePhone(phone)) throw new ApiError(422, '请输入正确的手机号')
      await sms.send(phone)
      return ok(true)
    })

    await app.register(
      async (user) => {
        user.post('/wx_register', async (req) => {
          const body = bodyOf(req)
          if (!isTrue(body.agree)) throw new ApiError(422, '请先阅读并同意用户协议')
          // The mini-program hosts would need host credentials that this service is not given.
          if (text(body.type).trim()) throw new ApiError(422, '当前环境不支持该登录方式')
          const phone = checkedPhone(body)
          const code = checkedCode(body)
          await sms.verify(phone, code)
          const uid = await accountOfPhone(phone)
          const token = await issueToken(db, uid, settings.tokenTtlDays, clock)
          req.log.info({ uid }, 'logged in')
          return ok({ token })
        })

        user.get('/info', async (req) => ok(await userRecord(db, requireLogin(req))))
        user.get('/data', async (req) => ok(await userRecord(db, requireLogin(req))))

        user.post('/info', async (req) => {
          const uid = requireLogin(req)
          const body = bodyOf(req)
          if (positiveId(body.id) !== uid) throw new ApiError(403, '只能修改自己的资料')
          const changes: Record<string, string> = {}
          for (const [key, value] of Object.entries(body)) {
            if (key === 'id') continue
            if (key === 'nickname' || key === 'name') {
              const given = text(value).trim()
              if (given.length > 20) {
                throw new ApiError(
                  422,
                  key === 'name' ? '姓名不能超过20个字' : '昵称不能超过20个字',
                )
              }
              changes[key] = given
            } else if (key === 'avatar_256') {
              const given = text(value).replace(/\s+/g, '')
              if (!/^[A-Za-z0-9+/]*={0,2}$/.test(given) || given.length > 2_000_000) {
                throw new ApiError(422, '头像格式有误')
              }
              changes[key] = given
            } else {
              throw new ApiError(403, `无权修改字段 ${key}`)
            }
          }
          if (!Object.keys(changes).length) return ok(true)
          await db.transaction().execute(async (trx) => {
            const user = await trx
              .selectFrom('res_users')
              .select(['partner_id', 'student_id'])
              .where('id', '=', uid)
              .executeTakeFirstOrThrow()
            await trx.updateTable('res_users').set(changes).where('id', '=', uid).execute()
            // The student list and the contact show the same person: keep them in step.
            if (user.student_id != null) {
              await trx
                .updateTable('kst_student')
                .set({ ...changes, write_date: nowText() })
                .where('id', '=', user.student_id)
                .execute()
            }
            const { nickname: _nickname, ...partnerChanges } = changes
            if (user.partner_id != null && Object.keys(partnerChanges).length) {
              await trx
                .updateTable('res_partner')
                .set(partnerChanges)
                .where('id', '=', user.partner_id)
                .execute()
            }
          })
          return ok(true)
        })

        user.get('/logout', async (req) => {
          requireLogin(req)
          await revokeToken(db, tokenOf(req))
          return ok(true)
        })

        user.post('/bind_phone', async (req) => {
          const uid = requireLogin(req)
          const body = bodyOf(req)
          const phone = checkedPhone(body)
          const code = checkedCode(body)
          // The code first: only someone who holds the phone learns whether it is taken.
          await sms.verify(phone, code)
          await db.transaction().execute(async (trx) => {
            const other = await trx
              .selectFrom('res_users')
              .select('id')
              .where('phone', '=', phone)
              .where('id', '!=', uid)
              .executeTakeFirst()
            if (other) throw new ApiError(422, '该手机号已被其他账号绑定')
            const user = await trx
              .selectFrom('res_users')
              .select(['login', 'phone', 'partner_id', 'student_id'])
              .where('id', '=', uid)
              .executeTakeFirstOrThrow()
            // An account made by an SMS login logs in with its phone: the login follows it.
            const login = !user.login || user.login === user.phone ? phone : user.login
            await trx.updateTable('res_users').set({ phone, login }).where('id', '=', uid).execute()
            if (user.student_id != null) {
              await trx
                .updateTable('kst_student')
                .set({ phone, write_date: nowText() })
                .where('id', '=', user.student_id)
                .execute()
            }
            if (user.partner_id != null) {
              await trx
                .updateTable('res_partner')
                .set({ phone })
                .where('id', '=', user.partner_id)
                .execute()
            }
          })
          return ok(true)
        })

        user.post('/bind_invite_code', async (req) => {
          const uid = requireLogin(req)
          const body = bodyOf(req)
          if (positiveId(body.id) !== uid) throw new ApiError(403, '只能为自己绑定邀请码')
          const code = text(body.code).trim()
          if (!code || code.length > 64) throw new ApiError(422, '邀请码无效')
          const me = await db
            .selectFrom('res_users')
            .select(['invited_by', 'student_id'])
            .where('id', '=', uid)
            .executeTakeFirstOrThrow()
          const inviter = await db
            .selectFrom('res_users')
            .select(['id', 'is_salesman', 'active'])
            .where('invite_code', '=', code)
            .executeTakeFirst()
          if (inviter && (inviter.active == null || truthy(inviter.active))) {
            if (Number(inviter.id) === uid) throw new ApiError(422, '不能绑定自己的邀请码')
            // The first invitation counts; later links do not move a user to another promoter.
            if (me.invited_by == null) {
              await db
                .updateTable('res_users')
                .set({ invited_by: inviter.id })
                .where('id', '=', uid)
                .execute()
              if (truthy(inviter.is_salesman) && me.student_id != null) {
                await db
                  .updateTable('kst_student')
                  .set({ salesman_id: inviter.id, write_date: nowText() })
                  .where('id', '=', me.student_id)
                  .where('salesman_id', 'is', null)
                  .execute()
              }
            }
            return ok(true)
          }
          const org = await db
            .selectFrom('qbr_org')
            .select(['id', 'active'])
            .where('code', '=', code)
            .executeTakeFirst()
          if (!org || (org.active != null && !truthy(org.active))) {
            throw new ApiError(422, '邀请码无效')
          }
          if (me.student_id != null) {
            const joined = await db
              .updateTable('kst_student')
              .set({ org_id: org.id, write_date: nowText() })
              .where('id', '=', me.student_id)
              .where('org_id', 'is', null)
              .executeTakeFirst()
            if (Number(joined.numUpdatedRows)) await refreshOrgCounts(db, [Number(org.id)])
          }
          return ok(true)
        })

        user.post('/bind_org', async (req) => {
          const uid = requireLogin(req)
          const orgId = positiveId(bodyOf(req).org_id)
          if (!orgId) throw new ApiError(422, '未指定机构')
          const org = await db
            .selectFrom('qbr_org')
            .select(['id', 'active', 'bind_url'])
            .where('id', '=', orgId)
            .executeTakeFirst()
          if (!org || (org.active != null && !truthy(org.active))) {
            throw new ApiError(404, '机构不存在')
          }
          // Only an organization whose binding code was made by its staff takes administrators;
          // a bare id must not hand out an organization.
          if (!org.bind_url) throw new ApiError(403, '该机构未开放绑定')
          const me = await db
            .selectFrom('res_users')
            .select(['is_org_admin', 'org_id'])
            .where('id', '=', uid)
            .executeTakeFirstOrThrow()
          if (truthy(me.is_org_admin) && me.org_id != null) {
            if (Number(me.org_id) === orgId) return ok(true)
            throw new ApiError(422, '您已是其他机构的管理员，请先解绑')
          }
          await db
            .updateTable('res_users')
            .set(values('res.users', { is_org_admin: true, org_id: orgId }))
            .where('id', '=', uid)
            .execute()
          req.log.info({ uid, orgId }, 'organization administrator bound')
          return ok(true)
        })

        user.get('/unbind_org_admin', async (req) => {
          const uid = requireLogin(req)
          const me = await db
            .selectFrom('res_users')
            .select(['is_org_admin'])
            .where('id', '=', uid)
            .executeTakeFirstOrThrow()
          if (!truthy(me.is_org_admin)) throw new ApiError(422, '当前账号未绑定机构')
          await db
            .updateTable('res_users')
            .set(values('res.users', { is_org_admin: false, org_id: null }))
            .where('id', '=', uid)
            .execute()
          req.log.info({ uid }, 'organization administrator unbound')
          return ok(true)
        })
      },
      { prefix: '/api/v1/kst/user' },
    )
  }
}
