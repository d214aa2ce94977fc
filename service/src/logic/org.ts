// Saving organizations and making promoters: the conveniences and checks that the app's org
// screens rely on, on top of the model's own row and field rules (which still decide who may
// change which record and field).
import { randomInt } from 'node:crypto'
import { regionIdsByName } from '../db/regions'
import { ApiError } from '../errors'
import { nowText, truthy } from '../models/common'
import type { Ctx } from '../models/types'
import { auditedRows } from '../orm/audit'
import { create, readOne, write, type Rec, type Values } from '../orm/index'
import { giveSchoolRegion } from './binding'
import type { Db } from '../models/tables'

const REGION_NAMES = ['state', 'city', 'county'] as const

/**
 * Region names (`state`, `city`, `county`, as the region picker reports them) turned into the
 * record's region ids. A name that names no region is refused rather than dropped, so nothing
 * is saved in the wrong place.
 */
export async function regionValues(ctx: Ctx, values: Values): Promise<Values> {
  if (!REGION_NAMES.some((key) => Object.hasOwn(values, key))) return values
  const { state: _s, city: _c, county: _n, ...rest } = values
  const [state, city, county] = REGION_NAMES.map((key) => {
    const value = values[key]
    if (value === undefined || value === null || value === false) return ''
    if (typeof value !== 'string') throw new ApiError(422, '地区名称格式有误')
    return value.trim()
  })
  const ids = await regionIdsByName(ctx.db, state, city, county)
  if (state && !ids.state_id) throw new ApiError(422, `未知地区: ${state.slice(0, 20)}`)
  if (city && !ids.city_id) throw new ApiError(422, `未知地区: ${city.slice(0, 20)}`)
  if (county && !ids.county_id) throw new ApiError(422, `未知地区: ${county.slice(0, 20)}`)
  return {
    ...rest,
    state_id: ids.state_id ?? false,
    city_id: ids.city_id ?? false,
    county_id: ids.county_id ?? false,
  }
}

interface OrgState {
  user_id: number | null
  is_mono: boolean
}

async function orgState(db: Db, id: number): Promise<OrgState | null> {
  const row = await db
    .selectFrom('qbr_org')
    .select(['user_id', 'is_mono'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!row) return null
  return { user_id: row.user_id == null ? null : Number(row.user_id), is_mono: truthy(row.is_mono) }
}

const isFalse = (value: unknown) =>
  value === false || value === null || value === 0 || value === '' || value === '0'

/**
 * The claim rules: an organization is claimed by the caller for itself only, and only while
 * nobody holds it; only its holder or an administrator lets it go.
 */
function checkClaim(ctx: Ctx, current: OrgState | null, value: unknown): void {
  const uid = ctx.caller.uid
  if (isFalse(value)) {
    if (!current || current.user_id === null) return
    if (current.user_id === uid || ctx.caller.roles.has('admin')) return
    throw new ApiError(403, '只能解绑自己领取的机构')
  }
  if (Number(value) !== uid) throw new ApiError(403, '只能为自己领取机构')
  if (current && current.user_id !== null && current.user_id !== uid)
    throw new ApiError(403, '已被领取')
}

/**
 * The values of a save as the model takes them. `is_mono` marks what a mono agency made; the
 * app sends it on every save, true only from a mono agency, so anyone else's save keeps the
 * stored mark (an administrator's save must not move a mono agency's school into the catalogue).
 */
async function orgValues(ctx: Ctx, values: Values, current: OrgState | null): Promise<Values> {
  const result = await regionValues(ctx, values)
  if (Object.hasOwn(result, 'is_mono')) {
    // a new record of anyone else starts with the default (false)
    if (ctx.caller.roles.has('mono_agency')) result.is_mono = truthy(result.is_mono)
    else delete result.is_mono
  }
  if (Object.hasOwn(result, 'user_id')) checkClaim(ctx, current, result.user_id)
  if (Object.hasOwn(result, 'active') && !ctx.caller.roles.has('admin'))
    throw new ApiError(403, '请联系管理员删除')
  return result
}

function valuesOf(value: unknown): Values {
  if (!value || typeof value !== 'object' || Array.isArray(value))
    throw new ApiError(422, '修改内容格式有误')
  return value as Values
}

/** Saves an existing organization (the app's save, claim, release and delete). */
export async function writeOrg(ctx: Ctx, id: number, given: unknown): Promise<true> {
  const values = valuesOf(given)
  return ctx.db.transaction().execute(async (trx) => {
    const tx = { ...ctx, db: trx }
    // unreadable and missing records answer alike, before anything about them is told
    await readOne(tx, 'qbr.org', id, ['id'])
    const current = await orgState(trx, id)
    const done = await write(tx, 'qbr.org', id, await orgValues(tx, values, current))
    // a school that changes hands retires its binding code: the one who let it go, or whoever
    // kept its picture, must not bind it under the new holder
    const after = await orgState(trx, id)
    if (current && after && current.user_id !== after.user_id)
      await auditedRows(tx).update('qbr.org', id, { bind_key: null, bind_qrcode_path: null })
    return done
  })
}

// No 0/O or 1/I, which a person copying the code mixes up. Eight letters: never one of the
// accounts' six-letter invite codes, which the same join box takes.
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
const CODE_LENGTH = 8

/** A fresh school code that no school has yet (32^8 codes: not to be found by trying). */
export async function newOrgCode(ctx: Ctx): Promise<string> {
  for (;;) {
    const code = Array.from(
      { length: CODE_LENGTH },
      () => CODE_ALPHABET[randomInt(0, CODE_ALPHABET.length)],
    ).join('')
    const taken = await ctx.db
      .selectFrom('qbr_org')
      .select('id')
      .where('code', '=', code)
      .executeTakeFirst()
    if (!taken) return code
  }
}

/**
 * Brings schools and pupils made before these rules up to them, at start: a school without a
 * code gets one (a pupil joins by it), and a pupil of a school without a province of its own
 * takes the school's (the statistics and the agencies' lists find pupils by it).
 */
export async function backfillSchools(ctx: Ctx): Promise<void> {
  const { db } = ctx
  const uncoded = await db
    .selectFrom('qbr_org')
    .select('id')
    .where((eb) => eb.or([eb('code', 'is', null), eb('code', '=', '')]))
    .execute()
  for (const row of uncoded) {
    await db
      .updateTable('qbr_org')
      .set({ code: await newOrgCode(ctx) })
      .where('id', '=', row.id)
      .execute()
  }
  const placeless = await db
    .selectFrom('kst_student as s')
    .innerJoin('qbr_org as o', 'o.id', 's.org_id')
    .select(['s.id as id', 's.org_id as org_id'])
    .where('s.state_id', 'is', null)
    .where('o.state_id', 'is not', null)
    .execute()
  for (const row of placeless) await giveSchoolRegion(ctx, Number(row.id), Number(row.org_id))
}

/** Creates an organization; it gets its code and its binding link at once. */
export async function createOrg(ctx: Ctx, given: unknown): Promise<Rec> {
  const values = await orgValues(ctx, valuesOf(given), null)
  // inside a caller's transaction (a sheet of schools imports all or none), its own
  const inTransaction = <T>(run: (trx: Db) => Promise<T>): Promise<T> =>
    ctx.db.isTransaction ? run(ctx.db) : ctx.db.transaction().execute(run)
  return inTransaction(async (trx) => {
    const tx = { ...ctx, db: trx }
    const made = await create(tx, 'qbr.org', values)
    const id = Number(made.id)
    const bindUrl = `/pages/org/bind?id=${id}`
    const code = await newOrgCode(tx)
    await auditedRows(tx).update('qbr.org', id, {
      code,
      bind_url: bindUrl,
      create_uid: ctx.caller.uid,
      create_date: nowText(),
      write_date: nowText(),
    })
    return 'name' in made ? { ...made, code, bind_url: bindUrl } : made
  })
}

/**
 * Makes a pupil a promoter or takes the role back. Only an administrator may; the account of
 * the pupil gets the same mark, since the account's flag is what opens the promoter's screens.
 */
export async function writeStudent(ctx: Ctx, id: number, given: unknown): Promise<true> {
  const values = valuesOf(given)
  const promoting = Object.hasOwn(values, 'is_salesman') || Object.hasOwn(values, 'parent_id')
  if (promoting && !ctx.caller.roles.has('admin'))
    throw new ApiError(403, '只有管理员可以设置推广员')
  return ctx.db.transaction().execute(async (trx) => {
    const tx = { ...ctx, db: trx }
    await write(tx, 'kst.student', id, values)
    const orgId = Number(values.org_id)
    if (Object.hasOwn(values, 'org_id') && orgId > 0) await giveSchoolRegion(tx, id, orgId)
    if (Object.hasOwn(values, 'is_salesman')) {
      const row = await trx
        .selectFrom('kst_student')
        .select(['login_user', 'is_salesman'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
      if (row.login_user != null)
        await auditedRows(tx).update('res.users', Number(row.login_user), {
          is_salesman: truthy(row.is_salesman),
        })
    }
    return true as const
  })
}
