// Every answer is an envelope {code, msg, data}. Handlers throw ApiError for the failures a user
// should read; anything else becomes a 500 whose details stay in the log.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ApiError } from '../errors'
import { tokenOf } from './auth'
import { schemaMessage } from './schemas'

/** The envelope as JSON text, for the places that write an answer before Fastify can. */
export function envelopeText(code: number, msg: string): string {
  return JSON.stringify({ code, msg, data: null })
}

/** Refusal of a request while the service is overloaded: HTTP 503, so that balancers see it. */
export class Overloaded extends Error {
  readonly statusCode = 503
  constructor() {
    super('overloaded')
  }
}

export function ok<T>(data: T, code: 200 | 201 = 200) {
  return { code, msg: '', data }
}

/**
 * A token that no longer resolves is served as a visitor; when that visitor is then refused, the
 * real cause is the dead login, and only a 401 makes the app drop it and offer the login again.
 */
function staleLogin(req: FastifyRequest, err: ApiError): ApiError | null {
  if ((err.code !== 403 && err.code !== 401) || req.caller?.uid || !tokenOf(req)) return null
  return new ApiError(401, '登录已过期，请重新登录')
}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: any, req, reply) => {
    if (err instanceof ApiError) {
      const refused = staleLogin(req, err) ?? err
      req.log.info({ code: refused.code, msg: refused.message }, 'request refused')
      return reply.status(200).send({ code: refused.code, msg: refused.message, data: null })
    }
    const status = typeof err?.statusCode === 'number' ? err.statusCode : 500
    if (status === 503) {
      return reply
        .status(503)
        .header('Retry-After', '5')
        .send({ code: 503, msg: '服务繁忙，请稍后再试', data: null })
    }
    // Fastify's own client errors (bad JSON, body too large, schema): say what, not how.
    if (status >= 400 && status < 500) {
      const msg =
        status === 413
          ? '上传内容过大'
          : err?.validation
            ? schemaMessage(err.validation)
            : '请求格式有误'
      req.log.info({ status, err: err?.message }, 'bad request')
      return reply.status(200).send({ code: status === 413 ? 413 : 422, msg, data: null })
    }
    req.log.error({ err }, 'request failed')
    return reply
      .status(200)
      .send({ code: 500, msg: `服务器内部错误（请求编号 ${req.id}）`, data: null })
  })
  app.setNotFoundHandler((req, reply) => {
    // A missing file is an HTTP 404, so that browsers and caches treat it as missing.
    if (/^\/(media|oss|static)\//.test(req.url))
      return reply.status(404).send({ code: 404, msg: '文件不存在', data: null })
    return reply.status(200).send({ code: 404, msg: '接口不存在', data: null })
  })
}
