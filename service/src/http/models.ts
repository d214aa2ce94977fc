// The routes of the generic model protocol. Model names carry dots (`slide.channel`); every
// answer is an envelope, every refusal an ApiError with a message for the user.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify'
import { callMethod, create, getModel, readAll, readOneNow, searchRead } from '../orm/index'
import { ctxOf } from './context'
import { ApiError } from '../errors'
import { ok } from './errors'
import { answers, object } from './schemas'

// Addresses name a model, a record and a method; what they name is checked by the protocol.
const model = Type.String({ description: '模型' })
const id = Type.String({ description: '记录' })
const modelParams = object({ model }, ['model'])
const recordParams = object({ model, id }, ['model', 'id'])
const methodParams = object({ model, id, method: Type.String({ description: '方法' }) }, [
  'model',
  'id',
  'method',
])
// a page of records; the protocol reads the values as the app sends them
const pageQuery = object({ limit: Type.Unknown(), offset: Type.Unknown() })

function objectBody(body: unknown, what = '请求内容'): Record<string, unknown> {
  if (body === undefined || body === null || body === '') return {}
  if (typeof body !== 'object' || Array.isArray(body)) throw new ApiError(422, `${what}格式有误`)
  return body as Record<string, unknown>
}

const NAME = /^[a-z][a-z0-9_]*(\.[a-z0-9_]+)*$/

// The envelope, with the records as the request's fields make them (their shape is the
// request's, not the route's).
const response = answers()

export const modelRoutes: FastifyPluginAsync = async (plain: FastifyInstance) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  // The app sends PATCH calls without arguments with a JSON content type and no body.
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, {})
    parseJson(req, body as string, done)
  })

  const ctx = (req: FastifyRequest) => ctxOf(app.deps, req.caller)
  const modelOf = (req: FastifyRequest & { params: { model: string } }) => {
    const name = req.params.model
    if (!NAME.test(name)) throw new ApiError(422, `未知模型: ${name.slice(0, 60)}`)
    return getModel(ctx(req), name).name
  }

  app.patch(
    '/:model/call/search_read_nested',
    { schema: { params: modelParams, response } },
    async (req) => {
      const name = modelOf(req)
      const body = objectBody(req.body)
      const kwargs = objectBody(body.kwargs, 'kwargs ')
      return ok(await searchRead(ctx(req), name, kwargs))
    },
  )

  app.get(
    '/:model',
    { schema: { params: modelParams, querystring: pageQuery, response } },
    async (req) => {
      const { limit, offset } = req.query
      return ok(await readAll(ctx(req), modelOf(req), undefined, { limit, offset }))
    },
  )

  // answered at once when the read ran at once (a refusal thrown here reaches the error handler)
  app.get('/:model/:id', { schema: { params: recordParams, response } }, (req) => {
    const record = readOneNow(ctx(req), modelOf(req), req.params.id)
    return record instanceof Promise ? record.then((r) => ok(r)) : ok(record)
  })

  app.patch(
    '/:model/:id/call/:method',
    { schema: { params: methodParams, response } },
    async (req) => {
      const name = modelOf(req)
      const body = objectBody(req.body)
      const result = await callMethod(ctx(req), name, req.params.id, req.params.method, {
        kwargs: objectBody(body.kwargs, 'kwargs '),
        args: body.args === undefined ? [] : (body.args as unknown[]),
      })
      return ok(result === undefined ? null : result)
    },
  )

  app.post('/:model', { schema: { params: modelParams, response } }, async (req) => {
    const name = modelOf(req)
    return ok(await create(ctx(req), name, objectBody(req.body)), 201)
  })
}
