/*
 * Checks what the service answers for page, asset, picture and unknown API addresses, and how it
 * writes first-view hints into the app's page. Each test starts its own harness, writes a small
 * made-up build into its `appDist` unless it tests the lack of one, and sends requests through
 * `get` or `inject`; two tests call `pictureFinder` and one `pictureHint` directly. The service
 * keeps its pages until the modification time of index.html changes. So a test writes the
 * manifest, notes and sheets before the request that should see them, and moves that time forward
 * when it rebuilds after a request.
 */
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { seedDemo } from '../db/demo'
import { startHarness, type Harness } from '../testing/harness'
import { pictureFinder, pictureHint, type PictureSource } from './static'

/**
 * There is no `</head>` here, and hints are inserted before that tag, so this page is served
 * exactly as written. Tests that expect hints put `<head></head>` in front. The title also marks
 * the app's page in the missing-picture test.
 */
const INDEX = '<!doctype html><title>Movrika</title><div id="app"></div>'
/**
 * 4000 characters of three UTF-8 bytes each plus 15 bytes of code make 12,015 bytes, repetitive
 * enough that gzip must shrink them below a quarter.
 */
const SCRIPT = `console.log(${JSON.stringify('课程'.repeat(2000))})`

/**
 * Shared by the helpers, which read it at call time. Every test must assign a fresh harness, in
 * `beforeEach` or in its body, because `afterEach` closes whatever is here.
 */
let h: Harness
afterEach(() => h.close())

// the first views of the app's screens, as its build writes them beside its manifest
const COURSE: PictureSource = { model: 'slide.channel', idParam: 'id', fields: ['image_url'] }
/**
 * The order of `fields` matters: the first non-empty text wins, so `oss_img_url` goes before
 * `image_url`. A path such as `banner_ids/image_url` reads the first record of `banner_ids`.
 */
const HOME: PictureSource = {
  model: 'kst.config.settings',
  domain: [['name', 'like', 'Movrika']],
  fields: ['banner_ids/oss_img_url', 'banner_ids/image_url'],
}
const LOGIN: PictureSource = { file: '/static/images/common/cover-pattern.png' }
/**
 * Routes carry no leading slash, because the service looks up the decoded path with its first
 * character cut off. `undefined` stands for a screen that has no picture.
 */
const SCREENS: Record<string, PictureSource | undefined> = {
  'pages/index/index': undefined,
  'pages/course/detail': COURSE,
  'pages/tabbar/home/index': HOME,
  'pages/tabbar/me/index': undefined,
  'pages/login/index': LOGIN,
}
/**
 * Each `module` must equal a key of the test's manifest, or the screen gets no script or style
 * links. Spreading an undefined `picture` adds nothing, so the key is absent from the JSON.
 */
function firstViewNotes(dist: string, screens = SCREENS) {
  mkdirSync(join(dist, '.vite'), { recursive: true })
  const notes = {
    start: 'pages/index/index',
    screens: Object.fromEntries(
      Object.entries(screens).map(([route, picture]) => [
        route,
        { module: `src/${route}.vue`, ...(picture && { picture }) },
      ]),
    ),
  }
  writeFileSync(join(dist, '.vite', 'first-view.json'), JSON.stringify(notes))
}

const get = (url: string, headers: Record<string, string> = {}) =>
  h.app.inject({ method: 'GET', url, headers })

describe('with the app built', () => {
  beforeEach(async () => {
    h = await startHarness()
    const dist = h.settings.appDist
    mkdirSync(join(dist, 'assets'), { recursive: true })
    mkdirSync(join(dist, 'static', 'images'), { recursive: true })
    // The harness starts before this file exists, so the build is first read on the first request
    // and not at start.
    writeFileSync(join(dist, 'index.html'), INDEX)
    writeFileSync(join(dist, 'assets', 'index-3f9a1c.js'), SCRIPT)
    writeFileSync(join(dist, 'static', 'images', 'logo.svg'), '<svg/>')
    writeFileSync(join(h.settings.dataDir, 'secret.txt'), 'not for the web')
  })

  // The last address names no file in the build, so it is treated as a screen route and gets the
  // page, even under `assets/`.
  it.each([
    '/',
    '/pages/course/detail?id=3',
    '/pages/tabbar/me/index',
    '/index.html',
    '/assets/missing.js',
  ])('answers %s with the app, never cached', async (url) => {
    const res = await get(url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/text\/html/)
    // `no-cache` lets a browser keep the page but makes it ask again each time, which the ETag
    // then answers cheaply.
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.body).toBe(INDEX)
  })

  it('writes a small start style sheet into the page, keeps a large one a file, and revalidates', async () => {
    const dist = h.settings.appDist
    // This request makes the service cache the first build; without it the rewrite below would not
    // test that a cached page is replaced.
    expect((await get('/')).body).toBe(INDEX)
    const small = '.a{background:url(/assets/x-1.png)}'
    writeFileSync(join(dist, 'assets', 'index-1.css'), small)
    // 13 bytes times 2000 is 26,000, above the 16,384-byte limit for a sheet written into the
    // page.
    writeFileSync(join(dist, 'assets', 'big-2.css'), `.b{color:red}`.repeat(2000))
    // Any `</` in a sheet could end the style element early, so such a sheet stays a link.
    writeFileSync(join(dist, 'assets', 'odd-3.css'), '.c{}</style><script>alert(1)</script>')
    const links = ['index-1', 'big-2', 'odd-3', 'missing-4']
      .map((name) => `<link rel="stylesheet" crossorigin href="/assets/${name}.css">`)
      .join('')
    // a new build under a running service: the page is made again
    writeFileSync(join(dist, 'index.html'), `<head>${links}</head>${INDEX}`)
    // Two writes close together may get the same modification time, and the service compares just
    // that time. Five seconds ahead makes the change certain to be seen.
    utimesSync(join(dist, 'index.html'), new Date(), new Date(Date.now() + 5000))

    const res = await get('/pages/tabbar/home/index')
    const body = res.body
    expect(body).toContain(`<style>${small}</style>`)
    expect(body).toContain('<link rel="stylesheet" disabled href="/assets/index-1.css">')
    expect(body).not.toContain('crossorigin href="/assets/index-1.css"')
    for (const kept of ['big-2', 'odd-3', 'missing-4'])
      expect(body).toContain(`/assets/${kept}.css`)
    expect(body).not.toContain('alert(1)')

    // The tag came from the home tab's page yet matches at `/`: without notes both addresses get
    // the same page, and the tag is a hash of its text.
    const again = await get('/', { 'if-none-match': String(res.headers.etag) })
    expect(again.statusCode).toBe(304)
    expect(again.body).toBe('')
  })

  it("names a screen's files in the page served for it, each once, and not the start's", async () => {
    const dist = h.settings.appDist
    mkdirSync(join(dist, '.vite'), { recursive: true })
    // From `detail.vue` the walk skips the entry chunk, takes `_tabs.js`, then `_rows.js` through
    // it, and stops when `_rows.js` points back. That gives the order detail, tabs, rows, with
    // each file named once.
    const manifest = {
      'index.html': { file: 'assets/start.js', isEntry: true, css: ['assets/start.css'] },
      'src/pages/index/index.vue': { file: 'assets/entry.js', imports: ['index.html'] },
      'src/pages/course/detail.vue': {
        file: 'assets/detail.js',
        imports: ['index.html', '_tabs.js', '_rows.js'],
        css: ['assets/detail.css'],
      },
      '_tabs.js': { file: 'assets/tabs.js', imports: ['_rows.js'], css: ['assets/tabs.css'] },
      // a cycle between shared chunks must not loop
      '_rows.js': { file: 'assets/rows.js', imports: ['_tabs.js', 'index.html'] },
    }
    // The sheets named in the manifest are not written to disk, so they cannot go into the page
    // and appear as preload links instead.
    writeFileSync(join(dist, '.vite', 'manifest.json'), JSON.stringify(manifest))
    firstViewNotes(dist)
    writeFileSync(join(dist, 'index.html'), `<head></head>${INDEX}`)

    const body = (await get('/pages/course/detail?id=3')).body
    const named = [...body.matchAll(/<link rel="(\w+)"[^>]* href="([^"]+)">/g)].map(
      ([, rel, href]) => `${rel} ${href}`,
    )
    expect(named).toEqual([
      'modulepreload /assets/detail.js',
      'modulepreload /assets/tabs.js',
      'modulepreload /assets/rows.js',
      'preload /assets/detail.css',
      'preload /assets/tabs.css',
    ])
    // the bare address is the start route's screen
    for (const url of ['/', '/index.html', '/pages/index/index'])
      expect((await get(url)).body, url).toContain('href="/assets/entry.js"')
    // a screen the build does not have gets the page as built
    expect((await get('/pages/nothing/here')).body).toBe(`<head></head>${INDEX}`)
    // A path that starts with a dot is never looked up as a file; it is taken for an unknown route
    // and gets the page without hints.
    for (const notes of ['/.vite/manifest.json', '/.vite/first-view.json'])
      expect((await get(notes)).body, notes).toBe(`<head></head>${INDEX}`)
  })

  it("writes a screen's style sheets into its page, named so that the app does not fetch them", async () => {
    const dist = h.settings.appDist
    mkdirSync(join(dist, '.vite'), { recursive: true })
    const manifest = {
      'src/pages/course/detail.vue': {
        file: 'assets/detail.js',
        imports: ['_tabs.js'],
        css: ['assets/detail.css'],
      },
      '_tabs.js': { file: 'assets/tabs.js', css: ['assets/tabs.css'] },
      'src/pages/tabbar/me/index.vue': { file: 'assets/me.js', css: ['assets/me.css'] },
      'src/pages/tabbar/home/index.vue': { file: 'assets/home.js', css: ['assets/big.css'] },
    }
    writeFileSync(join(dist, '.vite', 'manifest.json'), JSON.stringify(manifest))
    writeFileSync(join(dist, 'assets', 'detail.css'), '.detail{color:red}')
    writeFileSync(join(dist, 'assets', 'tabs.css'), '.tabs{background:url(/assets/t.png)}')
    writeFileSync(join(dist, 'assets', 'me.css'), '.me{}</style><script>alert(1)</script>')
    // 13 bytes times 5000 is 65,000, above the 49,152 bytes allowed for all of a screen's sheets
    // together.
    writeFileSync(join(dist, 'assets', 'big.css'), '.b{color:red}'.repeat(5000))
    firstViewNotes(dist)
    writeFileSync(join(dist, 'index.html'), `<head></head>${INDEX}`)

    // The texts share one style element, joined by a line break in the order the manifest walk
    // finds them: the screen's own sheet, then those of its imports.
    const detail = (await get('/pages/course/detail?id=3')).body
    expect(detail).toContain(
      '<style>.detail{color:red}\n.tabs{background:url(/assets/t.png)}</style>',
    )
    expect(detail).toContain('<link rel="stylesheet" disabled href="/assets/detail.css">')
    expect(detail).toContain('<link rel="stylesheet" disabled href="/assets/tabs.css">')
    expect(detail).not.toContain('as="style"')
    expect(detail).toContain(
      '<link rel="modulepreload" fetchpriority="low" crossorigin href="/assets/tabs.js">',
    )
    // a sheet that could close the style element, or sheets too large together, stay files
    for (const [url, file] of [
      ['/pages/tabbar/me/index', 'me.css'],
      ['/pages/tabbar/home/index', 'big.css'],
    ]) {
      // It is all or nothing: one unfit sheet makes `inlineScreenStyles` return null, and all the
      // screen's sheets are preloaded as files.
      const body = (await get(url)).body
      expect(body, url).not.toContain('<style>')
      expect(body, url).toContain(
        `<link rel="preload" as="style" fetchpriority="low" crossorigin href="/assets/${file}">`,
      )
    }
  })

  it('serves hashed assets for a year, other files briefly, compressed when asked', async () => {
    const asset = await get('/assets/index-3f9a1c.js', { 'accept-encoding': 'gzip' })
    expect(asset.statusCode).toBe(200)
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(asset.headers['content-encoding']).toBe('gzip')
    // The raw bytes are measured against the script's UTF-8 length, since its length in characters
    // would be a third of that.
    expect(asset.rawPayload.length).toBeLessThan(Buffer.byteLength(SCRIPT) / 4)

    const picture = await get('/static/images/logo.svg')
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['cache-control']).toBe('public, max-age=3600')
  })

  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/media/uploads/../secret.txt',
    '/static/%2e%2e/%2e%2e/secret.txt',
  ])('never serves a file outside its folder: %s', async (url) => {
    // The status is left open on purpose. The catch-all answers a path outside the app's folder
    // with the page and 200, but one under `/media/` with 404; what counts is that the file's text
    // is absent.
    const res = await get(url)
    expect(res.body).not.toContain('not for the web')
  })

  it('answers unknown API paths and missing pictures as not found, not with the app', async () => {
    expect((await get('/api/v1/kst/nothing')).json()).toEqual({
      code: 404,
      msg: '接口不存在',
      data: null,
    })
    // The catch-all route is registered for GET, so an unknown POST takes another path through the
    // server and needs its own check.
    expect(
      (await h.app.inject({ method: 'POST', url: '/api/v1/kst/nothing' })).json(),
    ).toMatchObject({
      code: 404,
    })
    for (const url of [
      '/media/uploads/nothing.png',
      '/media/demo/nothing.png',
      '/oss/qbr/common/nothing.png',
    ]) {
      const picture = await get(url)
      expect(picture.body, url).not.toContain('Movrika')
      // The plain-text 404 is not JSON, so the status must be tested first: `json()` runs only
      // when the status is something else.
      expect(picture.statusCode === 404 || picture.json().code === 404, url).toBe(true)
    }
  })
})

describe("a screen's largest picture named in its page", () => {
  let published: { id: number; image_url: string }
  let hidden: number
  beforeEach(async () => {
    h = await startHarness()
    const db = h.app.deps.db
    await seedDemo(db, h.app.deps.dialect)
    const dist = h.settings.appDist
    mkdirSync(join(dist, '.vite'), { recursive: true })
    // The login and "me" screens have notes but no chunk here. The login page must still name its
    // picture, which shows that the picture hint does not depend on script links.
    const manifest = {
      'src/pages/course/detail.vue': { file: 'assets/detail.js' },
      'src/pages/tabbar/home/index.vue': { file: 'assets/home.js' },
    }
    writeFileSync(join(dist, '.vite', 'manifest.json'), JSON.stringify(manifest))
    firstViewNotes(dist)
    writeFileSync(join(dist, 'index.html'), `<head></head>${INDEX}`)
    const courses = await db
      .selectFrom('slide_channel')
      .select(['id', 'image_url', 'is_published'])
      .orderBy('id')
      .execute()
    // SQLite keeps a flag as 0 or 1, PostgreSQL as a boolean
    const row = courses.find((c) => Boolean(c.is_published))!
    published = { id: Number(row.id), image_url: String(row.image_url) }
    hidden = Number(courses.find((c) => !c.is_published)!.id)
  })

  // what the home tab itself shows first, asked the way the tab asks
  async function firstBanner(): Promise<string> {
    const res = await h.app.inject({
      method: 'PATCH',
      url: '/api/v1/qbr/kst.config.settings/call/search_read_nested',
      payload: {
        kwargs: {
          domain: [['name', 'like', 'Movrika']],
          fields: ['banner_ids/image_url', 'banner_ids/oss_img_url'],
        },
      },
    })
    const banner = res.json().data.records[0].banner_ids[0]
    // This fallback must keep the same order as `HOME.fields`, or the expected banner and the
    // hinted one could differ.
    return banner.oss_img_url || banner.image_url
  }

  const pictures = (body: string) =>
    [...body.matchAll(/<link rel="preload" as="image" fetchpriority="low" href="([^"]+)">/g)].map(
      (m) => m[1],
    )

  it('names the picture a visitor will see first, before the screen files, and nothing else', async () => {
    // `abc` and a missing id both parse to NaN, which fails the `id > 0` check, so no record is
    // read. An id without a readable record ends as an empty address, which gives no link.
    const cases: Array<[string, string[]]> = [
      [`/pages/course/detail?id=${published.id}`, [published.image_url]],
      // an unpublished course is not for visitors: its page must not leak its picture
      [`/pages/course/detail?id=${hidden}`, []],
      ['/pages/course/detail?id=999999', []],
      ['/pages/course/detail?id=abc', []],
      ['/pages/course/detail', []],
      ['/pages/tabbar/home/index', [await firstBanner()]],
      ['/pages/login/index', ['/static/images/common/cover-pattern.png']],
      ['/pages/tabbar/me/index', []],
    ]
    for (const [url, expected] of cases) {
      const res = await get(url)
      expect(res.statusCode, url).toBe(200)
      expect(pictures(res.body), url).toEqual(expected)
      // Limited to the detail screen because other pages do not name `detail.js`; there `indexOf`
      // would give -1 and the comparison would fail.
      if (expected.length && url.includes('detail'))
        expect(res.body.indexOf('as="image"'), url).toBeLessThan(res.body.indexOf('detail.js'))
    }
    expect(published.image_url).toMatch(/^\/media\//)
  })

  it('reads a record once while its answer is fresh, then again', async () => {
    // The clock is passed in, so the 30-second lifetime is tested without waiting. An answer read
    // at 0 is fresh until 30,000: still used at 29,000, read again at 31,000.
    let now = 0
    const find = pictureFinder(h.app.deps, () => now)
    const query = new URLSearchParams({ id: String(published.id) })
    const route = 'pages/course/detail'
    expect(await find(route, COURSE, query)).toBe(published.image_url)
    // Writing straight to the table tells the finder nothing, so the old address must last until
    // its time runs out.
    await h.app.deps.db
      .updateTable('slide_channel')
      .set({ image_url: '/media/demo/changed.png' })
      .where('id', '=', published.id)
      .execute()
    now += 29_000
    expect(await find(route, COURSE, query)).toBe(published.image_url)
    now += 2_000
    expect(await find(route, COURSE, query)).toBe('/media/demo/changed.png')
  })

  it('serves the page without the hint when the read fails', async () => {
    // With no model to be found, both kinds of read fail, by id and by search. The finder turns
    // the rejection into an empty address, so a page never fails for want of a hint.
    const broken = { ...h.app.deps, registry: { get: () => undefined, all: () => [] } }
    const find = pictureFinder(broken)
    expect(await find('pages/course/detail', COURSE, new URLSearchParams({ id: '1' }))).toBe('')
    expect(await find('pages/tabbar/home/index', HOME, new URLSearchParams())).toBe('')
  })

  it.each([
    [
      '/media/demo/a.png',
      '<link rel="preload" as="image" fetchpriority="low" href="/media/demo/a.png">',
    ],
    [
      'https://cdn.example/a.png?x=1&y="2"',
      'href="https://cdn.example/a.png?x=1&amp;y=&quot;2&quot;"',
    ],
    ['javascript:alert(1)', ''],
    ['//elsewhere.example/a.png', ''],
    ['data:image/png;base64,AAAA', ''],
    ['', ''],
  ])('writes a picture address %s only as a safe attribute', (address, expected) => {
    const hint = pictureHint(address)
    // Every string contains the empty string, so `toContain('')` would pass for any hint; refused
    // addresses need the exact comparison.
    if (expected) expect(hint).toContain(expected)
    else expect(hint).toBe('')
  })
})

describe('a build whose first-view notes are missing or unusable', () => {
  // A valid base, so that each picture case below has a single fault. One faulty screen makes the
  // service drop the notes of the whole build.
  const screen = { module: 'src/pages/course/detail.vue' }
  // Each row holds a name, the notes and a piece of the expected warning. Null writes no file, a
  // string is written as it stands, and anything else is written as JSON.
  it.each([
    ['absent', null, 'has no'],
    ['not JSON', '{"start":', 'malformed'],
    [
      'a screen without its module',
      { start: '', screens: { 'pages/course/detail': {} } },
      'no module',
    ],
    [
      'a picture both by id and by search',
      {
        start: '',
        screens: { 'pages/course/detail': { ...screen, picture: { ...COURSE, domain: [] } } },
      },
      'cannot read',
    ],
    [
      'a picture without fields',
      {
        start: '',
        screens: { 'pages/course/detail': { ...screen, picture: { ...COURSE, fields: [] } } },
      },
      'cannot read',
    ],
    ['screens as a list', { start: '', screens: [screen] }, 'no screens'],
  ])('%s: serves the page as built and says why in the log', async (_, notes, why) => {
    h = await startHarness()
    const dist = h.settings.appDist
    // The spy must be in place before the first request, because that is when this build is read
    // and the warning given.
    const warn = vi.spyOn(h.app.log, 'warn')
    mkdirSync(join(dist, '.vite'), { recursive: true })
    const manifest = { 'src/pages/course/detail.vue': { file: 'assets/detail.js' } }
    // The manifest is sound, so the missing hints can come only from the notes.
    writeFileSync(join(dist, '.vite', 'manifest.json'), JSON.stringify(manifest))
    if (notes !== null) {
      const text = typeof notes === 'string' ? notes : JSON.stringify(notes)
      writeFileSync(join(dist, '.vite', 'first-view.json'), text)
    }
    writeFileSync(join(dist, 'index.html'), `<head></head>${INDEX}`)

    for (const url of ['/pages/course/detail?id=1', '/']) {
      const res = await get(url)
      expect(res.statusCode, url).toBe(200)
      expect(res.body, url).toBe(`<head></head>${INDEX}`)
    }
    // once for the build, not on every request
    expect(warn).toHaveBeenCalledTimes(1)
    expect(String(warn.mock.calls[0]![0])).toContain(why)

    // the next build, with its notes, is served with its hints
    firstViewNotes(dist)
    // New notes alone go unnoticed: they are read again only when the time of index.html changes.
    utimesSync(join(dist, 'index.html'), new Date(), new Date(Date.now() + 5000))
    expect((await get('/pages/course/detail?id=1')).body).toContain('href="/assets/detail.js"')
  })
})

describe('with the app not built', () => {
  beforeEach(async () => {
    h = await startHarness()
  })

  it('says how to build it, and the API still answers', async () => {
    const res = await get('/pages/tabbar/home/index')
    expect(res.statusCode).toBe(503)
    expect(res.body).toContain('npm run build -w app')
    // An unknown API path would give code 404, so 401 shows that the real route answered and asked
    // for a login.
    expect((await get('/api/v1/kst/user/info')).json()).toMatchObject({ code: 401 })
  })
})
