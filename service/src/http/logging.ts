// What a request looks like in the log. Phones and answer-sheet tokens ride in the query and the
// path of the login and test endpoints; the log keeps the shape of the address but never those
// values.
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify'

const HIDDEN = '[hidden]'
const SECRET_PARAMS = new Set(['phone', 'answer_token', 'csrf_token', 'token', 'code', 'password'])
// /survey/submit/<test token>/<sheet token> and /survey/retry/…: the sheet token is a key;
// /send_code/<phone>: the phone is the person's
const SECRET_PATHS = [/(\/survey\/(?:submit|retry)\/[^/?#]*\/)[^/?#]+/, /(\/send_code\/)[^/?#]+/]

export function maskUrl(url: string): string {
  const at = url.indexOf('?')
  const path = SECRET_PATHS.reduce(
    (text, pattern) => text.replace(pattern, `$1${HIDDEN}`),
    at < 0 ? url : url.slice(0, at),
  )
  if (at < 0) return path
  const query = url
    .slice(at + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=')
      const raw = eq < 0 ? pair : pair.slice(0, eq)
      let name = raw
      try {
        name = decodeURIComponent(raw.replace(/\+/g, ' '))
      } catch {
        // a malformed name is logged as it came
      }
      return SECRET_PARAMS.has(name.toLowerCase()) && eq >= 0 ? `${raw}=${HIDDEN}` : pair
    })
    .join('&')
  return `${path}?${query}`
}

/** Fastify's request line, with the address masked. */
export function requestForLog(req: FastifyRequest) {
  return {
    method: req.method,
    url: maskUrl(req.url),
    host: req.host,
    remoteAddress: req.ip,
    remotePort: req.socket?.remotePort,
  }
}

/**
 * One line per request, when its answer has gone: the request (masked as above), the answer's
 * status and the time it took. Fastify's own two lines (one as a request comes in, one as it
 * ends) said the same at twice the cost: every line is a write to the log. A request that ends
 * without an answer (the client went away) gets its line from the hook that sees it close.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return
    const line = { req: request, res: reply, responseTime: reply.elapsedTime }
    if (error) reply.log.error({ ...line, err: error }, 'request errored')
    else reply.log.info(line, 'request completed')
  }
}

/** The line of a request whose connection closed before its answer was sent. */
export function logAborted(request: FastifyRequest, reply: FastifyReply): void {
  request.log.info({ req: request, responseTime: reply.elapsedTime }, 'request aborted')
}
