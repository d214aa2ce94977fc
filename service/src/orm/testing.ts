// A small registry with every kind of field, its data, and callers of each kind, for the tests of
// the model protocol.
import type { TestDatabase } from '../testing/database'
import { ApiError } from '../errors'
import { countOf } from '../models/common'
import { makeRegistry } from '../models/index'
import type { Caller, Ctx, ModelDef, Registry, Role } from '../models/types'
import { dynamic } from '../models/tables'

/**
 * Models refer to one another by name and to their tables by name, and seedFixture writes those
 * tables with literal table and column names. A field or table renamed here must be renamed there
 * too, and the labels turn up word for word in the refusals the write tests compare.
 */
export const fixtureModels: ModelDef[] = [
  {
    name: 'x.country',
    table: 'x_country',
    order: 'name asc',
    fields: {
      name: { type: 'text', required: true, label: '国家' },
      code: { type: 'text' },
    },
    access: { read: { visitor: true, user: true } },
  },
  {
    name: 'x.tag',
    table: 'x_tag',
    order: 'name asc',
    fields: {
      name: { type: 'text', required: true },
      public: { type: 'boolean', default: true },
    },
    // visitors see public tags only
    access: { read: { visitor: () => [['public', '=', true]], user: true } },
  },
  {
    name: 'x.product',
    table: 'x_product',
    fields: {
      name: { type: 'text', required: true },
      country_id: { type: 'many2one', model: 'x.country', ondelete: 'set null' },
    },
    access: { read: { visitor: true, user: true } },
  },
  {
    name: 'x.partner',
    table: 'x_partner',
    order: 'score desc',
    fields: {
      name: { type: 'text', required: true, label: '名称' },
      email: { type: 'text', label: '邮箱' },
      active: { type: 'boolean', default: true, label: '有效' },
      score: { type: 'integer', default: 0, label: '分数', index: true },
      ratio: { type: 'number', label: '比例' },
      birthday: { type: 'date', label: '生日' },
      seen_at: { type: 'datetime' },
      notes: { type: 'html' },
      data: { type: 'json', default: [] },
      photo: { type: 'binary' },
      secret: { type: 'text', label: '密钥' },
      owner_uid: { type: 'integer' },
      country_id: { type: 'many2one', model: 'x.country', label: '国家', ondelete: 'set null' },
      parent_id: { type: 'many2one', model: 'x.partner', ondelete: 'set null' },
      tag_ids: {
        type: 'many2many',
        model: 'x.tag',
        table: 'x_partner_tag_rel',
        column1: 'partner_id',
        column2: 'tag_id',
        label: '标签',
      },
      line_ids: { type: 'one2many', model: 'x.line', inverse: 'partner_id' },
      child_ids: { type: 'one2many', model: 'x.partner', inverse: 'parent_id' },
      // who follows a partner: anyone but an administrator sees at most itself in it
      fan_ids: {
        type: 'many2many',
        model: 'x.partner',
        table: 'x_partner_fan_rel',
        column1: 'partner_id',
        column2: 'fan_id',
        personal: 'user',
      },
      tag_count: countOf('x_partner_tag_rel', 'partner_id'),
      line_count: {
        type: 'computed',
        returns: 'integer',
        // The map starts with 0 for the ids asked for, so a partner without lines still gets a
        // number. With the seeded rows Ann gets 2, Bob 1, Carl and Dora 0.
        compute: async (ctx, ids) => {
          const result = new Map<number, unknown>(ids.map((id) => [id, 0]))
          // One query covers the whole batch of ids and the rows are counted in memory, instead of
          // one query per partner.
          const rows = await dynamic(ctx.db)
            .selectFrom('x_line')
            .select('partner_id')
            .where('partner_id', 'in', ids)
            .execute()
          for (const row of rows) {
            // A driver may hand back an id as text. The map is keyed by number, so an unconverted
            // '5' would miss the entry for 5 and the sum would become NaN.
            const id = Number(row.partner_id)
            result.set(id, (result.get(id) as number) + 1)
          }
          return result
        },
        // "has lines" only: enough to show that computed fields can be filtered
        search: (_ctx, op, value) =>
          (op === '>' && value === 0) || (op === '!=' && value === 0)
            ? [['line_ids', '!=', false]]
            : [['line_ids', '=', false]],
      },
      is_mine: {
        type: 'computed',
        returns: 'boolean',
        // Compares the partner's own id with the caller's uid; owner_uid plays no part. A caller
        // with a null uid gets false for the whole batch.
        compute: async (ctx, ids) => new Map(ids.map((id) => [id, ctx.caller.uid === id])),
      },
    },
    access: {
      read: {
        // Dora is the one inactive partner in the seed, so she is the one a visitor does not see.
        visitor: () => [['active', '=', true]],
        // The leading '|' joins the two conditions after it with "or". User 7 thus reads inactive
        // Dora as her owner, while user 8 does not. Without a uid the rule yields false instead of
        // a condition.
        user: (c) => (c.uid ? ['|', ['owner_uid', '=', c.uid], ['active', '=', true]] : false),
        admin: true,
      },
      hidden: ['secret'],
      write: {
        user: {
          // A null uid is compared as 0, which no seeded partner has as owner. The rule also has
          // to hold for the changed row: owner_uid is in the field list below, yet user 7 is
          // refused when setting it to 8.
          rows: (c) => [['owner_uid', '=', c.uid ?? 0]],
          fields: ['name', 'email', 'tag_ids', 'score', 'owner_uid', 'active', 'birthday'],
        },
        admin: {
          rows: true,
          fields: ['name', 'email', 'country_id', 'parent_id', 'secret', 'data'],
        },
      },
      create: {
        user: {
          // Tested against the values of the new record, so user 7 must send owner_uid 7. The
          // field list below leaves out parent_id, which the create tests use as their forbidden
          // field.
          rows: (c) => [['owner_uid', '=', c.uid ?? 0]],
          fields: [
            'name',
            'email',
            'owner_uid',
            'country_id',
            'tag_ids',
            'active',
            'score',
            'birthday',
            'data',
            'ratio',
          ],
        },
      },
      unlink: { admin: true },
    },
    methods: {
      ping: { roles: ['user'], run: async ({ id, kwargs, args }) => ({ pong: id, kwargs, args }) },
    },
    detail: ['id', 'name', 'country_id/name', 'tag_ids/name', 'line_count'],
  },
  {
    name: 'x.line',
    table: 'x_line',
    order: 'id asc',
    recName: 'label',
    fields: {
      label: { type: 'text', default: '' },
      partner_id: { type: 'many2one', model: 'x.partner', required: true, ondelete: 'cascade' },
      product_id: { type: 'many2one', model: 'x.product', ondelete: 'set null' },
      qty: { type: 'integer', default: 1 },
    },
    access: { read: { visitor: true, user: true } },
  },
  {
    name: 'x.locked',
    table: 'x_locked',
    fields: { name: { type: 'text' } },
    access: { read: { admin: true } },
  },
]

export const fixtureRegistry: Registry = makeRegistry(fixtureModels)

/**
 * Roles go into a set, so a repeated role counts once. Only uid and roles vary between test
 * callers; the other identity fields stay null or empty.
 */
export function caller(roles: Role[], uid: number | null = null): Caller {
  return {
    uid,
    partnerId: null,
    studentId: null,
    roles: new Set(roles),
    province: '',
    orgId: null,
  }
}

export const visitorCaller = caller(['visitor'])
/** user 7 owns partner "Dora" (inactive) and "Carl" */
export const userCaller = caller(['user'], 7)
/**
 * Holds both roles, and uid 100 owns none of the seeded partners, so what this caller may do to
 * them comes from the admin rules and not from ownership.
 */
export const adminCaller = caller(['user', 'admin'], 100)

export { engines, type Engine } from '../testing/database'

/**
 * Ids are handed out by the database, so tests take them from here instead of writing numbers. The
 * keys are handles, not stored names: tag.hidden is the row named 'staff'.
 */
export interface Seeded {
  country: Record<'cn' | 'fr' | 'de', number>
  tag: Record<'red' | 'blue' | 'hidden', number>
  product: Record<'pen' | 'ink', number>
  partner: Record<'ann' | 'bob' | 'carl' | 'dora', number>
}

/**
 * Ann (cn, score 30, tags red+Blue, two lines), Bob (fr, 20, tag staff, child of Ann, one
 * line), Carl (no country, 10, no tags or lines, email with % and _, owned by user 7, child of
 * Dora), Dora (inactive, de, 40, empty email, owned by user 7). Bob and Carl follow Ann.
 */
export async function seedFixture(ctx: Ctx): Promise<Seeded> {
  const { dialect } = ctx
  // the fixture's own tables, which the service's types do not name
  const db = dynamic(ctx.db)
  // Postgres takes a real boolean for a boolean column; the other dialect is given 1 or 0.
  const bool = (b: boolean) => (dialect === 'postgres' ? b : b ? 1 : 0)
  // Inserts straight into the table, past the access rules and value checks of the models. That is
  // how Carl gets a parent_id, which the user role may not set. Throws if the insert gives back no
  // row.
  const ins = async (table: string, row: Record<string, unknown>) =>
    Number((await db.insertInto(table).values(row).returning('id').executeTakeFirstOrThrow()).id)
  const country = {
    cn: await ins('x_country', { name: '中国', code: 'CN' }),
    fr: await ins('x_country', { name: 'France', code: 'FR' }),
    de: await ins('x_country', { name: 'Deutschland', code: 'DE' }),
  }
  const tag = {
    red: await ins('x_tag', { name: 'red', public: bool(true) }),
    blue: await ins('x_tag', { name: 'Blue', public: bool(true) }),
    hidden: await ins('x_tag', { name: 'staff', public: bool(false) }),
  }
  // Countries must be in place first, because these rows store their ids.
  const product = {
    pen: await ins('x_product', { name: 'pen', country_id: country.cn }),
    ink: await ins('x_product', { name: 'ink', country_id: country.fr }),
  }
  // Only Ann and Dora can be inserted inside this literal. Bob and Carl need partner.ann and
  // partner.dora as parents, which cannot be read until the object exists, so both hold 0 until
  // they are assigned below.
  const partner = {
    ann: await ins('x_partner', {
      name: 'Ann',
      email: 'ann@example.org',
      active: bool(true),
      score: 30,
      ratio: 0.5,
      birthday: '2001-02-03',
      seen_at: '2024-05-06 07:08:09',
      country_id: country.cn,
      data: JSON.stringify({ a: 1 }),
      secret: 's3cret',
    }),
    bob: 0,
    dora: await ins('x_partner', {
      name: 'Dora',
      email: '',
      active: bool(false),
      score: 40,
      owner_uid: 7,
      country_id: country.de,
      data: '[]',
    }),
    carl: 0,
  }
  // The email contains % and _, the wildcards of SQL LIKE, so a text filter that fails to escape
  // them gives a different result.
  partner.carl = await ins('x_partner', {
    name: 'Carl',
    email: '100%_sure',
    active: bool(true),
    score: 10,
    owner_uid: 7,
    parent_id: partner.dora,
    data: '[]',
  })
  // Email is left out here, while Dora's is an empty string, so the data has both an unset and an
  // empty value.
  partner.bob = await ins('x_partner', {
    name: 'Bob',
    active: bool(true),
    score: 20,
    country_id: country.fr,
    parent_id: partner.ann,
    data: '[]',
  })
  const link = (p: number, t: number) =>
    db.insertInto('x_partner_tag_rel').values({ partner_id: p, tag_id: t }).execute()
  await link(partner.ann, tag.red)
  await link(partner.ann, tag.blue)
  // Bob's one tag is not public, which gives the visitor rule on tags something to hold back.
  await link(partner.bob, tag.hidden)
  // partner_id is the one followed and fan_id the follower. With two followers on Ann, a view cut
  // down to the caller differs from the full list.
  await db
    .insertInto('x_partner_fan_rel')
    .values([
      { partner_id: partner.ann, fan_id: partner.bob },
      { partner_id: partner.ann, fan_id: partner.carl },
    ])
    .execute()
  await ins('x_line', { label: 'first', partner_id: partner.ann, product_id: product.pen, qty: 2 })
  await ins('x_line', { label: 'second', partner_id: partner.ann, product_id: product.ink, qty: 1 })
  await ins('x_line', { label: 'third', partner_id: partner.bob, product_id: product.ink, qty: 5 })
  return { country, tag, product, partner }
}

/** The refusal a call ends in: its code and message (which must never show internals). */
export async function refusal(run: Promise<unknown>): Promise<{ code: number; msg: string }> {
  try {
    await run
  } catch (err) {
    // Anything but an ApiError is passed on unchanged, so a driver failure or a plain bug fails
    // the test with its own stack instead of counting as a refusal.
    if (!(err instanceof ApiError)) throw err
    // Matches parts of words in any letter case, so even "somewhere" would trip it through
    // "where". The last alternative looks for the "at ..." lines of a stack trace.
    if (/select|from|where|sqlite|postgres|\bat\s/i.test(err.message)) {
      throw new Error(`a refusal shows internals: ${err.message}`)
    }
    return { code: err.code, msg: err.message }
  }
  // Reached when the call succeeded. It stands outside the try, so the catch above cannot swallow
  // it.
  throw new Error('expected a refusal')
}

/** A request context on a fixture database, for the given caller (the administrator by default). */
export function fixtureCtx(database: TestDatabase, who: Caller = adminCaller): Ctx {
  // Leaving out the caller, or passing undefined, gives the administrator. The dialect comes from
  // the same database object as the connection, and seedFixture picks its boolean form by it.
  return { db: database.db, dialect: database.dialect, registry: fixtureRegistry, caller: who }
}
