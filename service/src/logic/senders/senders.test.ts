// Each gateway sender against a local stand-in that checks the signature and the fields as its
// gateway does.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { loadSettings } from '../../settings'
import {
  gatewayEnv,
  startGateway,
  type GatewayKind,
  type StandInGateway,
} from '../../testing/gateways'
import { SmsGatewayError, type SmsSender } from '../sms'
import { senderOf } from '.'

/**
 * Eleven bare digits: the Tencent sender puts +86 in front itself, so the same value serves all
 * three kinds.
 */
const phone = '13812345678'
/**
 * senderOf demands a log, but hands it on only when no gateway is set, so these tests never write
 * to it.
 */
const noLog = { info: () => {} }

/**
 * Goes through loadSettings and senderOf, so the environment names and the choice of sender are
 * tested along with the sending. `env` is spread last and so overrides the working values, which
 * is how a wrong secret gets in.
 */
function senderFor(kind: GatewayKind, url: string, env: Record<string, string> = {}): SmsSender {
  const settings = loadSettings({ ...gatewayEnv(kind, url), SMS_TIMEOUT_MS: '300', ...env }, '/')
  return senderOf(settings, noLog)
}

/**
 * Turns a rejection into a value to inspect. A promise that resolves becomes null and fails the
 * instance check, so a send that wrongly succeeds cannot pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<SmsGatewayError> {
  const err = await promise.then(
    () => null,
    (e: unknown) => e,
  )
  expect(err).toBeInstanceOf(SmsGatewayError)
  return err as SmsGatewayError
}

// the secret each gateway would not recognise
const wrongSecret: Record<GatewayKind, Record<string, string>> = {
  aliyun: { ALIYUN_SMS_ACCESS_KEY_SECRET: 'guessed' },
  tencent: { TENCENT_SMS_SECRET_KEY: 'guessed' },
  webhook: { SMS_WEBHOOK_SECRET: 'guessed' },
}

/**
 * Expected values of `reason`. The webhook sender has no error codes to pass on, so its reason is
 * the HTTP status as text.
 */
const refusalOf: Record<GatewayKind, { wrongKey: string; refused: string }> = {
  aliyun: { wrongKey: 'SignatureDoesNotMatch', refused: 'isv.BUSINESS_LIMIT_CONTROL' },
  tencent: {
    wrongKey: 'AuthFailure.SignatureFailure',
    refused: 'LimitExceeded.PhoneNumberDailyLimit',
  },
  webhook: { wrongKey: '401', refused: '503' },
}

describe.each(['aliyun', 'tencent', 'webhook'] as const)('the %s sender', (kind) => {
  let gateway: StandInGateway
  // A new gateway for each test, since the tests change its mode and compare its whole lists of
  // requests and accepted messages.
  beforeEach(async () => {
    gateway = await startGateway(kind)
  })
  afterEach(() => gateway.close())

  it('delivers phone and code in a request the gateway accepts, each one signed anew', async () => {
    const sender = senderFor(kind, gateway.url)
    expect(sender.name).toBe(kind)
    await sender.send(phone, '042137')
    await sender.send('13900000001', '999000')
    // The leading zero of 042137 must survive, so the code has to stay a string all the way.
    expect(gateway.accepted).toEqual([
      { phone, code: '042137' },
      { phone: '13900000001', code: '999000' },
    ])
  })

  it('fails with the gateway’s reason when it refuses the signature or the message', async () => {
    const forged = await failure(
      senderFor(kind, gateway.url, wrongSecret[kind]).send(phone, '123456'),
    )
    expect(forged.reason).toBe(refusalOf[kind].wrongKey)
    // The next sender has the right secret, so this refusal concerns the message and not the
    // signature.
    gateway.mode = 'refuse'
    const refused = await failure(senderFor(kind, gateway.url).send(phone, '123456'))
    expect(refused.reason).toBe(refusalOf[kind].refused)
    expect(gateway.accepted).toEqual([])
  })

  it('gives up after the time-out when the gateway does not answer, and tries once', async () => {
    gateway.mode = 'hang'
    const started = Date.now()
    const err = await failure(senderFor(kind, gateway.url).send(phone, '123456'))
    // Each client words its time-out differently; gatewayFailure reduces them all to this one
    // reason.
    expect(err.reason).toBe('timeout')
    // The limit is 300 ms; the wide margin keeps a slow machine from failing the test.
    expect(Date.now() - started).toBeLessThan(5000)
    // A retry after a time-out could send the pupil a second message, so exactly one request may
    // arrive.
    expect(gateway.requests).toHaveLength(1)
  })
})

it('a gateway that cannot be reached is a failure too', async () => {
  const gateway = await startGateway('webhook')
  const url = gateway.url
  // Closed before sending, so nothing listens at the address any more. Only the error's class is
  // checked, not its reason.
  await gateway.close()
  await failure(senderFor('webhook', url).send(phone, '123456'))
})

describe('gateway settings', () => {
  // Each row pairs an environment with words its error must contain. A template ID of one space
  // counts as missing.
  it.each([
    [{ SMS_SENDER: 'twilio' }, 'SMS_SENDER must be one of log, aliyun, tencent, webhook'],
    [{ SMS_SENDER: 'aliyun' }, 'SMS_SENDER "aliyun" needs ALIYUN_SMS_ACCESS_KEY_ID'],
    [
      { ...gatewayEnv('tencent', 'x'), TENCENT_SMS_TEMPLATE_ID: ' ' },
      'SMS_SENDER "tencent" needs TENCENT_SMS_TEMPLATE_ID',
    ],
    [
      { ...gatewayEnv('webhook', 'http://relay.example.com/sms') },
      'SMS_WEBHOOK_URL must be an https:// address',
    ],
    [
      { ...gatewayEnv('webhook', 'ftp://127.0.0.1/') },
      'SMS_WEBHOOK_URL must be an https:// address',
    ],
    [{ ...gatewayEnv('aliyun', 'not a url') }, 'ALIYUN_SMS_ENDPOINT must be an https:// address'],
  ])('refuses %j', (env, words) => {
    expect(() => loadSettings(env, '/')).toThrow(words)
  })

  it('takes a gateway in production without the log sender’s permission, and keeps the demo default', () => {
    const env = { NODE_ENV: 'production', ...gatewayEnv('aliyun', 'https://dysmsapi.aliyuncs.com') }
    expect(loadSettings(env, '/').smsGateway).toMatchObject({ kind: 'aliyun', signName: '艺考通' })
    const demo = loadSettings({}, '/')
    // With a null gateway, senderOf falls through to the log sender.
    expect([demo.smsSender, demo.smsGateway]).toEqual(['log', null])
  })
})
