/*
 * Runs the search and read functions against a small fixture on each database engine and compares
 * their answers: which records a filter finds, how nested relations are shaped, what each caller
 * may see and how bad input is refused. The first block seeds once and then only reads, so its
 * tests don't depend on one another. A second block adds 120 partners to a database of its own, to
 * show that the number of statements doesn't grow with the rows. A third builds its own registry
 * for a record too wide for one JSON call. Cases that need ids are functions of the seeded ids,
 * because the tables are built before the seeding.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { withStatementCount } from '../db/index'
import type { Caller, Ctx, Domain } from '../models/types'
import { makeRegistry } from '../models/index'
import { readAll, readOne, searchRead } from './index'
import {
  adminCaller,
  caller,
  engines,
  fixtureCtx,
  fixtureRegistry,
  seedFixture,
  userCaller,
  visitorCaller,
  refusal,
  type Seeded,
} from './testing'
import type { TestDatabase } from '../testing/database'

describe.each(engines())('search on $name', (engine) => {
  let database: TestDatabase
  let s: Seeded
  // Without a caller the fixture's default applies, and that one sees all four partners, the
  // inactive Dora included. Tests about access pass their caller explicitly.
  const ctx = (who?: Caller) => fixtureCtx(database, who)
  // Answers the names of the matching partners in alphabetical order, so an expected list says
  // which records match and nothing about the default order.
  const names = async (domain: Domain, who?: Caller) =>
    (
      await searchRead(ctx(who), 'x.partner', { domain, fields: ['name'], order: 'name asc' })
    ).records.map((r) => r.name)

  beforeAll(async () => {
    database = await engine.open(fixtureRegistry)
    // The context reads the database variable when it is called, so the database has to be opened
    // first. The ids kept here serve every test of the block.
    s = await seedFixture(ctx())
  })
  afterAll(() => database.close())

  describe('domain', () => {
    // The scores are Carl 10, Bob 20, Ann 30 and Dora 40. Operators stand before their operands:
    // in '|', '&', A, B, C the & takes A and B, and the | joins that to C. With score over 5, no
    // country, and the name Dora, this gives Carl by the first half and Dora by the second.
    const cases: Array<[string, (s: Seeded) => Domain, string[]]> = [
      ['no terms', () => [], ['Ann', 'Bob', 'Carl', 'Dora']],
      ['=', () => [['name', '=', 'Ann']], ['Ann']],
      ['!=', () => [['name', '!=', 'Ann']], ['Bob', 'Carl', 'Dora']],
      ['<', () => [['score', '<', 20]], ['Carl']],
      ['<=', () => [['score', '<=', 20]], ['Bob', 'Carl']],
      ['>', () => [['score', '>', 20]], ['Ann', 'Dora']],
      ['>=', () => [['score', '>=', '20']], ['Ann', 'Bob', 'Dora']],
      ['in', () => [['score', 'in', [10, 40]]], ['Carl', 'Dora']],
      ['not in', () => [['score', 'not in', [10, 40]]], ['Ann', 'Bob']],
      ['like is a case-sensitive substring', () => [['name', 'like', 'A']], ['Ann']],
      ['ilike ignores case', () => [['name', 'ilike', 'a']], ['Ann', 'Carl', 'Dora']],
      ['% in a like value is literal', () => [['email', 'like', '%']], ['Carl']],
      ['_ in a like value is literal', () => [['email', 'ilike', '0%_S']], ['Carl']],
      ['a quote in a value is only a value', () => [['name', '=', "x' or '1'='1"]], []],
      ['boolean true', () => [['active', '=', true]], ['Ann', 'Bob', 'Carl']],
      ['boolean false', () => [['active', '=', false]], ['Dora']],
      ['boolean != true', () => [['active', '!=', true]], ['Dora']],
      ['false on text: null or empty', () => [['email', '=', false]], ['Bob', 'Dora']],
      ['!= false on text', () => [['email', '!=', false]], ['Ann', 'Carl']],
      ['date compared as text', () => [['birthday', '>=', '2000-01-01']], ['Ann']],
      ['id = false matches nothing', () => [['id', '=', false]], []],
      ['id in', (s) => [['id', 'in', [s.partner.ann, s.partner.bob]]], ['Ann', 'Bob']],
      // to-one
      ['to-one unset', () => [['country_id', '=', false]], ['Carl']],
      ['to-one set', () => [['country_id', '!=', false]], ['Ann', 'Bob', 'Dora']],
      ['to-one by id', (s) => [['country_id', '=', s.country.fr]], ['Bob']],
      ['to-one by id sent as text', (s) => [['country_id', '=', String(s.country.fr)]], ['Bob']],
      ['to-one by name', () => [['country_id', '=', 'France']], ['Bob']],
      [
        'to-one != name keeps the unset',
        () => [['country_id', '!=', 'France']],
        ['Ann', 'Carl', 'Dora'],
      ],
      ['to-one ilike name', () => [['country_id', 'ilike', 'FRAN']], ['Bob']],
      [
        'to-one in ids and false',
        (s) => [['country_id', 'in', [s.country.cn, false]]],
        ['Ann', 'Carl'],
      ],
      ['dotted to-one', () => [['country_id.code', '=', 'CN']], ['Ann']],
      ['two to-one levels', () => [['parent_id.country_id.name', '=', '中国']], ['Bob']],
      ['dotted to-one then false', () => [['parent_id.email', '=', false]], ['Carl']],
      // to-many
      ['one2many unset', () => [['line_ids', '=', false]], ['Carl', 'Dora']],
      ['one2many set', () => [['line_ids', '!=', false]], ['Ann', 'Bob']],
      ['one2many then to-one by name', () => [['line_ids.product_id', '=', 'ink']], ['Ann', 'Bob']],
      ['three levels', () => [['line_ids.product_id.country_id.code', '=', 'CN']], ['Ann']],
      ['one2many to itself', () => [['child_ids.name', '=', 'Bob']], ['Ann']],
      ['many2many in one id', (s) => [['tag_ids', 'in', s.tag.red]], ['Ann']],
      ['many2many in a list', (s) => [['tag_ids', 'in', [s.tag.hidden]]], ['Bob']],
      ['many2many = id means contains', (s) => [['tag_ids', '=', s.tag.blue]], ['Ann']],
      ['many2many by name', () => [['tag_ids', '=', 'Blue']], ['Ann']],
      ['many2many unset', () => [['tag_ids', '=', false]], ['Carl', 'Dora']],
      ['many2many not in', (s) => [['tag_ids', 'not in', [s.tag.red]]], ['Bob', 'Carl', 'Dora']],
      ['dotted many2many', () => [['tag_ids.name', 'ilike', 'BLU']], ['Ann']],
      // operators
      [
        'terms side by side are and',
        () => [
          ['score', '>', 15],
          ['active', '=', true],
        ],
        ['Ann', 'Bob'],
      ],
      ['|', () => ['|', ['name', '=', 'Ann'], ['name', '=', 'Bob']], ['Ann', 'Bob']],
      [
        '| over &',
        () => ['|', '&', ['score', '>', 5], ['country_id', '=', false], ['name', '=', 'Dora']],
        ['Carl', 'Dora'],
      ],
      [
        '& over |, then a plain term',
        () => [
          '&',
          '|',
          ['name', '=', 'Ann'],
          ['name', '=', 'Dora'],
          ['active', '=', true],
          ['score', '>', 0],
        ],
        ['Ann'],
      ],
      ['!', () => ['!', ['name', 'in', ['Ann', 'Bob']]], ['Carl', 'Dora']],
      [
        '! over a to-one that is unset',
        () => ['!', ['country_id', '=', 'France']],
        ['Ann', 'Carl', 'Dora'],
      ],
      ['computed field with a search', () => [['line_count', '>', 0]], ['Ann', 'Bob']],
    ]
    it.each(cases)('%s', async (_label, domain, expected) => {
      // The domain is built here, inside the test, because the seeded ids don't exist yet when the
      // table is written.
      expect(await names(domain(s))).toEqual(expected)
    })
  })

  it('nests to-one, to-many and several levels, with id always there', async () => {
    // A path is followed one slash at a time and paths with a common start share one nested
    // object. A bare to-one such as country_id answers id and name, while product_id answers just
    // its id and the sub-field asked for.
    const { records } = await searchRead(ctx(), 'x.partner', {
      domain: [['name', 'in', ['Ann', 'Bob', 'Carl']]],
      fields: [
        'name',
        'country_id',
        'parent_id/name',
        'tag_ids/name',
        'line_ids/label',
        'line_ids/product_id/country_id/code',
        'line_count',
        'is_mine',
        'active',
        'ratio',
        'birthday',
        'data',
        'email',
      ],
      order: 'name asc',
    })
    const { country, tag, partner } = s
    // Unset to-ones, dates and texts come back as false, and empty to-many lists as []. Carl's
    // ratio is 0, not false, so numbers have an empty form of their own. Bob and Carl are checked
    // only on the fields where they differ in kind from Ann.
    expect(records).toEqual([
      {
        id: partner.ann,
        name: 'Ann',
        country_id: { id: country.cn, name: '中国' },
        parent_id: false,
        tag_ids: [
          { id: tag.blue, name: 'Blue' },
          { id: tag.red, name: 'red' },
        ],
        line_ids: [
          {
            id: expect.any(Number),
            label: 'first',
            product_id: { id: s.product.pen, country_id: { id: country.cn, code: 'CN' } },
          },
          {
            id: expect.any(Number),
            label: 'second',
            product_id: { id: s.product.ink, country_id: { id: country.fr, code: 'FR' } },
          },
        ],
        line_count: 2,
        is_mine: false,
        active: true,
        ratio: 0.5,
        birthday: '2001-02-03',
        data: { a: 1 },
        email: 'ann@example.org',
      },
      expect.objectContaining({
        name: 'Bob',
        parent_id: { id: partner.ann, name: 'Ann' },
        tag_ids: [{ id: tag.hidden, name: 'staff' }],
        line_count: 1,
        birthday: false,
        email: false,
      }),
      expect.objectContaining({
        name: 'Carl',
        country_id: false,
        tag_ids: [],
        line_ids: [],
        line_count: 0,
        ratio: 0,
        data: [],
      }),
    ])
  })

  it('answers a bare to-many as a list of ids', async () => {
    const { records } = await searchRead(ctx(), 'x.partner', {
      domain: [['name', '=', 'Ann']],
      fields: ['tag_ids', 'line_ids'],
    })
    // The order of the ids counts: it is the same blue, red order in which the nested form lists
    // the tags.
    expect(records[0]!.tag_ids).toEqual([s.tag.blue, s.tag.red])
    expect(records[0]!.line_ids).toHaveLength(2)
    // id is in the answer though it wasn't asked for, and nothing else is added.
    expect(Object.keys(records[0]!).sort()).toEqual(['id', 'line_ids', 'tag_ids'])
  })

  // Every relation and every computed field with an SQL form rides in the page's statement as
  // JSON; the answer must be what a read by separate statements gave.
  describe('nested in one statement', () => {
    // Stands for the ids of lines, which the test doesn't look up by key.
    const any = expect.any(Number)
    // lists under a record reached through a list and shared are counted first, in a statement
    // of their own (they multiply), then read in one
    const cases: Array<{
      label: string
      /**
       * Left out, the default caller of the context reads. It is a function because some callers
       * are built from a seeded partner id.
       */
      who?: (s: Seeded) => Caller
      name: string
      fields: string[]
      /**
       * What the record holds besides its own id, which the test adds from the name.
       */
      expected: (s: Seeded) => Record<string, unknown>
      /**
       * The exact number of statements the whole read may take, so a relation that starts to need
       * its own query fails the case even when the answer is right.
       */
      statements: number
    }> = [
      {
        label: 'two to-many levels deep, under a to-one',
        name: 'Ann',
        fields: ['child_ids/tag_ids/name', 'child_ids/line_ids/product_id/country_id/code'],
        // Bob is Ann's only child. His tags and lines are two separate lists under him, and each
        // must hold its one entry instead of being multiplied by the other.
        expected: (s) => ({
          child_ids: [
            {
              id: s.partner.bob,
              tag_ids: [{ id: s.tag.hidden, name: 'staff' }],
              line_ids: [
                {
                  id: any,
                  product_id: { id: s.product.ink, country_id: { id: s.country.fr, code: 'FR' } },
                },
              ],
            },
          ],
        }),
        statements: 1,
      },
      {
        label: 'empty to-many lists, bare and nested',
        name: 'Carl',
        fields: ['tag_ids', 'line_ids/label', 'child_ids/tag_ids/name', 'country_id/name'],
        // child_ids is empty although a sub-list was asked for under it: with no children there is
        // nothing to hang tag_ids on, and the answer must be [] and not null.
        expected: () => ({ tag_ids: [], line_ids: [], child_ids: [], country_id: false }),
        statements: 1,
      },
      {
        label: 'a to-one the caller may not read, and nested records it may not read',
        who: () => visitorCaller,
        name: 'Carl',
        fields: ['parent_id/name', 'parent_id/tag_ids/name', 'parent_id'],
        // Carl's parent is Dora, who is inactive and hidden from a visitor. The bare field and
        // both paths through it fold into one false, so the answer doesn't even tell that a parent
        // is set.
        expected: () => ({ parent_id: false }),
        statements: 1,
      },
      {
        label: 'a nested list keeps only what the caller may read',
        who: () => visitorCaller,
        name: 'Ann',
        fields: ['child_ids/name', 'child_ids/tag_ids', 'child_ids/parent_id/tag_ids/name'],
        // Bob's one tag isn't public, so his list is empty. The path then leads back from Bob to
        // Ann, whose tags hang under a record reached through a list; that is the case that is
        // counted first, which makes two statements.
        expected: (s) => ({
          child_ids: [
            {
              id: s.partner.bob,
              name: 'Bob',
              tag_ids: [],
              parent_id: {
                id: s.partner.ann,
                tag_ids: [
                  { id: s.tag.blue, name: 'Blue' },
                  { id: s.tag.red, name: 'red' },
                ],
              },
            },
          ],
        }),
        statements: 2,
      },
      {
        label: 'a personal list shows a user only itself',
        who: (s) => caller(['user'], s.partner.bob),
        name: 'Ann',
        fields: ['fan_ids/name', 'child_ids/fan_ids'],
        // Ann's fans are Bob and Carl, but Bob as caller finds only himself. The same rule holds
        // one level further down, under Ann's child.
        expected: (s) => ({
          fan_ids: [{ id: s.partner.bob, name: 'Bob' }],
          child_ids: [{ id: s.partner.bob, fan_ids: [] }],
        }),
        statements: 1,
      },
      {
        label: 'a personal list shows a visitor nobody',
        who: () => visitorCaller,
        name: 'Ann',
        fields: ['fan_ids/name'],
        expected: () => ({ fan_ids: [] }),
        statements: 1,
      },
      {
        label: 'a personal list shows an administrator everyone',
        name: 'Ann',
        fields: ['fan_ids'],
        // The counterpart of the two cases before it: both fans are there, so the shorter lists
        // above come from the rule and not from missing rows.
        expected: (s) => ({ fan_ids: [s.partner.bob, s.partner.carl] }),
        statements: 1,
      },
      {
        // tag_count has an SQL form, line_count and is_mine have none: one statement each
        // for all the records of their level
        label: 'computed fields at several levels',
        name: 'Ann',
        fields: [
          'tag_count',
          'child_ids/tag_count',
          'child_ids/line_count',
          'line_ids/partner_id/tag_count',
          'line_ids/partner_id/line_count',
          'country_id/name',
        ],
        // Three statements: the page, line_count for the children, and line_count for the partners
        // of the lines. Both lines lead back to Ann, and each must carry her counts of 2.
        expected: (s) => ({
          tag_count: 2,
          child_ids: [{ id: s.partner.bob, tag_count: 1, line_count: 1 }],
          line_ids: [
            { id: any, partner_id: { id: s.partner.ann, tag_count: 2, line_count: 2 } },
            { id: any, partner_id: { id: s.partner.ann, tag_count: 2, line_count: 2 } },
          ],
          country_id: { id: s.country.cn, name: '中国' },
        }),
        statements: 3,
      },
      {
        label: 'scalars of a nested record keep their forms',
        name: 'Bob',
        fields: [
          'parent_id/active',
          'parent_id/ratio',
          'parent_id/score',
          'parent_id/birthday',
          'parent_id/seen_at',
          'parent_id/data',
          'parent_id/email',
          'child_ids/data',
        ],
        // A value read inside JSON arrives in another form than one read from a column:
        // PostgreSQL, for one, writes a timestamp in JSON with a T between date and time. The
        // nested record must look just as it would at the top level.
        expected: (s) => ({
          parent_id: {
            id: s.partner.ann,
            active: true,
            ratio: 0.5,
            score: 30,
            birthday: '2001-02-03',
            seen_at: '2024-05-06 07:08:09',
            data: { a: 1 },
            email: 'ann@example.org',
          },
          child_ids: [],
        }),
        statements: 1,
      },
    ]
    it.each(cases)('$label', async ({ who, name, fields, expected, statements }) => {
      // Only the search runs inside the counter, so the seeding doesn't add to the number.
      const { result, count } = await withStatementCount(() =>
        searchRead(ctx(who?.(s)), 'x.partner', { domain: [['name', '=', name]], fields }),
      )
      // The lower-case name is the partner's key in the seeded ids. The cast to 'ann' only
      // satisfies the type: 'Carl' becomes 'carl' and finds Carl's id.
      expect(result.records).toEqual([
        { id: s.partner[name.toLowerCase() as 'ann'], ...expected(s) },
      ])
      expect(count).toBe(statements)
    })
  })

  // the SQL of a request shape is built once per caller: no caller may get another's
  it('answers the same request for each caller in turn with its own rules', async () => {
    // Reads Ann with one list whose rows depend on who asks, fan_ids, and one that depends on the
    // role, the tags of her children.
    const fans = async (who: Caller) =>
      (
        await searchRead(ctx(who), 'x.partner', {
          domain: [['name', '=', 'Ann']],
          fields: ['fan_ids', 'child_ids/tag_ids'],
        })
      ).records[0]
    const { bob, carl } = s.partner
    // The first round may build statements and the second meets those already built, with the
    // callers in the same order. Bob must get himself as fan, Carl himself, the visitor nobody and
    // the administrator both, each time.
    for (let round = 0; round < 2; round++)
      expect([
        await fans(caller(['user'], bob)),
        await fans(caller(['user'], carl)),
        await fans(visitorCaller),
        await fans(adminCaller),
      ]).toEqual([
        { id: s.partner.ann, fan_ids: [bob], child_ids: [{ id: bob, tag_ids: [s.tag.hidden] }] },
        { id: s.partner.ann, fan_ids: [carl], child_ids: [{ id: bob, tag_ids: [s.tag.hidden] }] },
        { id: s.partner.ann, fan_ids: [], child_ids: [{ id: bob, tag_ids: [] }] },
        {
          id: s.partner.ann,
          fan_ids: [bob, carl],
          child_ids: [{ id: bob, tag_ids: [s.tag.hidden] }],
        },
      ])
  })

  describe('order and paging', () => {
    it('uses the model order by default and counts all matches whatever the page', async () => {
      // Ann is second here, so the model's default order isn't alphabetical. The total stays 4
      // although the page holds two records.
      const page = await searchRead(ctx(), 'x.partner', { fields: ['name'], limit: 2, offset: 1 })
      expect(page.records.map((r) => r.name)).toEqual(['Ann', 'Bob'])
      expect(page.total).toBe(4)
      // A page past the end has no row that could carry the total, yet the answer must still say 4
      // and not 0.
      const past = await searchRead(ctx(), 'x.partner', { fields: ['name'], limit: 2, offset: 10 })
      expect(past).toEqual({ records: [], total: 4 })
    })

    // the total rides in the page's statement: it must count the matches, not the page
    it.each<[string, Domain, number, number]>([
      ['a page of one', [], 1, 0],
      ['no page at all', [], 0, 0],
      ['a filter through a to-many', [['line_ids.qty', '>', 0]], 1, 0],
      ['a filter through a to-one, past the end', [['country_id.name', '!=', false]], 1, 9],
      ['a filter through a to-one, past the first page', [['country_id.name', '!=', false]], 1, 1],
      ['a page deep in a filter through a to-many', [['line_ids.qty', '>', 0]], 2, 1],
      ['nothing matching', [['name', '=', 'Nobody']], 5, 0],
    ])('counts all matches for %s', async (_, domain, limit, offset) => {
      // The reference is the whole result at the highest limit allowed. Both reads use the model's
      // default order, so a page must equal the slice of it from offset to offset + limit.
      const all = await searchRead(ctx(), 'x.partner', { domain, fields: ['id'], limit: 1000 })
      const page = await searchRead(ctx(), 'x.partner', { domain, fields: ['id'], limit, offset })
      // With the filter on a country's name and offset 9, three partners match and the page is
      // empty, so the total must be 3. A limit of 0 likewise leaves no rows but still needs its
      // count.
      expect(page.total).toBe(all.records.length)
      expect(page.records).toEqual(all.records.slice(offset, offset + limit))
    })

    it.each([
      ['name desc', ['Dora', 'Carl', 'Bob', 'Ann']],
      ['active asc, score asc', ['Dora', 'Carl', 'Bob', 'Ann']],
      ['country_id desc, name', ['Dora', 'Bob', 'Ann', 'Carl']],
    ])('orders by %s', async (order, expected) => {
      const { records } = await searchRead(ctx(), 'x.partner', { fields: ['name'], order })
      // false sorts before true, so the inactive Dora leads the active order. By country
      // descending, Carl without a country still comes last, although PostgreSQL by itself puts
      // nulls first in a descending order. Nor is it the country's name that sorts: that would
      // place Ann ahead of Bob.
      expect(records.map((r) => r.name)).toEqual(expected)
    })

    it('pages through ties without repeating or skipping a record', async () => {
      const seen: unknown[] = []
      // Three of the four partners are active and tie. Each page is a query of its own, so without
      // a unique last sort key the database could order the ties differently each time and show
      // one record twice and another never.
      for (let offset = 0; offset < 4; offset++) {
        const page = await searchRead(ctx(), 'x.partner', {
          fields: ['name'],
          order: 'active desc',
          limit: 1,
          offset,
        })
        seen.push(page.records[0]!.name)
      }
      // Sorted before comparing, because which tied record comes first doesn't matter here, only
      // that each turns up once.
      expect(seen.sort()).toEqual(['Ann', 'Bob', 'Carl', 'Dora'])
    })
  })

  describe('access', () => {
    it.each([
      ['a visitor sees the active partners', visitorCaller, ['Ann', 'Bob', 'Carl']],
      ['a user sees its own and the active ones', userCaller, ['Ann', 'Bob', 'Carl', 'Dora']],
      ['a user owning nothing sees the active ones', caller(['user'], 8), ['Ann', 'Bob', 'Carl']],
      ['roles add up', caller(['visitor', 'admin']), ['Ann', 'Bob', 'Carl', 'Dora']],
    ])('%s', async (_label, who, expected) => {
      // The user sees Dora because it owns her, on top of the active partners. Holding two roles
      // gives the union of their rules: visitor and admin together see all four.
      expect(await names([], who)).toEqual(expected)
      // The total has to follow the rule too, or it would tell a visitor that a fourth partner
      // exists.
      const { total } = await searchRead(ctx(who), 'x.partner', { fields: ['id'] })
      expect(total).toBe(expected.length)
    })

    it('refuses a caller without any rule for the model', async () => {
      // A role without any rule for the model is refused with 403 instead of getting an empty
      // list. An empty list is what a caller with a rule gets when nothing matches.
      expect(await refusal(searchRead(ctx(caller(['agency'])), 'x.partner', {}))).toEqual({
        code: 403,
        msg: '无权访问',
      })
      expect((await refusal(readAll(ctx(visitorCaller), 'x.locked'))).code).toBe(403)
      // The administrator has a rule for this model, and its table holds no rows. The answer is
      // therefore an empty list and no error.
      expect((await readAll(ctx(adminCaller), 'x.locked')).records).toEqual([])
    })

    it('applies the related models’ rules to nested records', async () => {
      // Asks for tag_ids both bare and with a sub-field. The sub-field wins, so the tags come back
      // as objects and not as ids.
      const read = (who: Caller) =>
        searchRead(ctx(who), 'x.partner', {
          domain: [['name', 'in', ['Bob', 'Carl']]],
          fields: ['parent_id/name', 'tag_ids/name', 'tag_ids'],
          order: 'name asc',
        })
      const asVisitor = (await read(visitorCaller)).records
      // Carl's parent Dora is inactive, Bob's only tag is not public
      expect(asVisitor.map((r) => [r.parent_id, r.tag_ids])).toEqual([
        [{ id: s.partner.ann, name: 'Ann' }, []],
        [false, []],
      ])
      const asAdmin = (await read(adminCaller)).records
      // Sorted by name, Bob is at 0 and Carl at 1. The administrator gets the parent and the tag
      // that the visitor's answer left out.
      expect(asAdmin[1]!.parent_id).toEqual({ id: s.partner.dora, name: 'Dora' })
      expect(asAdmin[0]!.tag_ids).toEqual([{ id: s.tag.hidden, name: 'staff' }])
    })

    // Staff (Bob's only tag) is not public and Dora (Carl's parent) is inactive: a visitor may
    // read neither, so its filter may not test them by any route.
    it.each<[string, (s: Seeded) => Domain, string[], string[]]>([
      ['a to-one by name', () => [['parent_id', '=', 'Dora']], ['Carl'], []],
      ['a readable to-one by name', () => [['parent_id', '=', 'Ann']], ['Bob'], ['Bob']],
      ['a path through a to-one', () => [['parent_id.score', '=', 40]], ['Carl'], []],
      ['a to-one by like', () => [['parent_id', 'ilike', 'dor']], ['Carl'], []],
      ['a many2many by id', (s) => [['tag_ids', 'in', [s.tag.hidden]]], ['Bob'], []],
      ['a many2many by name', () => [['tag_ids', '=', 'staff']], ['Bob'], []],
      ['a path through a many2many', () => [['tag_ids.name', 'like', 'sta']], ['Bob'], []],
      ['a many2many that is set', () => [['tag_ids', '!=', false]], ['Ann', 'Bob'], ['Ann']],
    ])(
      'lets a filter test only related records the caller may read: %s',
      async (_label, domain, asAdmin, asVisitor) => {
        // The administrator's result shows that the filter does match something. The visitor's
        // shorter list then has to come from the rule, not from a filter that finds nothing.
        expect(await names(domain(s), adminCaller)).toEqual(asAdmin)
        // An unreadable record counts as not there. Bob's one tag is hidden, so for a visitor even
        // 'tag_ids is set' doesn't match him and leaves just Ann.
        expect(await names(domain(s), visitorCaller)).toEqual(asVisitor)
      },
    )

    it('keeps hidden fields out of answers, filters and orders', async () => {
      // Reads with no field list, so the model's own choice of fields applies, and that must not
      // bring in the hidden one.
      const one = await readOne(ctx(), 'x.partner', s.partner.ann, undefined)
      expect(one).not.toHaveProperty('secret')
      const all = await readAll(ctx(), 'x.partner')
      expect(all.records.every((r) => !('secret' in r))).toBe(true)
      // Tries the hidden field as an answer, as a filter, as a filter through a relation, as an
      // order and as a nested field. Filters and orders count because matches or positions would
      // give the value away bit by bit.
      for (const run of [
        searchRead(ctx(), 'x.partner', { fields: ['secret'] }),
        searchRead(ctx(), 'x.partner', { domain: [['secret', '=', 's3cret']] }),
        searchRead(ctx(), 'x.partner', { domain: [['parent_id.secret', 'like', 's']] }),
        searchRead(ctx(), 'x.partner', { order: 'secret asc' }),
        searchRead(ctx(), 'x.line', { fields: ['partner_id/secret'] }),
      ])
        expect(await refusal(run)).toMatchObject({
          code: 422,
          msg: expect.stringMatching(/^未知字段/),
        })
    })
  })

  describe('read one and read all', () => {
    it('reads the detail fields of a readable record', async () => {
      // No field list is given, so the model's detail fields come back: the tags with their names
      // and a computed count, but not the e-mail or score that other tests have to ask for.
      expect(await readOne(ctx(visitorCaller), 'x.partner', s.partner.ann)).toEqual({
        id: s.partner.ann,
        name: 'Ann',
        country_id: { id: s.country.cn, name: '中国' },
        tag_ids: [
          { id: s.tag.blue, name: 'Blue' },
          { id: s.tag.red, name: 'red' },
        ],
        line_count: 2,
      })
    })

    it.each([
      ['a record the caller may not read', (s: Seeded) => s.partner.dora, 404],
      ['a missing record', () => 99999, 404],
      ['an id that is no number', () => 'abc', 422],
      ['id 0', () => 0, 422],
      ['a negative id', () => -3, 422],
    ])('refuses %s', async (_label, id, code) => {
      // A hidden record and a missing one both answer 404, so a caller can't learn which ids
      // exist. Values that can't be an id at all, such as 'abc', 0 or -3, are input errors and
      // answer 422.
      expect((await refusal(readOne(ctx(visitorCaller), 'x.partner', id(s)))).code).toBe(code)
    })

    it('reads all records in the model order', async () => {
      const { records } = await readAll(ctx(visitorCaller), 'x.country')
      // No order is passed, so the sequence comes from the model. The Chinese name sorts after the
      // Latin ones.
      expect(records.map((r) => r.name)).toEqual(['Deutschland', 'France', '中国'])
      expect(records[0]).toEqual({ id: s.country.de, name: 'Deutschland', code: 'DE' })
    })
  })

  describe('bad input', () => {
    // Each entry has a label, the parameters and the message expected. Text must equal the whole
    // message, while a pattern checks only the part that matters to the case.
    const bad: Array<[string, Record<string, unknown>, string | RegExp]> = [
      ['a domain that is not a list', { domain: 'name' }, /^查询条件格式有误/],
      ['a term of two', { domain: [['name', '=']] }, /^查询条件格式有误: 第 1 项/],
      ['an operator that is no text', { domain: [['name', 1, 'x']] }, /^查询条件格式有误/],
      [
        'an unknown operator',
        { domain: [['name', '~', 'x']] },
        /^查询条件格式有误: 不支持的运算符/,
      ],
      ['an unknown prefix operator', { domain: ['^', ['name', '=', 'x']] }, /^查询条件格式有误/],
      ['| with one operand', { domain: ['|', ['name', '=', 'x']] }, /^查询条件格式有误/],
      ['a list with =', { domain: [['name', '=', ['x']]] }, /^查询条件格式有误/],
      ['an object as value', { domain: [['name', '=', { a: 1 }]] }, /^查询条件格式有误/],
      ['text for a number', { domain: [['score', '=', 'abc']] }, /^查询条件格式有误.*score/],
      ['like on a number', { domain: [['score', 'like', '1']] }, /^查询条件格式有误/],
      ['an unknown field', { domain: [['nope', '=', 1]] }, '未知字段: nope'],
      ['a path through a scalar', { domain: [['name.x', '=', 1]] }, '未知字段: name.x'],
      ['a computed field without search', { domain: [['is_mine', '=', true]] }, /筛选/],
      ['fields not a list', { fields: 'name' }, /^字段列表格式有误/],
      ['an unknown field to read', { fields: ['name', 'nope'] }, '未知字段: nope'],
      ['an unknown sub-field', { fields: ['tag_ids/nope'] }, '未知字段: tag_ids/nope'],
      ['a sub-field of a scalar', { fields: ['name/x'] }, '未知字段: name/x'],
      ['an unknown order field', { order: 'nope asc' }, '未知字段: nope'],
      ['a bad direction', { order: 'name sideways' }, /^排序格式有误/],
      ['SQL in the order', { order: 'name; drop table x_partner' }, /^排序格式有误/],
      ['an order by a to-many', { order: 'tag_ids asc' }, /排序/],
      ['limit over 1000', { limit: 1001 }, 'limit 不能超过 1000'],
      ['a negative offset', { offset: -1 }, 'offset 不能为负数'],
      ['a limit that is no number', { limit: 'ten' }, 'limit 必须是整数'],
    ]
    it.each(bad)('refuses %s with 422', async (_label, params, msg) => {
      // The refusal's code is checked first: bad input has to be turned down before it reaches the
      // database, where it would fail with an error of another kind.
      const { code, msg: text } = await refusal(searchRead(ctx(), 'x.partner', params))
      expect(code).toBe(422)
      if (typeof msg === 'string') expect(text).toBe(msg)
      else expect(text).toMatch(msg)
    })

    it('refuses an unknown model', async () => {
      expect(await refusal(searchRead(ctx(), 'no.such', {}))).toEqual({
        code: 422,
        msg: '未知模型: no.such',
      })
    })

    it('leaves the table alone whatever a value holds', async () => {
      // The result doesn't matter here. The value is written to end the string and start a second
      // statement, which would take effect if it became part of the SQL text.
      await names([['name', '=', "'; drop table x_partner; --"]])
      // Counts with plain SQL, apart from the code under test, so the check doesn't rely on the
      // search it is about.
      const { rows } = await sql`select count(*) as n from x_partner`.execute(database.db)
      // PostgreSQL's count is a 64-bit number that its driver hands over as text, hence the
      // conversion. The four seeded partners must still be there.
      expect(Number((rows[0] as { n: unknown }).n)).toBe(4)
    })
  })
})

describe.each(engines())('statements of a search on $name', (engine) => {
  let database: TestDatabase
  // Reads as a visitor, so the related models' access rules are part of the statements that get
  // counted.
  const ctx = (): Ctx => ({
    db: database.db,
    dialect: database.dialect,
    registry: fixtureRegistry,
    caller: visitorCaller,
  })

  beforeAll(async () => {
    database = await engine.open(fixtureRegistry)
    // Seeds as the administrator, while the searches below run as the visitor.
    const s = await seedFixture({ ...ctx(), caller: adminCaller })
    // Adds p0 to p119 straight into the table. Country alternates between two by odd and even
    // number, and Ann is everyone's parent, so the relations of a page hold both differing and
    // shared records. A boolean is written as 1 on the engine that isn't PostgreSQL.
    const partners = await database.db
      .insertInto('x_partner')
      .values(
        Array.from({ length: 120 }, (_, i) => ({
          name: `p${i}`,
          score: i,
          active: database.dialect === 'postgres' ? true : 1,
          country_id: i % 2 ? s.country.cn : s.country.fr,
          parent_id: s.partner.ann,
          data: '[]',
        })),
      )
      .returning('id')
      .execute()
    // Two lines per partner, 240 in all, each for the product the search filters on. A filter that
    // joined the lines instead of testing for one would count every partner twice.
    await database.db
      .insertInto('x_line')
      .values(
        partners.flatMap((p) =>
          [1, 2].map((qty) => ({ partner_id: p.id, product_id: s.product.ink, qty, label: '' })),
        ),
      )
      .execute()
    // The red tag is one a visitor may read, so the nested tag lists have something to fetch.
    await database.db
      .insertInto('x_partner_tag_rel')
      .values(partners.map((p) => ({ partner_id: p.id, tag_id: s.tag.red })))
      .execute()
  })
  afterAll(() => database.close())

  it('runs the same number of statements for 1 and 100 records', async () => {
    // The like is case-sensitive and none of the four fixture names contains a small p, so exactly
    // the 120 added partners match. The fields cover to-one, to-many and many2many relations and a
    // computed count.
    const query = (limit: number) =>
      searchRead(ctx(), 'x.partner', {
        domain: [
          ['name', 'like', 'p'],
          ['line_ids.product_id', '=', 'ink'],
        ],
        fields: [
          'name',
          'country_id',
          'parent_id/country_id/name',
          'tag_ids/name',
          'line_ids/product_id/name',
          'line_count',
        ],
        limit,
      })
    const one = await withStatementCount(() => query(1))
    const hundred = await withStatementCount(() => query(100))
    expect(one.result.records).toHaveLength(1)
    expect(hundred.result.records).toHaveLength(100)
    // The total is 120, not 240 and not the page's 100: each partner counts once however many of
    // its lines match.
    expect(hundred.result.total).toBe(120)
    expect(hundred.result.records.every((r) => (r.line_ids as unknown[]).length === 2)).toBe(true)
    // the page with its total and every relation, then line_count, which has no SQL form
    expect(one.count).toBe(2)
    // If a relation or a computed field were read per record, the second count would grow with the
    // page.
    expect(hundred.count).toBe(one.count)
  })
})

// PostgreSQL's JSON functions take at most 100 arguments: a record of many values is built in
// chunks, and must come back whole and in its order.
describe.each(engines())('a wide nested record on $name', (engine) => {
  // More than 100 fields, so even one argument per field would be too many for a single call. A
  // JSON object also needs the name beside each value, which makes it 260.
  const width = 130
  const names = Array.from({ length: width }, (_, i) => `f${i}`)
  // A registry of its own, so the wide model doesn't weigh on the shared fixture. The items are
  // ordered by id, which the comparison below relies on.
  const registry = makeRegistry([
    {
      name: 'w.owner',
      table: 'w_owner',
      fields: {
        name: { type: 'text' },
        item_ids: { type: 'one2many', model: 'w.item', inverse: 'owner_id' },
      },
      access: { read: { admin: true } },
    },
    {
      name: 'w.item',
      table: 'w_item',
      order: 'id asc',
      fields: {
        owner_id: { type: 'many2one', model: 'w.owner', required: true, ondelete: 'cascade' },
        ...Object.fromEntries(names.map((n) => [n, { type: 'integer' as const }])),
      },
      access: { read: { admin: true } },
    },
  ])
  let database: TestDatabase
  beforeAll(async () => {
    database = await engine.open(registry)
  })
  afterAll(() => database.close())

  it('answers every value of a record wider than one JSON call', async () => {
    const { db } = database
    const owner = await db
      .insertInto('w_owner')
      .values({ name: 'o' })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Field fi holds i times k, so f129 is 129 in the first item and 258 in the second. No two
    // fields of a row are equal, and a value that slipped to a neighbouring field or item would
    // show.
    const row = (k: number) => Object.fromEntries(names.map((n, i) => [n, i * k]))
    for (const k of [1, 2])
      await db
        .insertInto('w_item')
        .values({ owner_id: owner.id, ...row(k) })
        .execute()
    const ctx: Ctx = { db, dialect: database.dialect, registry, caller: adminCaller }
    // Asks for all 130 fields under the owner and for a path back up to the owner's name, so the
    // nested object has to be joined to the chunks as well.
    const { records } = await searchRead(ctx, 'w.owner', {
      fields: [...names.map((n) => `item_ids/${n}`), 'item_ids/owner_id/name'],
    })
    const items = records[0]!.item_ids as Array<Record<string, unknown>>
    // The item's own id is set aside because the database chose it. The rest is compared whole, so
    // a lost chunk shows as missing fields and a wrong sequence as swapped items.
    expect(items.map(({ id: _, owner_id, ...values }) => [values, owner_id])).toEqual(
      [1, 2].map((k) => [row(k), { id: Number(owner.id), name: 'o' }]),
    )
  })
})
