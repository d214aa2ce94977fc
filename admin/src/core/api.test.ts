// The envelope as the console reads it, over a scripted transport.
import { describe, expect, it, vi } from 'vitest'
import { configureApi, request, token, TOKEN_KEY } from './api'

/**
 * Installs a fresh transport and expiry hook in the api module's shared state, so it must run
 * before the request under test. The store starts with a login, and a string body goes out as it
 * is, which lets a case answer with something other than JSON.
 */
function script(status: number, body: unknown) {
  const store = new Map<string, string>([[TOKEN_KEY, 'tok']])
  const fetch = vi.fn(
    async (_url: string, _init: RequestInit) =>
      new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }),
  )
  const expired = vi.fn()
  configureApi({
    transport: {
      fetch: fetch as unknown as typeof globalThis.fetch,
      storage: {
        getItem: (k) => store.get(k) ?? null,
        setItem: (k, v) => void store.set(k, v),
        removeItem: (k) => void store.delete(k),
      },
    },
    onExpired: expired,
  })
  return { fetch, expired }
}

describe('a request', () => {
  it('sends the raw token and answers the data of a success', async () => {
    const { fetch } = script(200, { code: 200, msg: '', data: { id: 1 } })
    await expect(request('GET', '/api/v1/kst/user/info')).resolves.toEqual({ id: 1 })
    const init = fetch.mock.calls[0]![1] as RequestInit
    expect((init.headers as Record<string, string>).authorization).toBe('tok')
  })

  // The text "200" is not a number, so an HTTP 200 reply gets code 0 and the fallback message. The
  // HTML page fails to parse, so its code is the HTTP status.
  it.each([
    [200, { code: '200', data: 1 }, 0, '未知错误'],
    [200, { code: 403, msg: '无权访问' }, 403, '无权访问'],
    [502, '<html>bad gateway</html>', 502, '服务暂时不可用（502）'],
  ])('fails on status %i with %j', async (status, body, code, msg) => {
    script(status, body)
    await expect(request('GET', '/x')).rejects.toMatchObject({ code, message: msg })
    // A refusal other than 401 must leave the login in place.
    expect(token.get()).toBe('tok')
  })

  it('forgets a lapsed login and says so', async () => {
    const { expired } = script(200, { code: 401, msg: '登录已过期，请重新登录' })
    await expect(request('GET', '/x')).rejects.toMatchObject({ code: 401 })
    expect(token.get()).toBe('')
    expect(expired).toHaveBeenCalledOnce()
  })
})
