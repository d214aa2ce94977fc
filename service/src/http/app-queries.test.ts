// The searches and reads the app's screens send, with the app's own field lists and fixed terms,
// against the demo content and as the roles that send them: a field or path the registry lacks
// would reach the user as a refusal.
import {
  ABOUT_FIELDS,
  CALCULATOR_FIELDS,
  COMMON_QUESTION_DOMAIN,
  COMMON_QUESTION_FIELDS,
  COURSE_LIST_FIELDS,
  FAVORITE_FIELDS,
  FIGURE_FIELDS,
  KNOWLEDGE_FIELDS,
  LESSON_FIELDS,
  MAIN_BRAND,
  MAIN_BRAND_TERMS,
  MESSAGE_FIELDS,
  MINE_DOMAIN,
  MINE_FIELDS,
  MINE_ORDER,
  NEWS_FIELDS,
  ORG_CATALOGUE_FIELDS,
  ORG_CHIPS,
  ORG_OWN_FIELDS,
  ORG_SORTS,
  POLICY_FIELDS,
  PREVIEW_LESSON_FIELDS,
  PREVIEW_LESSON_TERMS,
  PROGRESS_COURSE_FIELDS,
  PROGRESS_FIELDS,
  PROGRESS_ORDER,
  PROMO_FIELDS,
  PROMOTER_COLUMN_FIELDS,
  PUBLISHED_COURSE,
  QUESTION_FIELDS,
  SALESMAN_FIELDS,
  SETTINGS_FIELDS,
  STUDENT_FIELDS,
  SUMMARY_FIELDS,
  TEST_FIELDS,
  type Domain,
  type FieldPath,
  type ModelName,
  type Order,
} from '@movrika/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoAccounts, seedDemo } from '../db/demo'
import { issueToken, revokeToken } from '../logic/tokens'
import { startHarness, type Harness } from '../testing/harness'
import { ctxOf } from './context'

/**
 * Sends the app's searches and record reads to a service filled with demo content and checks that
 * the answers hold what was asked for. One setup seeds the database, issues a login per demo
 * account and keeps its token and profile by role; the query table turns those into domains when
 * each test runs. Later groups use the same service to check comments, a revoked login and values
 * the database refuses. The database is shared, so whatever one test writes stays there for the
 * next.
 */
type Role = 'visitor' | (typeof demoAccounts)[number]['role']

let h: Harness
/**
 * The cast hides that the record is incomplete: the demo roles get their tokens in the setup, so
 * reading one while the tests are being collected gives undefined.
 */
const token = { visitor: '' } as Record<Role, string>
/**
 * Filled for the roles in demoAccounts, with no entry made for a visitor: a visitor's query must
 * not read its own role here.
 */
const user = {} as Record<Role, { id: number; partner_id: number; org_id: number; city: string[] }>

beforeAll(async () => {
  h = await startHarness()
  const db = h.app.deps.db
  await seedDemo(db, h.app.deps.dialect)
  for (const account of demoAccounts) {
    // The phone links the account list to the seeded row. An account the seed did not create
    // throws here and stops the setup, rather than failing later as a puzzling 401.
    const row = await db
      .selectFrom('res_users')
      .select(['id'])
      .where('phone', '=', account.phone)
      .executeTakeFirstOrThrow()
    // The token is issued directly by the logic layer, so the setup needs no login request or SMS
    // code.
    token[account.role] = await issueToken(ctxOf(h.app.deps), Number(row.id), 30, h.now)
    // The profile is read through the endpoint with the new token, so the partner, organization
    // and city used in the domains are the ones the service reports for that login.
    const info = await h.app.inject({
      method: 'GET',
      url: '/api/v1/kst/user/info',
      headers: { authorization: token[account.role] },
    })
    user[account.role] = info.json().data
  }
})
afterAll(() => h.close())

/**
 * Returns the parsed envelope and drops the HTTP status, so callers judge the result by its code
 * and msg. The url is the part after /api/v1/qbr.
 */
async function send(role: Role, method: 'GET' | 'PATCH', url: string, payload?: object) {
  const res = await h.app.inject({
    method,
    url: `/api/v1/qbr${url}`,
    headers: {
      authorization: token[role],
      'content-type': 'application/json;charset=utf-8',
    },
    ...(payload ? { payload } : {}),
  })
  return res.json()
}

/**
 * The offset comes before the spread, so a caller that passes its own offset replaces the 0.
 */
const search = (role: Role, model: string, kwargs: Record<string, unknown>) =>
  send(role, 'PATCH', `/${model}/call/search_read_nested`, { kwargs: { offset: 0, ...kwargs } })

type Users = typeof user

// the catalogue filter as this app (the main product) sends it
const brand: Domain<'slide.channel'> = [PUBLISHED_COURSE, ...MAIN_BRAND_TERMS]
const byName: Domain<'kst.config.settings'> = [['name', 'like', 'Movrika']]

/**
 * The model parameter ties domain, fields and order together: a field path that the contract does
 * not know for that model fails type checking before any request is sent.
 */
interface Query<M extends ModelName> {
  what: string
  roles: Role[]
  model: M
  /**
   * A function, because the table is built while the tests are collected and the users are known
   * only after the setup. The role is passed for rows sent by several roles, such as the province
   * search, where each uses its own city.
   */
  domain: (u: Users, role: Role) => Domain<M>
  fields: readonly FieldPath<M>[]
  limit: number
  order?: Order<M>
}

/**
 * The same shape without the model parameter, so that queries on different models fit in one
 * array.
 */
interface Sent {
  what: string
  roles: Role[]
  model: string
  domain: (u: Users, role: Role) => unknown[]
  fields: readonly string[]
  limit: number
  order?: string
}

/** A query checked against its model where it is written, then kept with the others. */
const query = <M extends ModelName>(q: Query<M>): Sent => q as unknown as Sent

/**
 * Each row must match at least one demo record for every role it lists, since an empty result
 * fails the test. A new row may therefore need new demo content.
 */
const queries: Sent[] = [
  query({
    what: 'home courses',
    roles: ['visitor', 'student'],
    model: 'slide.channel',
    domain: () => brand,
    fields: SUMMARY_FIELDS,
    limit: 100,
  }),
  query({
    what: 'home settings with banners',
    roles: ['visitor'],
    model: 'kst.config.settings',
    domain: () => byName,
    fields: SETTINGS_FIELDS,
    limit: 200,
  }),
  query({
    what: 'about texts',
    roles: ['visitor'],
    model: 'kst.config.settings',
    domain: () => byName,
    fields: ABOUT_FIELDS,
    limit: 200,
  }),
  query({
    what: 'the promotional video',
    roles: ['visitor'],
    model: 'kst.config.settings',
    domain: () => byName,
    fields: PROMO_FIELDS,
    limit: 200,
  }),
  query({
    what: 'the agreement',
    roles: ['visitor'],
    model: 'qbr.intro',
    domain: () => [['is_agreement', '=', true]],
    fields: POLICY_FIELDS,
    limit: 1,
  }),
  query({
    what: 'common questions',
    roles: ['visitor'],
    model: 'qbr.intro',
    domain: () => [...COMMON_QUESTION_DOMAIN],
    fields: COMMON_QUESTION_FIELDS,
    limit: 30,
  }),
  query({
    what: 'my messages',
    roles: ['student'],
    model: 'kst.message',
    // The operator comes first and joins the two terms after it: messages with a line for the
    // student's partner, or public ones.
    domain: (u) => [
      '|',
      ['line_ids.partner_id', '=', u.student.partner_id],
      ['is_public', '=', true],
    ],
    fields: MESSAGE_FIELDS,
    limit: 10,
  }),
  query({
    what: 'course list with every filter',
    roles: ['visitor'],
    model: 'slide.channel',
    // The terms must all hold together, so the demo content needs one course that meets the brand
    // terms and these three as well.
    domain: () => [
      ...brand,
      ['name', 'like', '素描'],
      ['level', '=', 'gz'],
      ['category_id', '=', 1],
    ],
    fields: COURSE_LIST_FIELDS,
    limit: 10,
  }),
  query({
    what: 'my favourite courses',
    roles: ['student'],
    model: 'slide.channel',
    // This compares with the user's id, while the message search above uses the partner id; the
    // two are separate numbers in the profile.
    domain: (u) => [['favorite_ids', 'in', u.student.id]],
    fields: FAVORITE_FIELDS,
    limit: 10,
  }),
  query({
    what: 'preview lessons',
    roles: ['visitor'],
    model: 'slide.slide',
    // The brand belongs to the course, so the lesson search reaches it through channel_id.
    domain: () => [['channel_id.brand', '=', MAIN_BRAND], ...PREVIEW_LESSON_TERMS],
    fields: PREVIEW_LESSON_FIELDS,
    limit: 10,
  }),
  query({
    what: 'lessons of a course',
    roles: ['visitor'],
    model: 'slide.slide',
    domain: () => [
      ['channel_id', '=', 1],
      ['is_published', '=', true],
    ],
    fields: LESSON_FIELDS,
    limit: 200,
  }),
  query({
    what: 'tests of a course',
    roles: ['visitor'],
    model: 'survey.survey',
    domain: () => [
      ['course_test', '=', true],
      ['course_id', '=', 1],
    ],
    fields: TEST_FIELDS,
    limit: 100,
  }),
  query({
    what: 'questions of a test',
    roles: ['student'],
    model: 'survey.question',
    // No term names a test, so questions of any test may answer.
    domain: () => [['is_page', '=', false]],
    fields: QUESTION_FIELDS,
    limit: 200,
  }),
  query({
    what: 'study figures',
    roles: ['student'],
    model: 'kst.student',
    domain: (u) => [['login_user', '=', u.student.id]],
    fields: FIGURE_FIELDS,
    limit: 1,
  }),
  query({
    what: 'the calculator',
    roles: ['visitor'],
    model: 'kst.calculator',
    domain: () => [],
    fields: CALCULATOR_FIELDS,
    limit: 1,
  }),
  query({
    what: 'news of a category',
    roles: ['visitor'],
    model: 'blog.post',
    domain: () => [
      ['blog_id.name', '=', '类别1'],
      ['is_published', '=', true],
    ],
    fields: NEWS_FIELDS,
    limit: 10,
  }),
  query({
    what: 'my posts',
    roles: ['student'],
    model: 'blog.post',
    domain: () => [...MINE_DOMAIN],
    fields: MINE_FIELDS,
    limit: 10,
    order: MINE_ORDER,
  }),
  query({
    what: 'knowledge notes',
    roles: ['visitor'],
    model: 'kst.knowledge',
    domain: () => [['is_published', '=', true]],
    fields: KNOWLEDGE_FIELDS,
    limit: 10,
  }),
  query({
    what: 'claimed organizations with every filter',
    roles: ['admin'],
    model: 'qbr.org',
    // Comparing a relation with false asks whether it is set, so the first term keeps claimed
    // organizations. The chip and the sort are picked by position: reordering those lists in the
    // contract changes what this row covers.
    domain: () => [
      ['user_id', '!=', false],
      ['state_id.name', 'like', '山东省'],
      ['city_id.name', '=', '青岛市'],
      ['county_id.name', '=', '市南区'],
      ['major', '=', 'wd'],
      ORG_CHIPS[1]!.term,
    ],
    fields: ORG_OWN_FIELDS,
    limit: 20,
    order: ORG_SORTS[1]!.order,
  }),
  query({
    what: 'organizations of a province',
    roles: ['salesman', 'agency'],
    model: 'qbr.org',
    // the unclaimed tab of anyone but an administrator: their own province
    domain: (u, role) => [
      ['is_mono', '=', false],
      ['state_id.name', 'like', u[role].city[0]!],
    ],
    fields: ORG_CATALOGUE_FIELDS,
    limit: 20,
    order: ORG_SORTS[2]!.order,
  }),
  query({
    what: 'the promoter column',
    roles: ['admin'],
    model: 'kst.student',
    domain: () => [
      ['is_salesman', '=', true],
      ['login_user', '!=', false],
    ],
    fields: PROMOTER_COLUMN_FIELDS,
    limit: 999,
  }),
  query({
    what: 'promoters',
    roles: ['admin'],
    model: 'kst.student',
    domain: () => [
      ['login_user', '!=', false],
      ['is_salesman', '=', true],
    ],
    fields: SALESMAN_FIELDS,
    limit: 20,
  }),
  query({
    what: 'pupils of an organization',
    roles: ['org_admin'],
    model: 'kst.student',
    domain: (u) => [['org_id', '=', u.org_admin.org_id]],
    fields: STUDENT_FIELDS,
    limit: 10,
  }),
  query({
    what: 'course progress',
    roles: ['admin', 'agency'],
    model: 'slide.channel',
    domain: () => brand,
    fields: PROGRESS_COURSE_FIELDS,
    limit: 99,
  }),
  query({
    what: 'enrolments',
    roles: ['admin'],
    model: 'slide.channel.partner',
    // The '|' takes just the two terms after it, so this reads: a student is set, and either the
    // number contains MVK or the phone contains 1.
    domain: () => [
      ['student_id', '!=', false],
      '|',
      ['student_id.gr_no', 'like', 'MVK'],
      ['partner_id.phone', 'like', '1'],
    ],
    fields: PROGRESS_FIELDS,
    limit: 10,
    order: PROGRESS_ORDER,
  }),
]

describe("the app's searches", () => {
  // One case per query and role: 'home courses' with two roles becomes two tests. The first two
  // items of each case fill the title, the third carries the query.
  const cases = queries.flatMap((q) => q.roles.map((role) => [q.what, role, q] as const))

  it.each(cases)('%s as %s answers rows with every asked field', async (_, role, q) => {
    // A query without an order leaves it undefined, and turning the payload into JSON drops that
    // key, so no order is sent.
    const kwargs = {
      domain: q.domain(user, role),
      fields: q.fields,
      limit: q.limit,
      order: q.order,
    }
    const res = await search(role, q.model, kwargs)
    expect(res.code, res.msg).toBe(200)
    // Without this, an empty result would skip the loop below and pass with no field checked.
    expect(res.data.total).toBeGreaterThan(0)
    for (const record of res.data.records) {
      if (q.fields.includes('id')) expect(Number.isInteger(record.id)).toBe(true)
      for (const path of q.fields) {
        // A path 'a/b' gives head 'a' and sub 'b'; a plain field has no sub, and its presence is
        // all that is checked.
        const [head, sub] = path.split('/')
        expect(record, path).toHaveProperty(head!)
        const value = record[head!]
        // An unset relation comes as false and has nothing to look into. A list is checked item by
        // item and a single record as a list of one; an empty list passes.
        if (sub && value !== false) {
          const related = Array.isArray(value) ? value : [value]
          for (const r of related) expect(r, path).toHaveProperty(sub)
        }
      }
    }
  })

  it('keeps comments out of the news list of a category, also a new one', async () => {
    // Both reads use the same terms and limit, so the totals before and after can be compared.
    const newsOf = async () =>
      search('visitor', 'blog.post', {
        domain: [
          ['blog_id.name', '=', '类别1'],
          ['is_published', '=', true],
        ],
        fields: NEWS_FIELDS,
        limit: 100,
      })
    const before = await newsOf()
    const post = before.data.records[0].id
    const added = await send('student', 'PATCH', `/blog.post/${post}/call/new_comment`, {
      args: ['这条评论只应出现在帖子下面'],
    })
    // If the comment were refused, the total would stay the same and the test would pass without
    // proving anything.
    expect(added.code, added.msg).toBe(200)
    const after = await newsOf()
    expect(after.data.total).toBe(before.data.total)
    expect(after.data.records.every((r: { name: string }) => r.name !== '')).toBe(true)
  })
})

describe("the records the app's detail screens read", () => {
  it.each([
    [
      'student',
      '/slide.channel/1',
      ['user_favorite', 'total_slides', 'total_time', 'members_count', 'description_html'],
    ],
    ['student', '/slide.slide/2', ['slide_category', 'image_url', 'url', 'tag_ids', 'description']],
    ['student', '/survey.survey/1', ['intro', 'test_count', 'question_count', 'access_token']],
    ['student', '/blog.post/1', ['author_avatar', 'user_favorite', 'child_ids', 'pictures']],
    ['salesman', '/qbr.org/2', ['state_id', 'bind_url', 'mvk_bind_qrcode_url', 'comment']],
  ] as const)('%s reads %s with its fields', async (role, url, fields) => {
    // No field list is sent, so this checks what the service returns by itself. A field that is
    // false or empty still passes; an absent key fails.
    const res = await send(role, 'GET', url)
    expect(res.code, res.msg).toBe(200)
    for (const field of fields) expect(res.data, field).toHaveProperty(field)
  })
})

describe('a login that died on the service', () => {
  it('answers what needs a login with 401, and still serves the catalogue', async () => {
    // A token of its own is issued and revoked, so that the shared student token is not the one
    // given up.
    const dead = await issueToken(ctxOf(h.app.deps), user.student.id, 30, h.now)
    await revokeToken(ctxOf(h.app.deps), dead)
    const favourite = await h.app.inject({
      method: 'PATCH',
      url: '/api/v1/qbr/slide.channel/1/call/toggle_favorite',
      headers: { authorization: dead, 'content-type': 'application/json;charset=utf-8' },
      payload: {},
    })
    // Both refusals carry 401, but the text differs: a dead token is told that the login expired,
    // a visitor to log in first.
    expect(favourite.json()).toMatchObject({ code: 401, msg: '登录已过期，请重新登录' })
    const anonymous = await send('visitor', 'PATCH', '/slide.channel/1/call/toggle_favorite', {})
    expect(anonymous).toMatchObject({ code: 401, msg: '请先登录' })
    const catalogue = await h.app.inject({
      method: 'GET',
      url: '/api/v1/qbr/slide.channel/1',
      headers: { authorization: dead },
    })
    // The same dead token does not block a read that needs no login.
    expect(catalogue.json().code).toBe(200)
  })
})

// The NUL cases are stopped by the hook that scans parameters, query and body, field names
// included, before a route handler runs. The number cases pass that scan and are refused later: 2
// ** 31 is 2147483648, one more than a signed 32-bit integer holds.
describe('values the database cannot take', () => {
  // PostgreSQL refuses these outright; they must come back as bad input, not as a fault
  it.each([
    [
      'a NUL in a search text',
      'PATCH',
      '/api/v1/qbr/slide.channel/call/search_read_nested',
      { kwargs: { domain: [['name', 'like', 'a\u0000']], fields: ['id'] } },
      /无效字符/,
    ],
    ['a NUL in a form field', 'POST', '/api/v1/kst/user/info', 'nickname=a%00b', /无效字符/],
    ['a NUL in a field name', 'POST', '/api/v1/kst/user/info', 'nick%00name=a', /无效字符/],
    [
      'a NUL in a query parameter',
      'GET',
      '/api/v1/qbr/slide.channel?limit=1%00',
      undefined,
      /无效字符/,
    ],
    [
      'an id beyond 32 bits in a domain',
      'PATCH',
      '/api/v1/qbr/slide.channel/call/search_read_nested',
      { kwargs: { domain: [['id', '=', 2 ** 31]], fields: ['id'] } },
      /不适用于数字字段/,
    ],
    [
      'a relation beyond 32 bits in a write',
      'PATCH',
      '/api/v1/qbr/qbr.org/2/call/write',
      { kwargs: { values: { state_id: 2 ** 31 } } },
      /省份的值无效/,
    ],
    [
      'an organization id beyond 32 bits',
      'POST',
      '/api/v1/kst/user/bind_org',
      'org_id=99999999999',
      /机构/,
    ],
  ] as const)('answers %s with 422', async (_, method, url, payload, msg) => {
    // A text payload is a form and gets the salesman's own id in front, as in id=5&nickname=a%00b
    // for a user with id 5. Anything else goes as JSON.
    const form = typeof payload === 'string'
    const res = await h.app.inject({
      method,
      url,
      headers: {
        authorization: token.salesman,
        'content-type': form ? 'application/x-www-form-urlencoded' : 'application/json',
      },
      payload: form ? `id=${user.salesman.id}&${payload}` : payload,
    })
    const body = res.json()
    expect(body.code).toBe(422)
    // Many kinds of bad input answer 422, so the message shows that the request was refused for
    // the reason meant here.
    expect(body.msg).toMatch(msg)
  })
})
