// The edges of HTTP on a real socket: requests that never reach a route still get the envelope,
// stalled requests are dropped, overload is answered with a quick 503, and the app page carries
// its security headers.
import { connect } from 'node:net'
import { gzipSync } from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import { startHarness, type Harness } from '../testing/harness'

let h: Harness | undefined
afterEach(async () => {
  await h?.close()
  h = undefined
})

async function listening(env: Record<string, string> = {}): Promise<number> {
  h = await startHarness({ env })
  await h.app.listen({ port: 0, host: '127.0.0.1' })
  const address = h.app.server.address()
  return typeof address === 'object' && address ? address.port : 0
}

/** Writes `text` on a fresh connection; resolves with all that came back once it closed. */
function raw(port: number, text: string, timeoutMs = 5000): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1')
    let answer = ''
    const timer = setTimeout(() => {
      socket.destroy()
      reject(new Error(`no end within ${timeoutMs} ms: ${answer.slice(0, 200)}`))
    }, timeoutMs)
    socket.on('data', (chunk) => (answer += chunk.toString()))
    socket.on('close', () => {
      clearTimeout(timer)
      resolve(answer)
    })
    socket.on('error', () => undefined)
    socket.write(text)
  })
}

/** Keeps this process's event loop busy for `count` turns of `ms` each. */
function turns(count: number, ms: number): Promise<void> {
  return new Promise((done) => {
    let left = count
    const turn = () => {
      const until = performance.now() + ms
      while (performance.now() < until);
      if (--left) setImmediate(turn)
      else done()
    }
    setImmediate(turn)
  })
}

const bodyOf = (answer: string) => JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))

describe('HTTP edges', () => {
  it.each([
    ['a malformed percent escape', 'GET /api/v1/qbr/%E0%A4%A HTTP/1.1', 200, 422],
    ['an over-long method name', `${'A'.repeat(5000)} / HTTP/1.1`, 400, 422],
    ['a header line without a colon', 'GET / HTTP/1.1\r\nnonsense', 400, 422],
  ])('answers %s with the envelope', async (_, line, status, code) => {
    const port = await listening()
    const answer = await raw(port, `${line}\r\nHost: x\r\nConnection: close\r\n\r\n`)
    expect(answer.startsWith(`HTTP/1.1 ${status}`)).toBe(true)
    expect(bodyOf(answer)).toMatchObject({ code, data: null })
    expect(bodyOf(answer).msg).toMatch(/请求/)
  })

  it('drops a request whose body stalls', async () => {
    const port = await listening({ REQUEST_TIMEOUT_S: '1' })
    const started = Date.now()
    await raw(
      port,
      'POST /api/v1/qbr/res.partner HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"na',
    )
    expect(Date.now() - started).toBeLessThan(4000)
  })

  it('drops connections whose head trickles in a line at a time, and serves the address again', async () => {
    const port = await listening({ REQUEST_TIMEOUT_S: '1', MAX_CONNECTIONS_PER_CLIENT: '2' })
    const closed: number[] = []
    const started = Date.now()
    h!.app.server.on('connection', (socket) =>
      socket.once('close', () => closed.push(Date.now() - started)),
    )
    // two clients that never read, each sending a header line every 200 ms: all this address may hold
    const drippers = [0, 1].map(() => {
      const socket = connect(port, '127.0.0.1')
      socket.pause()
      socket.on('error', () => undefined)
      socket.write('GET /api/v1/qbr/res.country.state HTTP/1.1\r\nHost: x\r\n')
      let line = 0
      const timer = setInterval(() => {
        if (!socket.destroyed) socket.write(`X-Line-${line++}: a\r\n`)
      }, 200)
      return { socket, timer }
    })
    try {
      while (closed.length < 2 && Date.now() - started < 8000)
        await new Promise((r) => setTimeout(r, 100))
      expect(closed).toHaveLength(2)
      // the head's time (1 s) with the server's check and the refusal's grace, not for good
      expect(Math.max(...closed)).toBeLessThan(5000)
      const answer = await raw(
        port,
        'GET /api/v1/qbr/res.country.state?limit=1 HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      )
      expect(bodyOf(answer).code).toBe(200)
    } finally {
      for (const { socket, timer } of drippers) {
        clearInterval(timer)
        socket.destroy()
      }
    }
  })

  it('answers 503 at once beyond the requests allowed under way, and serves again after', async () => {
    // the loop's delay check is off here: on a loaded machine it could answer 503 for its own reason
    const port = await listening({
      MAX_IN_FLIGHT: '1',
      REQUEST_TIMEOUT_S: '2',
      MAX_EVENT_LOOP_DELAY_MS: '0',
    })
    // one request held open by a body that does not come
    const held = raw(
      port,
      'POST /api/v1/qbr/res.partner HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
    )
    await new Promise((r) => setTimeout(r, 200))
    const url = `http://127.0.0.1:${port}/api/v1/qbr/res.country.state`
    const refused = await fetch(url)
    expect(refused.status).toBe(503)
    expect(refused.headers.get('retry-after')).toBeTruthy()
    expect(await refused.json()).toMatchObject({ code: 503, msg: '服务繁忙，请稍后再试' })
    await held
    // the held exchange's end reaches the server's count a moment after the client sees it
    let code = 0
    for (const started = Date.now(); code !== 200 && Date.now() - started < 3000;) {
      code = ((await (await fetch(url)).json()) as { code: number }).code
      if (code !== 200) await new Promise((r) => setTimeout(r, 50))
    }
    expect(code).toBe(200)
  })

  it('keeps serving while the loop is busy under the delay limit, and refuses past it', async () => {
    const port = await listening({ MAX_EVENT_LOOP_DELAY_MS: '1000' })
    const url = `http://127.0.0.1:${port}/api/v1/qbr/res.country.state?limit=1`
    // a busy loop: turns of a third of the limit for a while
    await turns(6, 300)
    expect((await fetch(url)).status).toBe(200)
    // a stalled one: turns past the limit
    await turns(3, 1200)
    expect((await fetch(url)).status).toBe(503)
  })

  it('refuses while the loop is busier than its share, when one is set, and serves once idle', async () => {
    const port = await listening({ MAX_EVENT_LOOP_DELAY_MS: '0', MAX_EVENT_LOOP_BUSY_PCT: '50' })
    const url = `http://127.0.0.1:${port}/api/v1/qbr/res.country.state?limit=1`
    expect((await fetch(url)).status).toBe(200)
    // short turns, none near a delay limit, but the loop never rests
    await turns(12, 100)
    const refused = await fetch(url)
    expect(refused.status).toBe(503)
    expect(refused.headers.get('retry-after')).toBe('5')
    await new Promise((r) => setTimeout(r, 700))
    expect((await fetch(url)).status).toBe(200)
  })

  it('closes connections from one address beyond its share, and serves again once one closes', async () => {
    const port = await listening({ MAX_CONNECTIONS_PER_CLIENT: '2' })
    const open = () =>
      new Promise<ReturnType<typeof connect>>((resolve) => {
        const socket = connect(port, '127.0.0.1', () => resolve(socket))
        socket.on('error', () => undefined)
      })
    const [a, b] = [await open(), await open()]
    const third = await raw(port, 'GET /api/v1/qbr/res.country.state HTTP/1.1\r\nHost: x\r\n\r\n')
    expect(third).toBe('')
    a.destroy()
    await new Promise((r) => setTimeout(r, 100))
    const answer = await raw(
      port,
      'GET /api/v1/qbr/res.country.state?limit=1 HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
    )
    expect(bodyOf(answer).code).toBe(200)
    b.destroy()
  })

  it('reads a gzip-compressed body, and refuses an encoding it cannot read', async () => {
    await listening()
    const search = (body: Buffer, encoding: string) =>
      h!.app.inject({
        method: 'PATCH',
        url: '/api/v1/qbr/res.country.state/call/search_read_nested',
        headers: { 'content-type': 'application/json', 'content-encoding': encoding },
        payload: body,
      })
    // a field the model lacks: the answer names it only if the body was read
    const json = Buffer.from(JSON.stringify({ kwargs: { fields: ['no_such_field'] } }))
    const plain = (await search(json, 'identity')).json()
    expect(plain).toMatchObject({ code: 422, msg: expect.stringContaining('no_such_field') })
    expect((await search(gzipSync(json), 'gzip')).json()).toEqual(plain)
    const refused = (await search(json, 'x-unknown')).json()
    expect(refused).toMatchObject({ code: 422, data: null })
  })

  it("sends a page's security headers with the app page and files, and data's with the API", async () => {
    await listening()
    // a missing file and a refusal too: the headers come with every answer, not only with the
    // routes' answers
    const pages = ['/', '/media/none.png']
    const data = ['/api/v1/qbr/res.country.state', '/api/v1/qbr/no.such.model', '/api/nothing']
    for (const url of [...pages, ...data]) {
      const res = await h!.app.inject({ method: 'GET', url })
      const csp = String(res.headers['content-security-policy'])
      expect(res.headers['referrer-policy']).toBe('no-referrer')
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      expect(res.headers['cross-origin-resource-policy']).toBe('same-origin')
      if (pages.includes(url)) {
        expect(csp).toContain("default-src 'self'")
        expect(csp).toContain("frame-ancestors 'self'")
        // the web view frames outside pages, but no script comes from elsewhere
        expect(csp).toContain("frame-src 'self' https: http:")
        expect(csp).toContain("script-src 'self';")
        expect(csp).not.toContain('upgrade-insecure-requests')
        expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
        expect(res.headers['cross-origin-opener-policy']).toBe('same-origin')
      } else {
        expect(res.headers['content-type']).toMatch(/^application\/json/)
        // data allows nothing, should it ever be opened as a page
        expect(csp).toBe("default-src 'none'; frame-ancestors 'none'")
        expect(res.headers['x-frame-options']).toBe('DENY')
        expect(res.headers['cross-origin-opener-policy']).toBeUndefined()
      }
    }
  })
})
