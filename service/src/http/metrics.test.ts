// The figures at /metrics: readable from the allowed addresses only (as the trusted proxies name
// the client), counting requests by route pattern, 503s, SMS outcomes and database connections.
import { afterEach, describe, expect, it } from 'vitest'
import { startHarness, type Harness } from '../testing/harness'
import { addressAllowed } from './metrics'

/**
 * Checks who may scrape the figures and what the figures say after known traffic. Each test that
 * needs a server starts its own with the settings under test, so counters begin afresh and exact
 * values can be expected. The traffic is sent first, then the text is scraped once and picked
 * apart by series().
 */
let h: Harness | undefined
// Some tests never get a harness: the address table needs none, and the refused start yields none.
// Clearing `h` keeps the next such test from closing an old one again.
afterEach(async () => {
  await h?.close()
  h = undefined
})

const scrape = (from = '127.0.0.1', headers: Record<string, string> = {}) =>
  h!.app.inject({ method: 'GET', url: '/metrics', remoteAddress: from, headers })

/** The value of one series of the text format, or undefined when it is not there. */
function series(text: string, name: string, labels: Record<string, string>): number | undefined {
  // Labels are compared in their written form, so { outcome: 'sent' } becomes outcome="sent".
  const wanted = Object.entries(labels).map(([k, v]) => `${k}="${v}"`)
  for (const line of text.split('\n')) {
    // Only lines with a label block match. A route is written with `:model`, not braces, so
    // stopping at the first closing brace is enough.
    const match = /^([a-z_:]+)\{([^}]*)\} (\S+)$/.exec(line)
    if (!match || match[1] !== name) continue
    const have = match[2]!.split(',')
    // The wanted labels need only be among those present, and the first fitting line wins. Series
    // that differ in another label are not added up, so ask for enough labels to single one out.
    if (wanted.every((w) => have.includes(w))) return Number(match[3])
  }
  return undefined
}

describe('who may read /metrics', () => {
  it.each([
    ['loopback, by default', {}, '127.0.0.1', {}, 200],
    ['IPv6 loopback, by default', {}, '::1', {}, 200],
    ['another address, by default', {}, '192.0.2.7', {}, 403],
    ['an address inside an allowed range', { METRICS_ALLOW: '10.1.0.0/16' }, '10.1.2.3', {}, 200],
    ['loopback once a range replaces it', { METRICS_ALLOW: '10.1.0.0/16' }, '127.0.0.1', {}, 403],
    [
      'an outside client relayed by the trusted local proxy',
      { TRUST_PROXY: '127.0.0.1' },
      '127.0.0.1',
      { 'x-forwarded-for': '203.0.113.9' },
      403,
    ],
  ])('%s', async (_case, env, from, headers, status) => {
    h = await startHarness({ env })
    const res = await scrape(from, headers)
    expect(res.statusCode).toBe(status)
    if (status === 403) expect(res.json()).toMatchObject({ code: 403, msg: '无权访问' })
  })

  // An IPv4 address written in IPv6 form counts as the IPv4 one, the two families never match each
  // other's ranges, and text that is no address is refused even by the range covering all of IPv4.
  it.each([
    ['::ffff:127.0.0.1', ['127.0.0.1'], true],
    ['127.0.0.2', ['127.0.0.1'], false],
    ['2001:db8::5', ['2001:db8::/32'], true],
    ['10.0.0.1', ['2001:db8::/32'], false],
    ['not an address', ['0.0.0.0/0'], false],
  ])('%s against %j: %s', (address, allowed, expected) => {
    expect(addressAllowed(address, allowed)).toBe(expected)
  })

  it('refuses an unusable METRICS_ALLOW at start', async () => {
    await expect(startHarness({ env: { METRICS_ALLOW: 'localhost' } })).rejects.toThrow(
      /METRICS_ALLOW must list IP addresses/,
    )
  })
})

describe('the figures', () => {
  it('count requests per route pattern, SMS outcomes, 503s and the database', async () => {
    h = await startHarness({ env: { SMS_PER_PHONE_PER_HOUR: '1' } })
    const get = (url: string) => h!.app.inject({ method: 'GET', url })
    await get('/api/v1/qbr/slide.channel/1')
    await get('/api/v1/qbr/slide.channel/2')
    await get('/api/v1/qbr/send_code/13800000001')
    // Moves the harness clock 61 seconds on, still well inside the hour, so the first code
    // continues to count against the limit of 1.
    h.advance(61_000)
    await get('/api/v1/qbr/send_code/13800000001') // over the phone's hourly limit
    // The next request uses another phone, because the first would be refused by its limit before
    // the failing sender was tried.
    h.sender.fail = true
    await get('/api/v1/qbr/send_code/13800000002')
    await get('/no/such/page/at/all')

    const text = (await scrape()).body
    // one series for the pattern, not one per record
    expect(series(text, 'movrika_http_requests_total', { route: '/api/v1/qbr/:model/:id' })).toBe(2)
    expect(text).not.toContain('slide.channel/1')
    expect(
      series(text, 'movrika_http_request_duration_seconds_count', {
        route: '/api/v1/qbr/:model/:id',
      }),
    ).toBe(2)
    for (const [outcome, count] of [
      ['sent', 1],
      ['refused', 1],
      ['failed', 1],
    ] as const)
      expect(series(text, 'movrika_sms_total', { outcome }), outcome).toBe(count)
    expect(series(text, 'movrika_db_connections', { state: 'waiting' })).toBe(0)
    // This figure has no labels, so series() cannot find it; the `m` flag lets ^ and $ match at
    // its own line.
    expect(text).toMatch(/^nodejs_eventloop_lag_seconds \S+$/m)
  })

  it('count the requests turned away under overload', async () => {
    h = await startHarness({ env: { MAX_IN_FLIGHT: '1' } })
    // the scrape itself is one request under way, so a request that comes meanwhile is refused:
    // two at once show it without timing
    const [a, b] = await Promise.all([
      h.app.inject({ method: 'GET', url: '/api/v1/qbr/slide.channel' }),
      h.app.inject({ method: 'GET', url: '/api/v1/qbr/slide.channel' }),
    ])
    // Either of the two may be the one turned away, so the statuses are sorted before comparing.
    expect([a.statusCode, b.statusCode].sort()).toEqual([200, 503])
    const text = (await scrape()).body
    expect(series(text, 'movrika_http_overloaded_total', { route: '/api/v1/qbr/:model' })).toBe(1)
  })
})
