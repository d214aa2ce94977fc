// The read rules of the real registry against a small fixture, for each kind of caller: a
// filter that repeats a rule, one that goes beyond it and a read by id must each answer exactly
// what the rules allow, however the conditions are simplified and written.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { withStatementCount } from '../db/index'
import { ApiError } from '../errors'
import { registry } from '../models/index'
import type { Caller, Ctx, Domain, Role } from '../models/types'
import { engines, type TestDatabase } from '../testing/database'
import { requireDirect } from './access'
import { compileWhere } from './compile'
import { parseDomain } from './domain'
import { readOne, rowOf, searchRead } from './index'
import { caching } from './cache/index'
import { readyCounts } from './ready'

/**
 * The same text is stored as the state's name and given to the agency caller as its province, so a
 * filter and the agency's rule can meet on one value.
 */
const GD = '广东省'
const HN = '湖南省'

/**
 * Seeded ids under short keys. The tables of cases hold functions of this object, because they are
 * built while the tests are collected, before beforeAll has inserted anything.
 */
interface Ids {
  state: Record<'gd' | 'hn', number>
  user: Record<'agency' | 'promoter', number>
  partner: Record<'p1' | 'p2' | 'p3' | 'own', number>
  org: number
  student: Record<'s1' | 's2' | 's3' | 'own', number>
  course: Record<'open' | 'closed', number>
  lesson: Record<'shown' | 'draft' | 'closed', number>
  enrolment: Record<string, number>
}

/**
 * Two provinces. Pupils s1 and s2 (contacts p1, p2) in 广东省, s3 (p3) in 湖南省; s1 and s3 at a
 * school the promoter holds. The agency works in 广东省 but its own contact and pupil record are
 * in 湖南省. Enrolments e1–e3 of the pupils, e4 of the agency's own contact and pupil, e5 of s2
 * under the contact p3. Lessons:
 * one published and one draft in the published course, one published in a closed course.
 */
async function seed(t: TestDatabase): Promise<Ids> {
  // Inserts one row straight into the model's table, past the access rules, with rowOf turning
  // model values into a row for the dialect. Number() gives every engine's ids the same form,
  // which keyOf needs because it compares with ===.
  const add = async (name: string, values: Record<string, unknown>) => {
    const model = registry.get(name)!
    const row = rowOf(t.dialect, model, values, { defaults: true }).row
    const made = await t.db.insertInto(model.table).values(row).returning('id').executeTakeFirst()
    return Number(made!.id)
  }
  // Rows are made in the order of their references: states, contacts, users, the school, pupils,
  // courses, lessons, enrolments. Each step takes ids from the ones before it, so the order can't
  // be changed freely.
  const state = {
    gd: await add('res.country.state', { name: GD, code: '44' }),
    hn: await add('res.country.state', { name: HN, code: '43' }),
  }
  const person = (name: string, state_id: number) => add('res.partner', { name, state_id })
  const partner = {
    p1: await person('p1', state.gd),
    p2: await person('p2', state.gd),
    p3: await person('p3', state.hn),
    own: await person('agency', state.hn),
  }
  // The promoter gets no contact, so whatever it may read has to come through the school that is
  // tied to its user id.
  const user = {
    agency: await add('res.users', { login: 'agency', partner_id: partner.own, is_agency: true }),
    promoter: await add('res.users', { login: 'promoter', is_salesman: true }),
  }
  // The school lies in 广东省 while its pupil s3 lives in 湖南省. A promoter who finds e3 therefore
  // shows that the school decides, not the province.
  const org = await add('qbr.org', { name: '画室', state_id: state.gd, user_id: user.promoter })
  const pupil = (name: string, partner_id: number, state_id: number, more = {}) =>
    add('kst.student', { name, partner_id, state_id, ...more })
  // s2 belongs to no school, which keeps e2 and e5 out of reach of the promoter and the school
  // administrator. The agency's own pupil is tied to its user through login_user.
  const student = {
    s1: await pupil('s1', partner.p1, state.gd, { org_id: org }),
    s2: await pupil('s2', partner.p2, state.gd),
    s3: await pupil('s3', partner.p3, state.hn, { org_id: org }),
    own: await pupil('own', partner.own, state.hn, { login_user: user.agency }),
  }
  const course = {
    open: await add('slide.channel', { name: 'open', is_published: true }),
    closed: await add('slide.channel', { name: 'closed', is_published: false }),
  }
  // The draft leaves is_published to the model's default, and the lesson tests count on that
  // default not being true. The closed lesson is published itself, so only its course can hide it.
  const lesson = {
    shown: await add('slide.slide', { name: 'shown', channel_id: course.open, is_published: true }),
    draft: await add('slide.slide', { name: 'draft', channel_id: course.open }),
    closed: await add('slide.slide', {
      name: 'closed',
      channel_id: course.closed,
      is_published: true,
    }),
  }
  const enrol = (partner_id: number, student_id: number, channel_id: number) =>
    add('slide.channel.partner', { partner_id, student_id, channel_id })
  // e2 is the one enrolment in the closed course. The agency is expected to find it all the same,
  // so a course's publication must not narrow the enrolments.
  const enrolment = {
    e1: await enrol(partner.p1, student.s1, course.open),
    e2: await enrol(partner.p2, student.s2, course.closed),
    e3: await enrol(partner.p3, student.s3, course.open),
    e4: await enrol(partner.own, student.own, course.open),
    // a pupil of 广东省 enrolled under a contact of 湖南省
    e5: await enrol(partner.p3, student.s2, course.open),
  }
  return { state, user, partner, org, student, course, lesson, enrolment }
}

type Kind = 'visitor' | 'student' | 'admin' | 'agency' | 'promoter' | 'monoAgency' | 'schoolAdmin'

/**
 * Builds the caller by hand from the seeded ids instead of logging in. Two kinds given the same
 * identity differ only in their roles, which is how monoAgency is held against promoter.
 */
function callerOf(kind: Kind, ids: Ids): Caller {
  // Starts from a caller with roles and no identity, then lays the given fields over it, so each
  // case names just what sets it apart.
  const who = (roles: Role[], more: Partial<Caller> = {}): Caller => ({
    uid: null,
    partnerId: null,
    studentId: null,
    roles: new Set(roles),
    province: '',
    orgId: null,
    ...more,
  })
  switch (kind) {
    case 'visitor':
      return who(['visitor'])
    case 'student':
      // The uid is made up, while the contact and pupil are the seeded p1 and s1. The student's
      // enrolments have to be found through those, not through a user row.
      return who(['user'], { uid: 900, partnerId: ids.partner.p1, studentId: ids.student.s1 })
    case 'admin':
      return who(['user', 'admin'], { uid: 901 })
    case 'agency':
      // Works in 广东省 with its own contact in 湖南省. e1 and e2 are thus reached by province and e4 by
      // ownership, so losing either half of the rule changes the expected list.
      return who(['user', 'agency'], {
        uid: ids.user.agency,
        partnerId: ids.partner.own,
        studentId: ids.student.own,
        province: GD,
      })
    case 'promoter':
      return who(['user', 'salesman'], { uid: ids.user.promoter })
    // an agency without a province, holding the promoter's school: the same rules apply
    case 'monoAgency':
      return who(['user', 'mono_agency'], { uid: ids.user.promoter })
    case 'schoolAdmin':
      return who(['user', 'org_admin'], { uid: 902, orgId: ids.org })
  }
}

// The whole block runs once per database engine. Its tests share one seeding and only read, so
// none can disturb the rows another expects.
describe.each(engines())('read rules with filters on $name', (engine) => {
  let t: TestDatabase
  let ids: Ids
  const ctx = (who: Caller): Ctx => ({ db: t.db, dialect: t.dialect, registry, caller: who })
  // Turns an id back into its fixture key, so that a failed comparison names the record. An id
  // outside the group shows as # and the number instead of vanishing.
  const keyOf = (group: Record<string, number>, id: number) =>
    Object.entries(group).find(([, v]) => v === id)?.[0] ?? `#${id}`
  // Searches as the given kind of caller and answers fixture keys in id order, which is the order
  // they were inserted in. The expected lists are written in that order too.
  const found = async (kind: Kind, model: string, domain: (ids: Ids) => Domain) => {
    const caller = callerOf(kind, ids)
    const { records, total } = await searchRead(ctx(caller), model, {
      domain: domain(ids),
      fields: ['id'],
      order: 'id asc',
    })
    // No limit is passed and the fixture has a handful of rows, so the page should hold every
    // match. A rule applied to the rows but not to the count, or the reverse, would part the two
    // numbers.
    expect(total).toBe(records.length)
    // Every model other than pupils and lessons falls through to the enrolments. A test on a
    // further model needs its own branch here, or its ids come out under the wrong keys.
    const group =
      model === 'kst.student' ? ids.student : model === 'slide.slide' ? ids.lesson : ids.enrolment
    return records.map((r) => keyOf(group, r.id))
  }

  beforeAll(async () => {
    t = await engine.open(registry)
    ids = await seed(t)
  })
  afterAll(() => t.close())

  // each filter, then what each kind of caller finds with it
  const enrolments: Array<
    [string, (ids: Ids) => Domain, Record<Exclude<Kind, 'visitor' | 'monoAgency'>, string[]>]
  > = [
    [
      'no filter',
      () => [],
      {
        student: ['e1'],
        admin: ['e1', 'e2', 'e3', 'e4', 'e5'],
        agency: ['e1', 'e2', 'e4'],
        promoter: ['e1', 'e3'],
        schoolAdmin: ['e1', 'e3'],
      },
    ],
    [
      // the agency's own rule, repeated by its filter
      'contacts in the agency’s province',
      () => [
        ['student_id', '!=', false],
        ['partner_id.state_id', '=', GD],
      ],
      {
        student: ['e1'],
        admin: ['e1', 'e2'],
        agency: ['e1', 'e2'],
        promoter: ['e1'],
        schoolAdmin: ['e1'],
      },
    ],
    [
      // beyond the agency's province: only its own contact's enrolment stays
      'contacts in another province',
      () => [['partner_id.state_id.name', '=', HN]],
      {
        student: [],
        admin: ['e3', 'e4', 'e5'],
        agency: ['e4'],
        promoter: ['e3'],
        schoolAdmin: ['e3'],
      },
    ],
    [
      'one contact by id, and its province',
      (ids) => [
        ['partner_id', '=', ids.partner.p3],
        ['partner_id.state_id', '=', HN],
      ],
      { student: [], admin: ['e3', 'e5'], agency: [], promoter: ['e3'], schoolAdmin: ['e3'] },
    ],
    [
      'one contact by id',
      (ids) => [['partner_id', '=', ids.partner.p3]],
      { student: [], admin: ['e3', 'e5'], agency: [], promoter: ['e3'], schoolAdmin: ['e3'] },
    ],
    [
      // the province of the pupil, not of the contact the agency's rule tests
      'pupils in the agency’s province',
      () => [['student_id.state_id', '=', GD]],
      {
        student: ['e1'],
        admin: ['e1', 'e2', 'e5'],
        agency: ['e1', 'e2'],
        promoter: ['e1'],
        schoolAdmin: ['e1'],
      },
    ],
    [
      'either province, or a closed course',
      (ids) => [
        '|',
        '|',
        ['partner_id.state_id', '=', GD],
        ['partner_id.state_id', '=', HN],
        ['channel_id', '=', ids.course.closed],
      ],
      {
        student: ['e1'],
        admin: ['e1', 'e2', 'e3', 'e4', 'e5'],
        agency: ['e1', 'e2', 'e4'],
        promoter: ['e1', 'e3'],
        schoolAdmin: ['e1', 'e3'],
      },
    ],
  ]
  // The visitor is left out because the table above has no expectation for it. monoAgency is in
  // the list and is checked against the promoter's column.
  const kinds: Exclude<Kind, 'visitor'>[] = [
    'student',
    'admin',
    'agency',
    'promoter',
    'monoAgency',
    'schoolAdmin',
  ]

  // A filter may narrow what the rule allows but never widen it. With contacts in 湖南省, the
  // administrator finds e3, e4 and e5; the agency keeps e4, its own contact's, and the promoter
  // keeps e3, whose pupil s3 is at its school.
  describe.each(enrolments)('enrolments, %s', (_name, domain, expected) => {
    it.each(kinds)('as %s', async (kind) => {
      expect(await found(kind, 'slide.channel.partner', domain)).toEqual(
        expected[kind === 'monoAgency' ? 'promoter' : kind],
      )
    })
  })

  it('reads one enrolment by id only where the rules allow it', async () => {
    // Only a 404 counts as not readable. Any other error is thrown on, so a broken read fails the
    // test instead of passing for a refusal.
    const readable = async (kind: Exclude<Kind, 'visitor'>, key: keyof Ids['enrolment']) => {
      try {
        await readOne(ctx(callerOf(kind, ids)), 'slide.channel.partner', ids.enrolment[key], ['id'])
        return true
      } catch (err) {
        if (err instanceof ApiError && err.code === 404) return false
        throw err
      }
    }
    const seen: Record<string, string[]> = {}
    for (const kind of kinds) {
      seen[kind] = []
      for (const key of ['e1', 'e2', 'e3', 'e4', 'e5'])
        if (await readable(kind, key)) seen[kind].push(key)
    }
    // These are the same sets the unfiltered search gives above, so reading by id and searching
    // must apply one and the same rule.
    expect(seen).toEqual({
      student: ['e1'],
      admin: ['e1', 'e2', 'e3', 'e4', 'e5'],
      agency: ['e1', 'e2', 'e4'],
      promoter: ['e1', 'e3'],
      monoAgency: ['e1', 'e3'],
      schoolAdmin: ['e1', 'e3'],
    })
  })

  it.each([
    [GD, ['s1', 's2']],
    // the agency's own pupil record, not the other pupil of that province
    [HN, ['own']],
  ])('lets an agency find pupils of %s only as far as its rule goes', async (province, names) => {
    // s3 also lives in 湖南省 and must stay out: the filter matches it, but the agency's rule reaches
    // that province only through its own record.
    expect(await found('agency', 'kst.student', () => [['state_id.name', '=', province]])).toEqual(
      names,
    )
  })

  // The const assertion keeps the words as literal types, so they fit the Kind parameter and can
  // index ids.course.
  it.each([
    ['visitor', 'open', ['shown']],
    ['visitor', 'closed', []],
    ['admin', 'closed', ['closed']],
  ] as const)('shows a %s the published lessons of the %s course', async (kind, course, names) => {
    // The filter asks for published lessons, and the closed course's lesson is one. The visitor's
    // empty answer there can thus come only from the rule looking at the course.
    const lessons = await found(kind, 'slide.slide', (ids) => [
      ['channel_id', '=', ids.course[course]],
      ['is_published', '=', true],
    ])
    expect(lessons).toEqual(names)
  })

  it('reads a lesson, alone or inside its course, only when it and its course are published', async () => {
    const visitor = callerOf('visitor', ids)
    // Answers the lesson's name, or null for a 404, so the three lessons can be compared in one
    // list. Other errors are passed on.
    const read = async (id: number) => {
      try {
        return (await readOne(ctx(visitor), 'slide.slide', id, ['name'])).name
      } catch (err) {
        if (err instanceof ApiError && err.code === 404) return null
        throw err
      }
    }
    // The draft fails by its own flag and the closed lesson by its course's flag, so each half of
    // the condition is tested alone.
    expect([
      await read(ids.lesson.shown),
      await read(ids.lesson.draft),
      await read(ids.lesson.closed),
    ]).toEqual(['shown', null, null])
    // The course itself is readable here, but its nested list has to drop the draft. Reaching a
    // lesson through its course must not get round the lesson's rule.
    const course = await readOne(ctx(visitor), 'slide.channel', ids.course.open, ['slide_ids/name'])
    expect(course.slide_ids).toEqual([{ id: ids.lesson.shown, name: 'shown' }])
  })

  it('tests a filter that repeats the read rule once, and keeps the rule where it goes beyond', () => {
    const agency = callerOf('agency', ids)
    const model = registry.get('slide.channel.partner')!
    // Compiles the filter together with the caller's rule and counts how often the contacts' table
    // is named. Nothing is run: the select around the condition just makes it a whole statement
    // that Kysely can print.
    const partnerTables = (province: string) => {
      const cond = compileWhere(
        ctx(agency),
        model,
        parseDomain([['partner_id.state_id', '=', province]]),
        requireDirect(model, agency),
      )
      // match answers null when the table isn't named at all, so the result is then undefined and
      // not 0, and fails the comparison with 1 or 2 as well.
      return sql`select 1 where ${cond}`.compile(t.db).sql.match(/"res_partner"/g)?.length
    }
    // The filter's province equals the agency's own, so its test and the rule's are the same and
    // one of them is dropped. With 湖南省 they differ, and both have to stay: leaving out the rule's
    // would show e3 and e5.
    expect(partnerTables(GD)).toBe(1)
    expect(partnerTables(HN)).toBe(2)
  })

  // A read whose shape was seen runs the statement kept for it with the new request's values:
  // each caller must still get exactly its own rows, and a filter value that equals the caller's
  // own id (which the rule then repeats) must not hand its simpler statement to other values.
  describe('requests of one shape, one after the other', () => {
    // A second caller of the same kind with another identity. Its requests have the same shape as
    // the first one's and differ only in the values, which is where a kept statement could mix
    // callers up.
    const other = (kind: Kind, ids: Ids): Caller => {
      const base = callerOf(kind, ids)
      switch (kind) {
        case 'student':
          return { ...base, uid: 903, partnerId: ids.partner.p3, studentId: ids.student.s3 }
        case 'agency':
          // Contact p2 is in 广东省 while the province is 湖南省, so this agency finds e2 by its contact
          // and e3, e4 and e5 by province. The first agency finds e1, e2 and e4.
          return {
            ...base,
            uid: 904,
            partnerId: ids.partner.p2,
            studentId: ids.student.s3,
            province: HN,
          }
        case 'schoolAdmin':
          // No seeded school has this id, so the right answer is an empty list. A statement that
          // still carried the first administrator's school would return e1 and e3.
          return { ...base, uid: 905, orgId: 999_999 }
        default:
          return { ...base, uid: 906 }
      }
    }
    // One request: which of the two callers sends it, its filter, and the enrolments it must find.
    type Step = [who: 'first' | 'second', domain: (ids: Ids) => Domain, found: string[]]
    // The order of the steps is the test. The first row opens with a filter on the student's own
    // contact, where filter and rule coincide; if that simpler statement were reused for p3, the
    // first student would get e3 and e5 instead of nothing. The second row opens with a differing
    // value, to cover the other direction.
    const rows: Array<[string, Exclude<Kind, 'visitor'>, Step[]]> = [
      [
        'students, the filter naming their own contact first',
        'student',
        [
          ['first', (ids) => [['partner_id', '=', ids.partner.p1]], ['e1']],
          ['first', (ids) => [['partner_id', '=', ids.partner.p3]], []],
          ['second', (ids) => [['partner_id', '=', ids.partner.p3]], ['e3', 'e5']],
          ['second', (ids) => [['partner_id', '=', ids.partner.p1]], []],
        ],
      ],
      [
        'students, another contact first',
        'student',
        [
          ['second', (ids) => [['partner_id', '=', ids.partner.p1]], []],
          ['first', (ids) => [['partner_id', '=', ids.partner.p1]], ['e1']],
          ['second', (ids) => [['partner_id', '=', ids.partner.p3]], ['e3', 'e5']],
          ['first', (ids) => [['partner_id', '=', ids.partner.p3]], []],
        ],
      ],
      [
        'agencies of two provinces, filtering by province',
        'agency',
        [
          ['first', () => [['partner_id.state_id.name', '=', GD]], ['e1', 'e2']],
          ['first', () => [['partner_id.state_id.name', '=', HN]], ['e4']],
          ['second', () => [['partner_id.state_id.name', '=', HN]], ['e3', 'e4', 'e5']],
          ['second', () => [['partner_id.state_id.name', '=', GD]], ['e2']],
        ],
      ],
      [
        'agencies of two provinces, unfiltered',
        'agency',
        [
          ['second', () => [], ['e2', 'e3', 'e4', 'e5']],
          ['first', () => [], ['e1', 'e2', 'e4']],
        ],
      ],
      [
        'school administrators of two schools',
        'schoolAdmin',
        [
          ['first', () => [], ['e1', 'e3']],
          ['second', () => [], []],
          ['first', () => [], ['e1', 'e3']],
        ],
      ],
      [
        'promoters, one holding the school',
        'promoter',
        [
          ['first', () => [], ['e1', 'e3']],
          ['second', () => [], []],
        ],
      ],
      [
        'an administrator, one field tested with each kind of value',
        'admin',
        [
          ['first', (ids) => [['student_id', '=', ids.student.s2]], ['e2', 'e5']],
          ['first', () => [['student_id', '=', false]], []],
          ['first', () => [['student_id', '=', 's1']], ['e1']],
          ['first', (ids) => [['student_id', '=', String(ids.student.s3)]], ['e3']],
          [
            'first',
            (ids) => [['student_id', 'in', [ids.student.s1, ids.student.s3]]],
            ['e1', 'e3'],
          ],
          ['first', (ids) => [['student_id', '=', ids.student.own]], ['e4']],
        ],
      ],
    ]
    it.each(rows)('%s', async (_name, kind, steps) => {
      // a field list of this row's own keeps its shape apart from the other rows'
      const fields = ['id', `channel_id/name`, ...Array(rows.length).fill('id')].slice(
        0,
        3 + rows.findIndex(([name]) => name === _name),
      )
      // The counter is shared by everything that reads, so only its growth during this test says
      // anything.
      const hits = readyCounts.hits
      // twice: the second time round every step's shape and way of repeating values is known
      for (const [who, domain, expected] of [...steps, ...steps]) {
        const caller = who === 'first' ? callerOf(kind, ids) : other(kind, ids)
        const { records, total } = await searchRead(ctx(caller), 'slide.channel.partner', {
          domain: domain(ids),
          fields,
          order: 'id asc',
        })
        // The total is compared along with the rows, since a count kept from another caller would
        // be wrong even where the rows are right.
        expect([records.map((r) => keyOf(ids.enrolment, r.id)), total]).toEqual([
          expected,
          expected.length,
        ])
      }
      // With caching on, at least one step must have used a kept statement, or the test would
      // prove nothing about them. With caching off there must be no hit at all.
      expect(readyCounts.hits > hits).toBe(caching)
    })

    it('reads a record by id for each student as its own rule says, once the read is kept', async () => {
      const readable = async (who: Caller, key: string) => {
        try {
          // The second field gives this read another shape than the by-id test above, which asks
          // for 'id' alone.
          await readOne(ctx(who), 'slide.channel.partner', ids.enrolment[key], ['id', 'completed'])
          return key
        } catch (err) {
          if (err instanceof ApiError && err.code === 404) return null
          throw err
        }
      }
      const first = callerOf('student', ids)
      const second = other('student', ids)
      const hits = readyCounts.hits
      const seen = []
      // The two students take turns, so from the second turn on each read follows one of the same
      // shape made for the other. The first may read e1 alone, the second e3 and e5, both under
      // contact p3.
      for (const who of [first, second, first, second])
        for (const key of ['e1', 'e3', 'e5']) seen.push(await readable(who, key))
      expect(seen).toEqual([
        ...['e1', null, null, null, 'e3', 'e5'],
        ...['e1', null, null, null, 'e3', 'e5'],
      ])
      expect(readyCounts.hits > hits).toBe(caching)
    })

    it('binds the values of a kept read and never writes them into its text', async () => {
      // This agency's province is 湖南省, so the statement depends on one value from the caller's
      // rule and one from the filter. Both are looked for in its text below.
      const agency = other('agency', ids)
      const read = () =>
        searchRead(ctx(agency), 'kst.student', {
          domain: [['name', 'ilike', '标记值']],
          fields: ['id', 'name'],
        })
      // The first read lets the statement be kept. The hit counter is taken after it, so the
      // second read must account for exactly one hit.
      await read()
      const hits = readyCounts.hits
      const { statements } = await withStatementCount(read)
      expect(readyCounts.hits - hits).toBe(caching ? 1 : 0)
      expect(statements).toHaveLength(1)
      // A value written into the text would be served again to the next caller whose request has
      // the same shape.
      for (const text of [HN, '标记值']) expect(statements[0]).not.toContain(text)
    })
  })
})
