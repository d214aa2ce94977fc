import { SmsGatewayError } from '../sms'

/** The error of a gateway call that threw: a time-out, no connection, or a refusal by status. */
export function gatewayFailure(err: unknown): SmsGatewayError {
  if (err instanceof SmsGatewayError) return err
  const e = (err ?? {}) as { name?: unknown; code?: unknown; message?: unknown; type?: unknown }
  const message = typeof e.message === 'string' ? e.message : String(err)
  const labels = [e.code, e.type, e.name].map((v) => String(v ?? ''))
  const timedOut = labels.some((v) => /timeout/i.test(v)) || /time(d)?[ -]?out/i.test(message)
  const reason = timedOut ? 'timeout' : (labels.find((v) => v && v !== 'Error') ?? '')
  return new SmsGatewayError(message, reason)
}
