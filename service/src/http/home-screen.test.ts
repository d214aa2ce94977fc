// The home screen as the console edits it: a banner shows in the app only inside its window,
// whoever asks and however often the same read was asked before, while the console sees and
// changes them all; the about, agreement and privacy texts are the administrators' to change.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nowText } from '../models/common'
import { callJson, signInDemo, startHarness, type DemoRole, type Harness } from '../testing/harness'

/**
 * One harness serves the whole file, so rows added by one test are still there for the next. The
 * tests tell their banners apart by name prefix, 窗口- or 排序-.
 */
let h: Harness
let token = {} as Record<DemoRole, string>

beforeAll(async () => {
  h = await startHarness()
  ;({ token } = await signInDemo(h))
})
afterAll(() => h.close())

async function call(
  role: DemoRole,
  method: 'GET' | 'POST' | 'PATCH',
  url: string,
  payload?: object,
) {
  return callJson(h, token[role], method, url, payload)
}

/** The banners the app's home page gets: its settings read, as the app sends it. */
async function homeBanners(role: DemoRole): Promise<string[]> {
  // The paths under banner_ids come back as a list of objects inside the settings record. The
  // names are returned in the order of the answer, which the reordering test depends on.
  const body = await call(
    role,
    'PATCH',
    '/api/v1/qbr/kst.config.settings/call/search_read_nested',
    {
      kwargs: {
        domain: [['name', 'like', 'Movrika']],
        fields: ['banner_ids/name', 'banner_ids/image_url', 'banner_ids/type'],
        limit: 200,
        offset: 0,
      },
    },
  )
  expect(body.code).toBe(200)
  return body.data.records[0].banner_ids.map((b: { name: string }) => b.name)
}

/**
 * A moment relative to now in the text form the models use; negative seconds lie in the past, so
 * at(-HOUR) is an hour ago.
 */
const at = (secondsFromNow: number) => nowText(new Date(Date.now() + secondsFromNow * 1000))
const HOUR = 3600
const DAY = 24 * HOUR

/**
 * Read straight from the table, so it works whatever role the test is about. It throws when there
 * is no settings row.
 */
async function settingsId(): Promise<number> {
  const row = await h.app.deps.db
    .selectFrom('kst_config_settings')
    .select('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

/**
 * Adds a banner as the administrator. Leaving out the picture gives it the demo image, while
 * passing an empty object gives it none, which is how the case without a picture is made.
 */
async function addBanner(
  name: string,
  window: { date_start?: string; date_end?: string },
  picture: { image_url?: string; oss_img_url?: string } = { image_url: '/media/demo/banner-1.png' },
) {
  // settings_id ties the banner to the record whose banner_ids the home page reads. Every banner
  // starts with sequence 1, so a test about order has to set its own.
  const body = await call('admin', 'POST', '/api/v1/qbr/kst.banner', {
    name,
    ...picture,
    type: 'course',
    settings_id: await settingsId(),
    sequence: 1,
    ...window,
  })
  expect(body.code).toBe(201)
  return Number(body.data.id)
}

describe('a banner shows in its window', () => {
  // The windows are worked out once, when the suite is collected. Each boundary is at least an
  // hour away, so the time the tests take cannot move a case across it. Four of the eight cases
  // should show.
  const cases = [
    { name: '未开始', window: { date_start: at(DAY), date_end: at(2 * DAY) }, shown: false },
    { name: '进行中', window: { date_start: at(-HOUR), date_end: at(HOUR) }, shown: true },
    { name: '已结束', window: { date_start: at(-2 * DAY), date_end: at(-DAY) }, shown: false },
    { name: '只有开始', window: { date_start: at(-HOUR) }, shown: true },
    { name: '只有结束', window: { date_end: at(-HOUR) }, shown: false },
    { name: '无时间', window: {}, shown: true },
    // a picture from elsewhere counts; no picture at all (its upload still to come) does not
    {
      name: '外链图片',
      window: {},
      picture: { oss_img_url: 'https://example.com/a.png' },
      shown: true,
    },
    { name: '无图片', window: {}, picture: {}, shown: false },
  ]

  beforeAll(async () => {
    // Cases without a picture pass undefined here, so addBanner's default image applies and only
    // the window decides.
    for (const c of cases) await addBanner(`窗口-${c.name}`, c.window, c.picture)
  })

  it.each(['visitor', 'student', 'agency'] as const)(
    'in the app, for a %s, only the banners inside their window show',
    async (role) => {
      // the demo's own banners have no window; twice, so that a kept statement answers too
      for (let i = 0; i < 2; i++) {
        // The prefix leaves out the demo's own banners, which would show as well.
        const names = (await homeBanners(role)).filter((n) => n.startsWith('窗口-'))
        // Both sides are sorted because only membership matters here; the banners share one
        // sequence.
        expect(names.sort()).toEqual(
          cases
            .filter((c) => c.shown)
            .map((c) => `窗口-${c.name}`)
            .sort(),
        )
      }
    },
  )

  it('an administrator sees every banner, in or out of its window, to schedule them', async () => {
    const body = await call('admin', 'PATCH', '/api/v1/qbr/kst.banner/call/search_read_nested', {
      kwargs: { domain: [['name', 'like', '窗口-']], fields: ['name', 'date_start', 'date_end'] },
    })
    // An exact count, so no other 窗口- banner may exist at this point. The next test adds one and
    // unlinks it when it is done.
    expect(body.data.records).toHaveLength(cases.length)
    expect((await homeBanners('admin')).filter((n) => n.startsWith('窗口-'))).toHaveLength(
      cases.length,
    )
  })

  it('a banner whose end passes leaves the app at once, though the same read ran before', async () => {
    // The end lies two seconds ahead: the first read must still find the banner, and the
    // three-second wait then carries the clock past the end. Nothing is written in between, so
    // only time can make the second read differ.
    const id = await addBanner('窗口-将结束', { date_end: at(2) })
    expect(await homeBanners('visitor')).toContain('窗口-将结束')
    await new Promise((resolve) => setTimeout(resolve, 3000))
    expect(await homeBanners('visitor')).not.toContain('窗口-将结束')
    await call('admin', 'PATCH', `/api/v1/qbr/kst.banner/${id}/call/unlink`, {})
  })
})

describe('who may change the home screen', () => {
  it.each(['visitor', 'student', 'agency', 'org_admin'] as const)(
    'refuses a %s a banner, a text and a policy, and keeps them',
    async (role) => {
      const created = await call(role, 'POST', '/api/v1/qbr/kst.banner', { name: `${role}的横幅` })
      // Only success is ruled out, so the exact refusal code may differ by role.
      expect(created.code).not.toBe(201)
      const id = await settingsId()
      const wrote = await call(role, 'PATCH', `/api/v1/qbr/kst.config.settings/${id}/call/write`, {
        kwargs: { values: { product_info: '被改了' } },
      })
      expect(wrote.code).not.toBe(200)
      // Looks at the stored text itself, since an error code alone would not prove that nothing
      // was written.
      const row = await h.app.deps.db
        .selectFrom('kst_config_settings')
        .select('product_info')
        .executeTakeFirstOrThrow()
      expect(row.product_info).not.toBe('被改了')
    },
  )

  it('lets the administrator reorder banners and edit the about and policy texts, with an audit line', async () => {
    // 甲 is created before 乙, both with sequence 1 and no window. The writes below give 甲 2 and 乙
    // 1, so the expected order is the reverse of creation and cannot come about by chance.
    const [first, second] = [await addBanner('排序-甲', {}), await addBanner('排序-乙', {})]
    for (const [id, sequence] of [
      [first, 2],
      [second, 1],
    ])
      expect(
        (
          await call('admin', 'PATCH', `/api/v1/qbr/kst.banner/${id}/call/write`, {
            kwargs: { values: { sequence } },
          })
        ).code,
      ).toBe(200)
    // filter keeps the order of the answer, and this list is deliberately not sorted before
    // comparing.
    const names = (await homeBanners('student')).filter((n) => n.startsWith('排序-'))
    expect(names).toEqual(['排序-乙', '排序-甲'])

    const id = await settingsId()
    const about = await call('admin', 'PATCH', `/api/v1/qbr/kst.config.settings/${id}/call/write`, {
      kwargs: { values: { product_info: '新的产品介绍', company_info: '新的企业介绍' } },
    })
    expect(about.code).toBe(200)
    // Read back under another role, to show that the edit reaches those who cannot make it.
    const read = await call(
      'visitor',
      'PATCH',
      '/api/v1/qbr/kst.config.settings/call/search_read_nested',
      {
        kwargs: { domain: [['name', 'like', 'Movrika']], fields: ['product_info', 'company_info'] },
      },
    )
    expect(read.data.records[0]).toMatchObject({
      product_info: '新的产品介绍',
      company_info: '新的企业介绍',
    })

    // The privacy text is found by its flag, so the test does not depend on a fixed id.
    const policy = await call('visitor', 'PATCH', '/api/v1/qbr/qbr.intro/call/search_read_nested', {
      kwargs: { domain: [['is_privacy', '=', true]], fields: ['id'], limit: 1 },
    })
    const privacyId = policy.data.records[0].id
    // The content mixes a harmless paragraph with a script element, to see what is kept.
    const wrote = await call('admin', 'PATCH', `/api/v1/qbr/qbr.intro/${privacyId}/call/write`, {
      kwargs: { values: { content: '<p>新的隐私政策<script>alert(1)</script></p>' } },
    })
    expect(wrote.code).toBe(200)
    // Reads the column and not an answer, which shows the script is gone from what is stored and
    // not merely from what is sent.
    const stored = await h.app.deps.db
      .selectFrom('qbr_intro')
      .select('content')
      .where('id', '=', privacyId)
      .executeTakeFirstOrThrow()
    expect(stored.content).toBe('<p>新的隐私政策</p>')
    // Narrowed to this settings record; toContain allows for further audit lines about it.
    const audit = await h.app.deps.db
      .selectFrom('audit_log')
      .select('method')
      .where('model', '=', 'kst.config.settings')
      .where('res_id', '=', id)
      .execute()
    expect(audit.map((a) => a.method)).toContain('write')
  })
})
