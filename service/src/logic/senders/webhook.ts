// Any other gateway, behind a small relay of its owner's: an HTTPS POST of JSON {phone, code}.
// The relay tells it from a forgery by "X-Movrika-Signature: sha256=<hex>", the HMAC-SHA256 with
// the shared secret of "<X-Movrika-Timestamp>.<body>" (seconds since 1970), and should refuse a
// timestamp more than five minutes off. Any 2xx answer means the message was taken.
import { createHmac } from 'node:crypto'
import type { WebhookSmsSettings } from '../../settings'
import { SmsGatewayError, type SmsSender } from '../sms'
import { gatewayFailure } from './failure'

export function webhookSignature(secret: string, timestamp: string, body: string): string {
  return 'sha256=' + createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex')
}

export class WebhookSmsSender implements SmsSender {
  readonly name = 'webhook'

  constructor(
    private readonly settings: WebhookSmsSettings,
    private readonly timeoutMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  async send(phone: string, code: string): Promise<void> {
    const body = JSON.stringify({ phone, code })
    const timestamp = String(Math.floor(this.now() / 1000))
    let res: Response
    try {
      res = await fetch(this.settings.url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-movrika-timestamp': timestamp,
          'x-movrika-signature': webhookSignature(this.settings.secret, timestamp, body),
        },
        body,
        // a redirect could carry the code to another address
        redirect: 'error',
        signal: AbortSignal.timeout(this.timeoutMs),
      })
      // the answer is not used, but read, so the connection can be reused
      await res.arrayBuffer()
    } catch (err) {
      throw gatewayFailure(err)
    }
    if (!res.ok) throw new SmsGatewayError(`HTTP ${res.status}`, String(res.status))
  }
}
