// The console under /admin/: its own index for its screens, its files, and never the app's page.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startHarness, type Harness } from '../testing/harness'

/**
 * Asks a running service for addresses under /admin/ and beside it, and tells the two builds apart
 * by their pages. Each test gets its own harness: the outer setup starts it with no console
 * written, and the nested one then writes both builds into the folders the settings name. The two
 * titles differ, so comparing the whole body shows which index answered.
 */
const APP_INDEX = '<!doctype html><title>app</title>'
const ADMIN_INDEX = '<!doctype html><title>console</title>'

let h: Harness
const get = (url: string) => h.app.inject({ method: 'GET', url })

describe('the console', () => {
  beforeEach(async () => {
    h = await startHarness({ env: { ADMIN_DIST: 'admin-dist' } })
  })
  afterEach(() => h.close())

  it('says it has not been built, rather than serving the app', async () => {
    const res = await get('/admin/')
    expect(res.statusCode).toBe(503)
    expect(res.body).toMatch(/npm run build -w admin/)
  })

  describe('when built', () => {
    // Writing after the start is early enough for the console, because its route looks for
    // index.html on each request.
    beforeEach(() => {
      const app = h.settings.appDist
      mkdirSync(app, { recursive: true })
      writeFileSync(join(app, 'index.html'), APP_INDEX)
      const admin = h.settings.adminDist
      mkdirSync(join(admin, 'assets'), { recursive: true })
      mkdirSync(join(admin, '.vite'), { recursive: true })
      writeFileSync(join(admin, 'index.html'), ADMIN_INDEX)
      writeFileSync(join(admin, 'assets', 'main-1a2b.js'), 'console.log(1)')
      writeFileSync(join(admin, '.vite', 'manifest.json'), '{}')
    })

    // The second address names no file once its query is cut off. The third names a real file, but
    // a path part starting with a dot is passed over, so the index answers.
    it.each(['/admin/', '/admin/models/kst.student?page=2', '/admin/.vite/manifest.json'])(
      'answers %s with the console index, never cached',
      async (url) => {
        const res = await get(url)
        expect(res.statusCode).toBe(200)
        expect(res.headers['cache-control']).toBe('no-cache')
        expect(res.body).toBe(ADMIN_INDEX)
      },
    )

    it('sends /admin on to /admin/', async () => {
      const res = await get('/admin')
      expect(res.statusCode).toBe(302)
      expect(res.headers.location).toBe('/admin/')
    })

    it('serves its hashed files for long, and a missing one as missing', async () => {
      const js = await get('/admin/assets/main-1a2b.js')
      expect(js.statusCode).toBe(200)
      expect(js.body).toBe('console.log(1)')
      expect(js.headers['cache-control']).toMatch(/immutable/)
      expect((await get('/admin/assets/gone.js')).statusCode).toBe(404)
      // an address that climbs out of the build reaches no file beside it
      expect((await get('/admin/%2e%2e/%2e%2e/package.json')).body).not.toMatch(/"name"/)
    })

    it('leaves the app where it was', async () => {
      expect((await get('/')).body).toBe(APP_INDEX)
      expect((await get('/administrator')).body).toBe(APP_INDEX)
    })
  })
})
