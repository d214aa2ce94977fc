// The routes of the generic model protocol. Model names carry dots (`slide.channel`); every
// answer is an envelope, every refusal an ApiError with a message for the user.
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify'
import { callMethod, create, getModel, readAll, readOneNow, searchRead } from '../orm/index'
import { ctxOf } from './context'
import { ApiError } from '../errors'
import { ok } from './errors'
import { answers } from './schemas'

interface ModelParams {
  model: string
}
interface RecordParams extends ModelParams {
  id: string
}
interface MethodParams extends RecordParams {
  method: string
}

function objectBody(body: unknown, what = '请求内容'): Record<string, unknown> {
  if (body === undefined || body === null || body === '') return {}
  if (typeof body !== 'object' || Array.isArray(body)) throw new ApiError(422, `${what}格式有误`)
  return body as Record<string, unknown>
}

const NAME = /^[a-z][a-z0-9_]*(\.[a-z0-9_]+)*$/

// The envelope, with the records as the request's fields make them (their shape is the
// request's, not the route's).
const schema = { response: answers() }

export const modelRoutes: FastifyPluginAsync = async (app: FastifyInstance) => {
  // The app sends PATCH calls without arguments with a JSON content type and no body.
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, {})
    parseJson(req, body as string, done)
  })

  const ctx = (req: FastifyRequest) => ctxOf(app.deps, req.caller)
  const model = (req: FastifyRequest<{ Params: ModelParams }>) => {
    const name = req.params.model
    if (!NAME.test(name)) throw new ApiError(422, `未知模型: ${name.slice(0, 60)}`)
    return getModel(ctx(req), name).name
  }

  app.patch<{ Params: ModelParams }>('/:model/call/search_read_nested', { schema }, async (req) => {
    const name = model(req)
    const body = objectBody(req.body)
    const kwargs = objectBody(body.kwargs, 'kwargs ')
    return ok(await searchRead(ctx(req), name, kwargs))
  })

  app.get<{ Params: ModelParams; Querystring: Record<string, unknown> }>(
    '/:model',
    { schema },
    async (req) => {
      const { limit, offset } = req.query ?? {}
      return ok(await readAll(ctx(req), model(req), undefined, { limit, offset }))
    },
  )

  // answered at once when the read ran at once (a refusal thrown here reaches the error handler)
  app.get<{ Params: RecordParams }>('/:model/:id', { schema }, (req) => {
    const record = readOneNow(ctx(req), model(req), req.params.id)
    return record instanceof Promise ? record.then((r) => ok(r)) : ok(record)
  })

  app.patch<{ Params: MethodParams }>('/:model/:id/call/:method', { schema }, async (req) => {
    const name = model(req)
    const body = objectBody(req.body)
    const result = await callMethod(ctx(req), name, req.params.id, req.params.method, {
      kwargs: objectBody(body.kwargs, 'kwargs '),
      args: body.args === undefined ? [] : (body.args as unknown[]),
    })
    return ok(result === undefined ? null : result)
  })

  app.post<{ Params: ModelParams }>('/:model', { schema }, async (req) => {
    const name = model(req)
    return ok(await create(ctx(req), name, objectBody(req.body)), 201)
  })
}
