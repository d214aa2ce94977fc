// The course and learning endpoints: the student's courses, view counters, the learning log, and
// the document files of lessons (outside the API base; a preview lesson's without a login).
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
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
import { fileRouteErrors } from './static'
import { answers, boolean, listOf, nullable, number, object, shape, string, text } from './schemas'

export interface LearningRouteOptions {
  settings: Settings
  clock?: Clock
}

const ID = '^[1-9][0-9]{0,9}$'
const LOG_TIME = '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}$'

const idParams = object({ id: text('课时编号', { pattern: ID }) }, ['id'])

// Form fields arrive as texts; the schema keeps them so (no coercion to numbers).
const learnBody = object(
  {
    slide_id: text('课时编号', { pattern: ID }),
    start_time: text('开始时间', { pattern: LOG_TIME }),
    end_time: text('结束时间', { pattern: LOG_TIME }),
    minutes: text('学习时长', { pattern: '^[0-9]{1,4}$' }),
    utc_offset: text('时区', { pattern: '^-?[0-9]{1,3}$' }),
  },
  ['slide_id', 'start_time', 'end_time'],
)

// The course list's own model rows, in the order of study
const myCoursesAnswer = shape({ records: listOf(Type.Unknown()), total: number })

// The time credited and the student's new figures (null for an entry already recorded)
const learnAnswer = shape({
  credited: number,
  duplicate: boolean,
  figures: nullable(
    shape({ today_time: number, continuous_days: number, total_time: number, seven_days: string }),
  ),
})

export function learningRoutes(opts: LearningRouteOptions): FastifyPluginAsync {
  const clock = opts.clock ?? Date.now
  const timeZone = opts.settings.studyTimeZone

  return async (plain: FastifyInstance) => {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>()
    await app.register(
      async (outer) => {
        const api = outer.withTypeProvider<TypeBoxTypeProvider>()
        api.get('/course/my', { schema: { response: answers(myCoursesAnswer) } }, async (req) => {
          requireLogin(req)
          if (req.caller.studentId) {
            await refreshStaleFigures(ctxOf(app.deps, req.caller), req.caller.studentId, {
              now: clock(),
              timeZone,
            })
          }
          return ok(await myCourses(ctxOf(app.deps, req.caller)))
        })

        // A public read: a visitor may open preview lessons, so a view never asks for a login.
        api.get(
          '/view/slide/:id',
          { schema: { params: idParams, response: answers(shape({ total_views: number })) } },
          async (req) =>
            ok(await viewLesson(ctxOf(app.deps, req.caller), Number(req.params.id), clock())),
        )

        api.get('/view/video', { schema: { response: answers(boolean) } }, async () => ok(true))

        api.post(
          '/student/learn',
          { schema: { body: learnBody, response: answers(learnAnswer) } },
          async (req) => {
            requireLogin(req)
            const result = await recordLearning(ctxOf(app.deps, req.caller), req.body, {
              now: clock(),
              timeZone,
            })
            return ok(result)
          },
        )
      },
      { prefix: '/api/v1/qbr' },
    )

    app.get(
      '/web/content/slide.slide/:id/binary_content',
      { schema: { params: idParams }, errorHandler: fileRouteErrors },
      async (req, reply) => {
        const file = await lessonDocument(ctxOf(app.deps, req.caller), Number(req.params.id))
        if (!file) {
          return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
        }
        // the app opens a lesson only after login; a preview lesson's file stays open
        if (!file.preview && !req.caller.uid) {
          return reply.code(401).type('text/plain; charset=utf-8').send('Login required')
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
