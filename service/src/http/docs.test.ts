// The API reference: the routes' own schemas as an OpenAPI document, the model protocol once
// under its tag, a page served from this origin, and nothing at all unless the setting allows.
import { afterEach, describe, expect, it } from 'vitest'
import { loadSettings } from '../settings'
import { startHarness, type Harness } from '../testing/harness'

let h: Harness | undefined
afterEach(async () => {
  await h?.close()
  h = undefined
})

describe('the API reference', () => {
  it('describes the purpose-built endpoints with their schemas and the model protocol once', async () => {
    h = await startHarness({ env: { DOCS: '1' } })
    const res = await h.app.inject({ method: 'GET', url: '/docs/json' })
    expect(res.statusCode).toBe(200)
    const doc = res.json()
    expect(doc.openapi).toMatch(/^3\./)
    const paths = Object.keys(doc.paths)
    // a purpose-built endpoint, with the parameter its schema names
    const sendCode = doc.paths['/api/v1/qbr/send_code/{phone}']?.get
    expect(sendCode.parameters.map((p: { name: string }) => p.name)).toContain('phone')
    // the generic routes, each once, under the protocol's tag
    const generic = paths.filter((p) => p.startsWith('/api/v1/qbr/{model}'))
    expect(generic.sort()).toEqual([
      '/api/v1/qbr/{model}',
      '/api/v1/qbr/{model}/call/search_read_nested',
      '/api/v1/qbr/{model}/{id}',
      '/api/v1/qbr/{model}/{id}/call/{method}',
    ])
    for (const path of generic)
      for (const operation of Object.values(doc.paths[path]) as Array<{ tags?: string[] }>)
        expect(operation.tags).toEqual(['model protocol'])
    expect(doc.info.description).toContain('search_read_nested')
    // probes, figures and the reference itself are not the API
    expect(paths.filter((p) => !p.startsWith('/api/'))).toEqual([])
  })

  it('serves its page and the page’s scripts from this origin', async () => {
    h = await startHarness({ env: { DOCS: '1' } })
    const page = await h.app.inject({ method: 'GET', url: '/docs/' })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toMatch(/text\/html/)
    const sources = [...page.body.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1]!)
    expect(sources.length).toBeGreaterThan(0)
    for (const source of sources) {
      expect(source, 'no other origin').not.toMatch(/^(https?:)?\/\//)
      const asset = await h.app.inject({
        method: 'GET',
        url: new URL(source, 'http://x/docs/').pathname,
      })
      expect(asset.statusCode, source).toBe(200)
    }
    // the page runs under the service's policy, which allows no inline script
    expect(page.body).not.toMatch(/<script>(?!\s*<\/script>)/)
  })

  it.each([
    ['off when asked', { DOCS: '0' }],
    ['off by default in production', { NODE_ENV: 'production', SMS_ALLOW_LOG: '1' }],
  ])('is not there: %s', async (_case, env) => {
    h = await startHarness({ env })
    for (const url of ['/docs/', '/docs/json']) {
      const res = await h.app.inject({ method: 'GET', url })
      expect(res.body).not.toContain('openapi')
      expect(res.body).not.toContain('swagger')
    }
  })

  it('is on by default outside production', () => {
    expect(loadSettings({}).docs).toBe(true)
  })
})
