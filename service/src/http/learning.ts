// The course and learning endpoints: the student's courses, view counters, the learning log, and
// the document files of lessons (outside the API base, fetched without a login).
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { Clock } from '../errors'
import {
  lessonDocument,
  myCourses,
  recordLearning,
  refreshStaleFigures,
  viewLesson,
} from '../logic/learning'
import type { Settings } from '../settings'
import { requireLogin } from './auth'
import { ctxOf } from './context'
import { ok } from './errors'

export interface LearningRouteOptions {
  settings: Settings
  clock?: Clock
}

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,9}$' } },
} as const

const logTime = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}$' } as const

const learnBody = {
  type: 'object',
  required: ['slide_id', 'start_time', 'end_time'],
  properties: {
    slide_id: { type: 'string', pattern: '^[1-9][0-9]{0,9}$' },
    start_time: logTime,
    end_time: logTime,
    minutes: { type: 'string', pattern: '^[0-9]{1,4}$' },
    utc_offset: { type: 'string', pattern: '^-?[0-9]{1,3}$' },
  },
} as const

function idOf(req: FastifyRequest): number {
  return Number((req.params as { id: string }).id)
}

export function learningRoutes(opts: LearningRouteOptions): FastifyPluginAsync {
  const clock = opts.clock ?? Date.now
  const timeZone = opts.settings.studyTimeZone

  return async (app: FastifyInstance) => {
    const { db, dialect } = app.deps

    await app.register(
      async (api) => {
        api.get('/course/my', async (req) => {
          requireLogin(req)
          if (req.caller.studentId) {
            await refreshStaleFigures(db, req.caller.studentId, { now: clock(), timeZone })
          }
          return ok(await myCourses(ctxOf(app.deps, req.caller)))
        })

        // A public read: a visitor may open preview lessons, so a view never asks for a login.
        api.get('/view/slide/:id', { schema: { params: idParams } }, async (req) =>
          ok(await viewLesson(db, dialect, req.caller, idOf(req), clock())),
        )

        api.get('/view/video', async () => ok(true))

        // Form fields arrive as texts; the schema keeps them so (no coercion to numbers).
        api.post('/student/learn', { schema: { body: learnBody } }, async (req) => {
          requireLogin(req)
          const result = await recordLearning(db, req.caller, req.body as Record<string, unknown>, {
            now: clock(),
            timeZone,
            dialect,
          })
          return ok(result)
        })
      },
      { prefix: '/api/v1/qbr' },
    )

    app.get(
      '/web/content/slide.slide/:id/binary_content',
      { schema: { params: idParams } },
      async (req, reply) => {
        const file = await lessonDocument(db, dialect, idOf(req))
        if (!file) {
          return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
        }
        const ascii = file.name.replace(/[^\x20-\x7e]|["\\]/g, '_')
        return reply
          .type(file.mimetype)
          .header(
            'Content-Disposition',
            `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(file.name)}`,
          )
          .header('Cache-Control', 'no-cache')
          .send(file.content)
      },
    )
  }
}
