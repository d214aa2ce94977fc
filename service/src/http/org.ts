// The organization and promoter writes the staff screens send, and the binding code's picture.
// They take the generic protocol's addresses for these two models, so the app speaks one
// protocol, while the behaviour lives in logic/.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { bindCodePicture, generateBindCode } from '../logic/binding'
import { createOrg, writeOrg, writeStudent } from '../logic/org'
import { BIND_QRCODE_PREFIX } from '../models/org'
import { ctxOf } from './context'
import { ok } from './errors'
import { answers, anyList, anyObject, boolean, object, string } from './schemas'
import { fileRouteErrors } from './static'

const idParams = object({ id: Type.String({ pattern: '^[1-9][0-9]{0,9}$' }) }, ['id'])

const callBody = object({ kwargs: anyObject(), args: anyList() })

type CallBody = Static<typeof callBody>

/** The values of a `write` call: kwargs `values` or `vals`, or the first positional argument. */
function valuesOf(body: CallBody | undefined): unknown {
  const kwargs = body?.kwargs ?? {}
  return kwargs.values ?? kwargs.vals ?? body?.args?.[0]
}

export async function orgRoutes(plain: FastifyInstance) {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  // a visitor is refused by the model's rules, as on every other model address
  const ctx = (req: FastifyRequest) => ctxOf(app.deps, req.caller)
  const written = { params: idParams, body: callBody, response: answers(boolean) }

  await app.register(
    async (outer) => {
      const api = outer.withTypeProvider<TypeBoxTypeProvider>()
      api.patch('/qbr.org/:id/call/write', { schema: written }, async (req) =>
        ok(await writeOrg(ctx(req), Number(req.params.id), valuesOf(req.body))),
      )
      // the new organization's record, as the generic create answers it
      api.post('/qbr.org', { schema: { body: anyObject(), response: answers() } }, async (req) =>
        ok(await createOrg(ctx(req), req.body), 201),
      )
      api.patch(
        '/qbr.org/:id/call/action_generate_mvk_qrcode',
        { schema: { params: idParams, body: callBody, response: answers(string) } },
        async (req) => ok(await generateBindCode(ctx(req), Number(req.params.id))),
      )
      api.patch('/kst.student/:id/call/write', { schema: written }, async (req) =>
        ok(await writeStudent(ctx(req), Number(req.params.id), valuesOf(req.body))),
      )
    },
    { prefix: '/api/v1/qbr' },
  )

  app.get(
    `${BIND_QRCODE_PREFIX}:file`,
    {
      errorHandler: fileRouteErrors,
      schema: {
        params: object({ file: Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}\\.png$' }) }, ['file']),
      },
    },
    async (req, reply) => {
      const origin = `${req.protocol}://${req.host}`
      const png = await bindCodePicture(ctx(req), BIND_QRCODE_PREFIX + req.params.file, origin)
      if (!png) return reply.status(404).send({ code: 404, msg: '二维码已失效', data: null })
      return reply.type('image/png').header('Cache-Control', 'private, no-store').send(png)
    },
  )
}
