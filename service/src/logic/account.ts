// Accounts: login by SMS code (which registers on first use), the user record the app keeps, the
// profile, and the bindings (phone, invite code, organization). Plain functions over the
// database; the HTTP layer only reads the request and answers.
import { randomInt } from 'node:crypto'
import { ApiError, type Clock } from '../errors'
import { nowText, truthy } from '../models/common'
import { refreshOrgCounts } from '../models/org'
import type { Ctx } from '../models/types'
import { cityOf, userInfoFields } from '../models/users'
import { audited, auditedRows, logLine } from '../orm/audit'
import { rowWriter, type RowWriter } from '../orm/rows'
import { bindKeyMatches, giveSchoolRegion, lookUpGuessedCode } from './binding'
import type { SmsCodes } from './sms'
import { issueToken } from './tokens'

function writer(ctx: Ctx): RowWriter {
  return rowWriter(ctx.db, ctx.dialect, ctx.registry)
}

/**
 * Runs a change and its audit line in one transaction: the caller's own, or a new one. A change of
 * an account's roles is recorded whoever makes it (the account itself, by a school's binding code).
 */
function atomically(ctx: Ctx, run: (ctx: Ctx) => Promise<void>): Promise<void> {
  if (ctx.db.isTransaction) return run(ctx)
  return ctx.db.transaction().execute((trx) => run({ ...ctx, db: trx }))
}

/** The user record the app keeps (`UserInfo`), with absent values in the app's default forms. */
export async function userRecord(ctx: Ctx, uid: number) {
  const { db } = ctx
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

/** Gives an account the contact and student records every account is expected to have. */
async function completeAccount(ctx: Ctx, uid: number) {
  const trx = ctx.db
  const rows = writer(ctx)
  const user = await trx
    .selectFrom('res_users')
    .select(['id', 'name', 'nickname', 'phone', 'no', 'partner_id', 'student_id', 'avatar_256'])
    .where('id', '=', uid)
    .executeTakeFirstOrThrow()
  let partnerId = user.partner_id == null ? null : Number(user.partner_id)
  if (!partnerId) {
    partnerId = await rows.insert('res.partner', {
      name: user.name || user.nickname || '',
      phone: user.phone,
      create_date: nowText(),
    })
    await rows.update('res.users', uid, { partner_id: partnerId })
  }
  if (user.student_id == null) {
    const linked = await trx
      .selectFrom('kst_student')
      .select('id')
      .where('login_user', '=', uid)
      .executeTakeFirst()
    // a pupil imported before its first sign-in: the account takes that record, with its school
    const imported =
      linked || !user.phone
        ? undefined
        : await trx
            .selectFrom('kst_student')
            .select(['id', 'gr_no', 'org_id'])
            .where('phone', '=', user.phone)
            .where('login_user', 'is', null)
            .orderBy('id')
            .executeTakeFirst()
    if (imported) {
      await rows.update('kst.student', Number(imported.id), {
        login_user: uid,
        partner_id: partnerId,
        gr_no: imported.gr_no || user.no || '',
        write_date: nowText(),
      })
      if (imported.org_id != null)
        await giveSchoolRegion(ctx, Number(imported.id), Number(imported.org_id))
    }
    const studentId = linked
      ? Number(linked.id)
      : imported
        ? Number(imported.id)
        : await rows.insert('kst.student', {
            nickname: user.nickname ?? '',
            phone: user.phone,
            gr_no: user.no ?? '',
            login_user: uid,
            partner_id: partnerId,
            avatar_256: user.avatar_256 ?? null,
            create_date: nowText(),
            write_date: nowText(),
          })
    await rows.update('res.users', uid, { student_id: studentId })
  }
}

/** The account of a phone, made on its first login. */
export async function accountOfPhone(ctx: Ctx, phone: string): Promise<number> {
  return ctx.db.transaction().execute(async (trx) => {
    const tx: Ctx = { ...ctx, db: trx }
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
      await completeAccount(tx, Number(existing.id))
      return Number(existing.id)
    }
    const taken = (column: 'no' | 'invite_code') => async (value: string) =>
      Boolean(
        await trx.selectFrom('res_users').select('id').where(column, '=', value).executeTakeFirst(),
      )
    const no = await unusedValue(studentNumber, taken('no'))
    const invite = await unusedValue(inviteCode, taken('invite_code'))
    const uid = await writer(tx).insert('res.users', {
      login: phone,
      phone,
      nickname: `学员${phone.slice(-4)}`,
      no,
      invite_code: invite,
      create_date: nowText(),
    })
    await completeAccount(tx, uid)
    return uid
  })
}

export interface LoginOptions {
  sms: SmsCodes
  tokenTtlDays: number
  clock?: Clock
  /** the address the login came from, for the limits of wrong codes */
  client?: string
}

/** Logs a phone in with its SMS code, registering it on first use: the account and its token. */
export async function loginByPhone(
  ctx: Ctx,
  phone: string,
  code: string,
  opts: LoginOptions,
): Promise<{ uid: number; token: string }> {
  await opts.sms.verify(phone, code, opts.client)
  const uid = await accountOfPhone(ctx, phone)
  const token = await issueToken(ctx, uid, opts.tokenTtlDays, opts.clock ?? Date.now)
  return { uid, token }
}

/** The profile fields a user may change, checked: field → new text. */
export function profileChanges(body: Record<string, unknown>, text: (v: unknown) => string) {
  const changes: Record<string, string> = {}
  for (const [key, value] of Object.entries(body)) {
    if (key === 'id') continue
    if (key === 'nickname' || key === 'name') {
      const given = text(value).trim()
      if (given.length > 20) {
        throw new ApiError(422, key === 'name' ? '姓名不能超过20个字' : '昵称不能超过20个字')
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
  return changes
}

/** Stores profile changes on the account, its student record and its contact alike. */
export async function updateProfile(
  ctx: Ctx,
  uid: number,
  changes: Record<string, string>,
): Promise<void> {
  if (!Object.keys(changes).length) return
  await ctx.db.transaction().execute(async (trx) => {
    const rows = auditedRows({ ...ctx, db: trx })
    const user = await trx
      .selectFrom('res_users')
      .select(['partner_id', 'student_id'])
      .where('id', '=', uid)
      .executeTakeFirstOrThrow()
    await rows.update('res.users', uid, changes)
    // The student list and the contact show the same person: keep them in step.
    if (user.student_id != null) {
      await rows.update('kst.student', Number(user.student_id), {
        ...changes,
        write_date: nowText(),
      })
    }
    const { nickname: _nickname, ...partnerChanges } = changes
    if (user.partner_id != null && Object.keys(partnerChanges).length) {
      await rows.update('res.partner', Number(user.partner_id), partnerChanges)
    }
  })
}

/** Moves an account to a phone whose SMS code the caller gave. */
export async function bindPhone(
  ctx: Ctx,
  sms: SmsCodes,
  uid: number,
  phone: string,
  code: string,
  client = '',
): Promise<void> {
  // The code first: only someone who holds the phone learns whether it is taken.
  await sms.verify(phone, code, client)
  await ctx.db.transaction().execute(async (trx) => {
    const rows = auditedRows({ ...ctx, db: trx })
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
    await rows.update('res.users', uid, { phone, login })
    if (user.student_id != null) {
      await rows.update('kst.student', Number(user.student_id), { phone, write_date: nowText() })
    }
    if (user.partner_id != null) {
      await rows.update('res.partner', Number(user.partner_id), { phone })
    }
  })
}

/**
 * Links an account to the promoter whose invite code it gives, or, for an organization's code,
 * puts its student record into that organization. Wrong codes are limited per account and per
 * address (`client`).
 */
export async function bindInviteCode(
  ctx: Ctx,
  uid: number,
  code: string,
  guess: { client?: string; now?: number } = {},
): Promise<void> {
  const { db } = ctx
  if (!code || code.length > 64) throw new ApiError(422, '邀请码无效')
  const me = await db
    .selectFrom('res_users')
    .select(['invited_by', 'student_id'])
    .where('id', '=', uid)
    .executeTakeFirstOrThrow()
  const active = (row: { active: unknown }) => row.active == null || truthy(row.active)
  const target = await lookUpGuessedCode(
    ctx,
    { uid, client: guess.client ?? '', now: guess.now ?? Date.now() },
    async (trx) => {
      const inviter = await trx
        .selectFrom('res_users')
        .select(['id', 'is_salesman', 'active'])
        .where('invite_code', '=', code)
        .executeTakeFirst()
      if (inviter && active(inviter)) return { inviter, org: null }
      const org = await trx
        .selectFrom('qbr_org')
        .select(['id', 'active'])
        .where('code', '=', code)
        .executeTakeFirst()
      return org && active(org) ? { inviter: null, org } : null
    },
  )
  const { inviter, org } = target
  if (inviter && Number(inviter.id) === uid) throw new ApiError(422, '不能绑定自己的邀请码')
  // each change with its audit line, or neither
  await atomically(ctx, async (tx) => {
    const { db } = tx
    const rows = auditedRows(tx)
    if (inviter) {
      // The first invitation counts; later links do not move a user to another promoter.
      if (me.invited_by != null) return
      await rows.update('res.users', uid, { invited_by: Number(inviter.id) })
      if (truthy(inviter.is_salesman) && me.student_id != null) {
        const taken = await db
          .updateTable('kst_student')
          .set(
            writer(tx).columns('kst.student', {
              salesman_id: Number(inviter.id),
              write_date: nowText(),
            }),
          )
          .where('id', '=', me.student_id)
          .where('salesman_id', 'is', null)
          .executeTakeFirst()
        // set only where it was empty: the line knows what it was
        if (Number(taken.numUpdatedRows) && audited(tx))
          await logLine(tx, 'kst.student', Number(me.student_id), 'write', {
            salesman_id: [null, Number(inviter.id)],
          })
      }
      return
    }
    if (!org || me.student_id == null) return
    const joined = await db
      .updateTable('kst_student')
      .set(writer(tx).columns('kst.student', { org_id: Number(org.id), write_date: nowText() }))
      .where('id', '=', me.student_id)
      .where('org_id', 'is', null)
      .executeTakeFirst()
    if (!Number(joined.numUpdatedRows)) return
    if (audited(tx))
      await logLine(tx, 'kst.student', Number(me.student_id), 'write', {
        org_id: [null, Number(org.id)],
      })
    await giveSchoolRegion(tx, Number(me.student_id), Number(org.id))
    await refreshOrgCounts(db, [Number(org.id)])
  })
}

/**
 * Makes an account the administrator of an organization that is open for binding, given the
 * key of the organization's current binding code; false when it already was.
 */
export async function bindOrgAdmin(
  ctx: Ctx,
  uid: number,
  orgId: number,
  key: string,
): Promise<boolean> {
  const { db } = ctx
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
  // the key proves the binding came from the code: a guessed or retired code binds nothing
  if (!(await bindKeyMatches(ctx, orgId, key))) throw new ApiError(403, '绑定码已失效，请重新扫码')
  const me = await db
    .selectFrom('res_users')
    .select(['is_org_admin', 'org_id'])
    .where('id', '=', uid)
    .executeTakeFirstOrThrow()
  if (truthy(me.is_org_admin) && me.org_id != null) {
    if (Number(me.org_id) === orgId) return false
    throw new ApiError(422, '您已是其他机构的管理员，请先解绑')
  }
  await atomically(ctx, (tx) =>
    auditedRows(tx, { always: true }).update('res.users', uid, {
      is_org_admin: true,
      org_id: orgId,
    }),
  )
  return true
}

/** Takes an account's organization administration away. */
export async function unbindOrgAdmin(ctx: Ctx, uid: number): Promise<void> {
  const me = await ctx.db
    .selectFrom('res_users')
    .select(['is_org_admin'])
    .where('id', '=', uid)
    .executeTakeFirstOrThrow()
  if (!truthy(me.is_org_admin)) throw new ApiError(422, '当前账号未绑定机构')
  await atomically(ctx, (tx) =>
    auditedRows(tx, { always: true }).update('res.users', uid, {
      is_org_admin: false,
      org_id: null,
    }),
  )
}
