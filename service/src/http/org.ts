// The organization and promoter writes the staff screens send, and the binding code's picture.
// They take the generic protocol's addresses for these two models, so the app speaks one
// protocol, while the behaviour lives in logic/.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { bindCodePicture, generateBindCode } from '../logic/binding'
import { createOrg, writeOrg, writeStudent } from '../logic/org'
import { BIND_QRCODE_PREFIX } from '../models/org'
import { ctxOf } from './context'
import { ok } from './errors'
import { answers, boolean, string } from './schemas'
import { fileRouteErrors } from './static'

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,9}$' } },
} as const

const callBody = {
  type: 'object',
  properties: {
    kwargs: { type: 'object' },
    args: { type: 'array' },
  },
} as const

interface CallBody {
  kwargs?: Record<string, unknown>
  args?: unknown[]
}

/** The values of a `write` call: kwargs `values` or `vals`, or the first positional argument. */
function valuesOf(body: CallBody | undefined): unknown {
  const kwargs = body?.kwargs ?? {}
  return kwargs.values ?? kwargs.vals ?? body?.args?.[0]
}

type IdRequest = FastifyRequest<{ Params: { id: string }; Body: CallBody }>

export async function orgRoutes(app: FastifyInstance) {
  // a visitor is refused by the model's rules, as on every other model address
  const ctx = (req: FastifyRequest) => ctxOf(app.deps, req.caller)
  const written = { params: idParams, body: callBody, response: answers(boolean) }

  await app.register(
    async (api) => {
      api.patch('/qbr.org/:id/call/write', { schema: written }, async (req: IdRequest) =>
        ok(await writeOrg(ctx(req), Number(req.params.id), valuesOf(req.body))),
      )
      // the new organization's record, as the generic create answers it
      api.post(
        '/qbr.org',
        { schema: { body: { type: 'object' }, response: answers() } },
        async (req) => ok(await createOrg(ctx(req), req.body), 201),
      )
      api.patch(
        '/qbr.org/:id/call/action_generate_mvk_qrcode',
        { schema: { params: idParams, body: callBody, response: answers(string) } },
        async (req: IdRequest) => ok(await generateBindCode(ctx(req), Number(req.params.id))),
      )
      api.patch('/kst.student/:id/call/write', { schema: written }, async (req: IdRequest) =>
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
        params: {
          type: 'object',
          required: ['file'],
          properties: { file: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}\\.png$' } },
        },
      },
    },
    async (req: FastifyRequest<{ Params: { file: string } }>, reply) => {
      const origin = `${req.protocol}://${req.host}`
      const png = await bindCodePicture(ctx(req), BIND_QRCODE_PREFIX + req.params.file, origin)
      if (!png) return reply.status(404).send({ code: 404, msg: '二维码已失效', data: null })
      return reply.type('image/png').header('Cache-Control', 'private, no-store').send(png)
    },
  )
}
