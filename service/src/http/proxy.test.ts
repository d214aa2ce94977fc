// Who the client is, for the per-address SMS limit: the connection's address, unless the
// connection comes from a proxy the settings name, whose X-Forwarded-For then counts. A header
// from anyone else must not let a client pose as many.
import { afterEach, describe, expect, it } from 'vitest'
import { startHarness, type Harness } from '../testing/harness'

let h: Harness | undefined
afterEach(async () => {
  await h?.close()
  h = undefined
})

// injected requests arrive from 127.0.0.1
const sendFrom = (phone: string, forwardedFor: string) =>
  h!.app
    .inject({
      method: 'GET',
      url: `/api/v1/qbr/send_code/${phone}`,
      headers: { 'x-forwarded-for': forwardedFor },
    })
    .then((res) => res.json().code as number)

describe('the SMS limit per client address', () => {
  it.each([
    ['no proxy is trusted: the header is ignored', {}, [200, 429, 429]],
    [
      'the local proxy is trusted: each forwarded client has its own limit',
      { TRUST_PROXY: '127.0.0.1' },
      [200, 429, 200],
    ],
    [
      'another proxy is trusted: the local one is not believed',
      { TRUST_PROXY: '10.0.0.1' },
      [200, 429, 429],
    ],
  ])('%s', async (_case, env, expected) => {
    h = await startHarness({ env: { SMS_PER_CLIENT_PER_HOUR: '1', ...env } })
    const codes = [
      await sendFrom('13800000001', '203.0.113.1'),
      await sendFrom('13800000002', '203.0.113.1'),
      await sendFrom('13800000003', '203.0.113.2'),
    ]
    expect(codes).toEqual(expected)
  })
})
