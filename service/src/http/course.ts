// The course builder's endpoint under /api/v1/kst/course (administrators only); everything
// else the builder does is the model protocol's create and write.
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { orderLessons } from '../logic/course'
import { ctxOf } from './context'
import { ok } from './errors'
import { answers, object, recordId } from './schemas'

const courseParams = object({ id: recordId('课程') }, ['id'])
// a course of a few hundred lessons at most; the bound keeps a huge body out
const orderBody = object({ ids: Type.Array(recordId('课时'), { maxItems: 2000 }) }, ['ids'])

export const courseRoutes: FastifyPluginAsync = async (app) => {
  app.put(
    '/api/v1/kst/course/:id/order',
    { schema: { params: courseParams, body: orderBody, response: answers() } },
    async (req: FastifyRequest<{ Params: { id: number }; Body: { ids: number[] } }>) =>
      ok(await orderLessons(ctxOf(app.deps, req.caller), req.params.id, req.body.ids)),
  )
}
