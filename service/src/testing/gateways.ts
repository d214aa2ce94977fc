// Local stand-ins of the SMS gateways for tests: each checks a request as its gateway would (the
// signature over the parts the gateway signs, the fields of a message) and answers as it would:
// accepted, refused, or not at all.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'

/** What the stand-in does with the next well-signed messages. */
export type GatewayMode = 'accept' | 'refuse' | 'hang'

/**
 * What a judged request comes down to. All three judges give the phone as eleven bare digits, so
 * `codeOf` takes the same number whichever gateway runs.
 */
export interface GatewayMessage {
  phone: string
  code: string
}

/**
 * A live object: the server reads `mode` and appends to the two arrays while it runs, so a test
 * can change the mode between requests.
 */
export interface StandInGateway {
  /** the address to give the sender, e.g. http://127.0.0.1:4321 */
  url: string
  /**
   * Consulted only once a request has passed its judge; a badly signed one is refused even under
   * 'hang'.
   */
  mode: GatewayMode
  /** the messages it accepted, in order */
  accepted: GatewayMessage[]
  /** every request it was sent, with the reason it refused it ('' when it did not) */
  requests: Array<{ refused: string }>
  /** the newest accepted code of a phone */
  codeOf(phone: string): string | undefined
  /**
   * Also cuts the answers left open by 'hang', so a sender still waiting sees its connection
   * break.
   */
  close(): Promise<void>
}

/**
 * The parts as they came: `query` has no '?' and is still percent-encoded, and `body` is the
 * unparsed text, because the signatures are computed over that text.
 */
interface Request {
  method: string
  path: string
  query: string
  headers: IncomingMessage['headers']
  body: string
}

/**
 * The two forms are told apart by the presence of `refused`. A refusal without a status goes out
 * as HTTP 200. The other form carries both possible answers as functions, since the judge does not
 * know the mode.
 */
type Verdict =
  | { refused: string; status?: number; answer: unknown }
  | { message: GatewayMessage; accept: () => unknown; refuse: () => unknown }

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')
/**
 * Gives raw bytes, not hex, because Tencent's derivation uses one result as the key of the next;
 * callers turn the last one into hex.
 */
const hmac = (key: string | Buffer, text: string) => createHmac('sha256', key).update(text).digest()

/**
 * `timingSafeEqual` throws on buffers of unequal length, so the lengths are compared first.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/**
 * Ask with a lower-case name, as Node stores them. A missing header reads as '', which then fails
 * the comparisons or goes into the canonical text as an empty value.
 */
function header(req: Request, name: string): string {
  const value = req.headers[name]
  return (Array.isArray(value) ? value.join(',') : (value ?? '')).trim()
}

/** RFC 3986 encoding, as the Alibaba Cloud signature wants it */
const percent = (text: string) =>
  encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  )

/**
 * Splits before decoding, so an encoded separator stays inside its value: `a=1%262` gives ['a',
 * '1&2']. The empty query needs its own case, because splitting '' would give one pair of empty
 * texts.
 */
function queryPairs(query: string): Array<[string, string]> {
  if (!query) return []
  return query.split('&').map((part) => {
    const [key = '', value = ''] = part.split('=')
    return [decodeURIComponent(key), decodeURIComponent(value)]
  })
}

/** Alibaba Cloud's SendSms with the ACS3-HMAC-SHA256 signature. */
function aliyun(keys: Record<string, string>, signName: string, templateCode: string) {
  // Lives in the closure, so it is remembered for as long as this gateway and shared with no
  // other.
  const nonces = new Set<string>()
  const fail = (code: string, status = 400) => ({
    refused: code,
    status,
    answer: { Code: code, Message: code, RequestId: 'stand-in' },
  })
  // The checks run from the signature to the message: a wrong template is reported only to a
  // sender whose key, signature, time and nonce have passed.
  return (req: Request): Verdict => {
    const auth =
      /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(
        header(req, 'authorization'),
      )
    if (!auth) return fail('IncompleteSignature')
    const [, keyId = '', signed = '', signature = ''] = auth
    const secret = keys[keyId]
    if (!secret) return fail('InvalidAccessKeyId.NotFound', 404)
    // The order is kept, because the header lines below must be rebuilt in the order the sender
    // signed them.
    const names = signed.split(';')
    if (
      ![
        'host',
        'x-acs-action',
        'x-acs-content-sha256',
        'x-acs-date',
        'x-acs-signature-nonce',
      ].every((n) => names.includes(n))
    )
      return fail('IncompleteSignature')
    // Compared with the body actually received, so a sender that hashes one text and sends another
    // is caught here.
    if (header(req, 'x-acs-content-sha256') !== sha256(req.body)) return fail('IncompleteSignature')
    const pairs = queryPairs(req.query)
    // Decoded and encoded again, then sorted by encoded key, so the order in the url does not
    // matter: `b=2&a=x%20y` becomes `a=x%20y&b=2`. A space sent as '+' stays a plus and turns into
    // %2B, which breaks the signature.
    const canonicalQuery = pairs
      .map(([k, v]) => [percent(k), percent(v)])
      .sort(([a = ''], [b = '']) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([k, v]) => `${k}=${v}`)
      .join('&')
    // Each line ends in its own newline, so the join below leaves a blank line between the headers
    // and the list of their names.
    const canonicalHeaders = names.map((n) => `${n}:${header(req, n)}\n`).join('')
    const canonical = [
      req.method,
      req.path,
      canonicalQuery,
      canonicalHeaders,
      signed,
      sha256(req.body),
    ].join('\n')
    const expected = hmac(secret, `ACS3-HMAC-SHA256\n${sha256(canonical)}`).toString('hex')
    if (!sameText(signature, expected)) return fail('SignatureDoesNotMatch')
    if (Math.abs(Date.parse(header(req, 'x-acs-date')) - Date.now()) > 15 * 60_000)
      return fail('InvalidTimeStamp.Expired')
    // Recorded only after the signature and time checks, so a badly signed request uses up no
    // nonce. One refused further down has used its own, and a retry must be signed with a new one.
    const nonce = header(req, 'x-acs-signature-nonce')
    if (nonces.has(nonce)) return fail('SignatureNonceUsed')
    nonces.add(nonce)
    const fields = Object.fromEntries(pairs)
    if (header(req, 'x-acs-action') !== 'SendSms' || header(req, 'x-acs-version') !== '2017-05-25')
      return fail('InvalidAction.NotFound', 404)
    // From here on refusals about the message carry no status and go out as HTTP 200: the sender
    // has to read `Code` in the body to notice them.
    if (fields.SignName !== signName)
      return {
        refused: 'isv.SMS_SIGNATURE_ILLEGAL',
        answer: { Code: 'isv.SMS_SIGNATURE_ILLEGAL', Message: '签名不合法' },
      }
    if (fields.TemplateCode !== templateCode)
      return {
        refused: 'isv.SMS_TEMPLATE_ILLEGAL',
        answer: { Code: 'isv.SMS_TEMPLATE_ILLEGAL', Message: '模板不合法' },
      }
    // Stays '' when the parameter is missing, is not JSON or has no code, and the six-digit test
    // then refuses it.
    let code = ''
    try {
      code = String(JSON.parse(fields.TemplateParam ?? '').code ?? '')
    } catch {
      // judged below
    }
    // One bare number only: a country prefix or a comma-separated list fails the pattern.
    if (!/^\d{6}$/.test(code) || !/^1\d{10}$/.test(fields.PhoneNumbers ?? ''))
      return {
        refused: 'isv.INVALID_PARAMETERS',
        answer: { Code: 'isv.INVALID_PARAMETERS', Message: '参数异常' },
      }
    return {
      message: { phone: fields.PhoneNumbers ?? '', code },
      accept: () => ({ Code: 'OK', Message: 'OK', BizId: 'biz', RequestId: 'stand-in' }),
      refuse: () => ({
        Code: 'isv.BUSINESS_LIMIT_CONTROL',
        Message: '触发号码天级流控',
        RequestId: 'stand-in',
      }),
    }
  }
}

/** Tencent Cloud's SendSms (2021-01-11) with the TC3-HMAC-SHA256 signature. */
function tencent(
  keys: Record<string, string>,
  sdkAppId: string,
  signName: string,
  templateId: string,
) {
  // No status is given, so these errors travel as HTTP 200 with the reason inside
  // `Response.Error`.
  const error = (code: string) => ({
    refused: code,
    answer: { Response: { Error: { Code: code, Message: code }, RequestId: 'stand-in' } },
  })
  return (req: Request): Verdict => {
    // Unlike the Alibaba Cloud header, the parts are separated by a comma and a space, and the
    // credential carries a date and a service besides the key id.
    const auth =
      /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]+)$/.exec(
        header(req, 'authorization'),
      )
    if (!auth) return error('AuthFailure.SignatureFailure')
    const [, keyId = '', date = '', service = '', signed = '', signature = ''] = auth
    const secret = keys[keyId]
    if (!secret) return error('AuthFailure.SecretIdNotFound')
    if (service !== 'sms') return error('AuthFailure.SignatureFailure')
    const timestamp = Number(header(req, 'x-tc-timestamp'))
    if (Math.abs(timestamp * 1000 - Date.now()) > 5 * 60_000)
      return error('AuthFailure.SignatureExpire')
    // The date in the credential must be the UTC day of the timestamp, not the local one:
    // 1735689599 belongs to 2024-12-31, and one second later to 2025-01-01.
    if (new Date(timestamp * 1000).toISOString().slice(0, 10) !== date)
      return error('AuthFailure.SignatureFailure')
    const names = signed.split(';')
    if (!names.includes('host') || !names.includes('content-type'))
      return error('AuthFailure.SignatureFailure')
    const value = (n: string) =>
      n === 'host' ? header(req, 'host').replace(/:\d+$/, '') : header(req, n)
    const canonicalHeaders = names.map((n) => `${n}:${value(n)}\n`).join('')
    // The query goes in as it was sent, neither decoded nor sorted.
    const canonical = [
      req.method,
      req.path,
      req.query,
      canonicalHeaders,
      signed,
      sha256(req.body),
    ].join('\n')
    const scope = `${date}/${service}/tc3_request`
    const toSign = `TC3-HMAC-SHA256\n${timestamp}\n${scope}\n${sha256(canonical)}`
    // The key is derived in steps, each result keying the next: the secret with its prefix signs
    // the date, that signs the service, and that signs the closing word. Another order gives
    // another key.
    const signing = hmac(hmac(hmac(`TC3${secret}`, date), service), 'tc3_request')
    if (!sameText(signature, hmac(signing, toSign).toString('hex')))
      return error('AuthFailure.SignatureFailure')
    if (header(req, 'x-tc-action') !== 'SendSms' || header(req, 'x-tc-version') !== '2021-01-11')
      return error('InvalidAction')
    let body: Record<string, unknown> = {}
    try {
      body = JSON.parse(req.body)
    } catch {
      return error('InvalidParameter')
    }
    if (body.SmsSdkAppId !== sdkAppId) return error('FailedOperation.SmsSdkAppIdVerifyFail')
    if (body.SignName !== signName) return error('FailedOperation.SignatureIncorrectOrUnapproved')
    if (body.TemplateId !== templateId)
      return error('FailedOperation.TemplateIncorrectOrUnapproved')
    // Anything but an array counts as empty and so fails the length checks below.
    const phones = Array.isArray(body.PhoneNumberSet) ? body.PhoneNumberSet : []
    const params = Array.isArray(body.TemplateParamSet) ? body.TemplateParamSet : []
    // Cuts off the three characters of '+86', so '+8613912345678' is kept as '13912345678'; a
    // number without the prefix gives '' and is refused.
    const phone = /^\+861\d{10}$/.test(String(phones[0])) ? String(phones[0]).slice(3) : ''
    const code = String(params[0] ?? '')
    if (phones.length !== 1 || !phone || params.length !== 1 || !/^\d{6}$/.test(code))
      return error('InvalidParameterValue.IncorrectPhoneNumber')
    // Acceptance and refusal share this shape and HTTP 200; the outcome is in the `Code` of the
    // single entry.
    const status = (c: string, m: string) => ({
      Response: {
        SendStatusSet: [
          {
            SerialNo: 's',
            PhoneNumber: phones[0],
            Fee: 1,
            SessionContext: '',
            Code: c,
            Message: m,
            IsoCode: 'CN',
          },
        ],
        RequestId: 'stand-in',
      },
    })
    return {
      message: { phone, code },
      accept: () => status('Ok', 'send success'),
      refuse: () =>
        status(
          'LimitExceeded.PhoneNumberDailyLimit',
          'the number of SMS messages sent from a single mobile number every day exceeds the upper limit',
        ),
    }
  }
}

/** Our own webhook: JSON {phone, code}, signed "sha256=" HMAC of "<timestamp>.<body>". */
function webhook(secret: string) {
  const fail = (why: string, status: number) => ({ refused: why, status, answer: { error: why } })
  return (req: Request): Verdict => {
    if (req.method !== 'POST' || header(req, 'content-type') !== 'application/json')
      return fail('bad request', 400)
    const timestamp = header(req, 'x-movrika-timestamp')
    // Computed over the raw body before it is parsed, since JSON written out again could differ in
    // spacing or key order. The 'sha256=' prefix is part of what is compared.
    const expected = 'sha256=' + hmac(secret, `${timestamp}.${req.body}`).toString('hex')
    if (!sameText(header(req, 'x-movrika-signature'), expected)) return fail('bad signature', 401)
    // The header is in seconds, the clock in milliseconds; more than five minutes off in either
    // direction is stale.
    if (Math.abs(Number(timestamp) * 1000 - Date.now()) > 5 * 60_000) return fail('stale', 401)
    let body: Record<string, unknown> = {}
    try {
      body = JSON.parse(req.body)
    } catch {
      return fail('bad body', 400)
    }
    const phone = String(body.phone ?? '')
    const code = String(body.code ?? '')
    if (!/^1\d{10}$/.test(phone) || !/^\d{6}$/.test(code)) return fail('bad fields', 422)
    return {
      message: { phone, code },
      accept: () => ({ ok: true }),
      refuse: () => ({ ok: false, error: 'quota exceeded' }),
    }
  }
}

export type GatewayKind = 'aliyun' | 'tencent' | 'webhook'

/** The keys and texts a stand-in expects, and the environment that points the service at it. */
export const standInCredentials = {
  aliyun: {
    ALIYUN_SMS_ACCESS_KEY_ID: 'LTAI-stand-in',
    ALIYUN_SMS_ACCESS_KEY_SECRET: 'stand-in-secret',
    ALIYUN_SMS_SIGN_NAME: '艺考通',
    ALIYUN_SMS_TEMPLATE_CODE: 'SMS_123456789',
  },
  tencent: {
    TENCENT_SMS_SECRET_ID: 'AKID-stand-in',
    TENCENT_SMS_SECRET_KEY: 'stand-in-key',
    TENCENT_SMS_SDK_APP_ID: '1400000001',
    TENCENT_SMS_SIGN_NAME: '艺考通',
    TENCENT_SMS_TEMPLATE_ID: '1234567',
  },
  webhook: { SMS_WEBHOOK_SECRET: 'stand-in-shared-secret' },
} as const

/** The environment of a service that sends through the stand-in. */
export function gatewayEnv(kind: GatewayKind, url: string): Record<string, string> {
  // The variable that carries the address differs by kind; its name becomes the computed key of
  // the result.
  const address = {
    aliyun: 'ALIYUN_SMS_ENDPOINT',
    tencent: 'TENCENT_SMS_ENDPOINT',
    webhook: 'SMS_WEBHOOK_URL',
  }[kind]
  // Tencent's signature names the service by the first label of the host: sms.localhost
  // reaches this machine and signs as "sms".
  const at = kind === 'tencent' ? url.replace('127.0.0.1', 'sms.localhost') : url
  return { SMS_SENDER: kind, ...standInCredentials[kind], [address]: at }
}

/**
 * Resolves once the server listens and `url` is filled in. The caller must call `close`, or the
 * open server keeps the process alive.
 */
export async function startGateway(kind: GatewayKind): Promise<StandInGateway> {
  // Built once per gateway, not per request, so that the nonces seen by the Alibaba Cloud judge
  // last between requests.
  const judge =
    kind === 'aliyun'
      ? aliyun(
          {
            [standInCredentials.aliyun.ALIYUN_SMS_ACCESS_KEY_ID]:
              standInCredentials.aliyun.ALIYUN_SMS_ACCESS_KEY_SECRET,
          },
          standInCredentials.aliyun.ALIYUN_SMS_SIGN_NAME,
          standInCredentials.aliyun.ALIYUN_SMS_TEMPLATE_CODE,
        )
      : kind === 'tencent'
        ? tencent(
            {
              [standInCredentials.tencent.TENCENT_SMS_SECRET_ID]:
                standInCredentials.tencent.TENCENT_SMS_SECRET_KEY,
            },
            standInCredentials.tencent.TENCENT_SMS_SDK_APP_ID,
            standInCredentials.tencent.TENCENT_SMS_SIGN_NAME,
            standInCredentials.tencent.TENCENT_SMS_TEMPLATE_ID,
          )
        : webhook(standInCredentials.webhook.SMS_WEBHOOK_SECRET)
  const hanging = new Set<ServerResponse>()
  const gateway: StandInGateway = {
    url: '',
    mode: 'accept',
    accepted: [],
    requests: [],
    codeOf: (phone) => gateway.accepted.filter((m) => m.phone === phone).at(-1)?.code,
    // Connections are cut first, because the callback of `server.close` waits until the last one
    // has ended, and a hung answer would never end by itself.
    close: async () => {
      for (const res of hanging) res.destroy()
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
  const server = createServer((incoming, res) => {
    const chunks: Buffer[] = []
    incoming.on('data', (c: Buffer) => chunks.push(c))
    // Judged only when the whole body is in, since the signatures cover all of it.
    incoming.on('end', () => {
      const [path = '/', query = ''] = (incoming.url ?? '/').split('?')
      const verdict = judge({
        method: incoming.method ?? '',
        path,
        query,
        headers: incoming.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      })
      const reply = (status: number, answer: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' })
        res.end(JSON.stringify(answer))
      }
      if ('refused' in verdict) {
        gateway.requests.push({ refused: verdict.refused })
        return reply(verdict.status ?? 200, verdict.answer)
      }
      // Noted in `requests` but not in `accepted`; the response is kept so that `close` can
      // destroy it.
      if (gateway.mode === 'hang') {
        gateway.requests.push({ refused: 'no answer' })
        hanging.add(res)
        return
      }
      if (gateway.mode === 'refuse') {
        gateway.requests.push({ refused: 'refused' })
        // the webhook's gateway answers a refusal with a status of its own
        return reply(kind === 'webhook' ? 503 : 200, verdict.refuse())
      }
      // Both lists are filled before the reply, so a test that has its answer already finds the
      // message there.
      gateway.requests.push({ refused: '' })
      gateway.accepted.push(verdict.message)
      reply(200, verdict.accept())
    })
  })
  // Port 0 lets the system choose a free one, which `address()` can tell only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()))
  const address = server.address()
  gateway.url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  return gateway
}
