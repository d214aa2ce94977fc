// The console's review of posts and comments, under /api/v1/kst/moderation.
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { Clock } from '../errors'
import {
  comments,
  publishPost,
  REASON_MAX_LENGTH,
  rejectPost,
  setCommentShown,
  waitingPosts,
  type Page,
} from '../logic/moderation'
import { ctxOf } from './context'
import { ok } from './errors'
import { answers, object, recordId, text } from './schemas'

/**
 * The offset's upper bound is the largest signed 32-bit integer; a page holds at most 100 entries.
 */
const pageQuery = object({
  offset: Type.Integer({ minimum: 0, maximum: 2147483647, description: '偏移' }),
  limit: Type.Integer({ minimum: 0, maximum: 100, description: '每页条数' }),
})
const recordParams = object({ id: recordId('记录') }, ['id'])
// the logic gives the exact bound and its message; this keeps huge bodies out
const publishBody = object({
  blog_id: recordId('栏目'),
})
const rejectBody = object({ reason: text('驳回理由', { maxLength: REASON_MAX_LENGTH * 4 }) })

/**
 * Types the request for the hide and show routes, whose app.post call names no generics.
 */
type ById = FastifyRequest<{ Params: { id: number } }>

/**
 * The handlers check no role themselves: each passes the caller's context on to the logic. The
 * clock is read anew inside a request, so a clock that is moved takes effect at once.
 */
export function moderationRoutes(clock: Clock): FastifyPluginAsync {
  return async (app) => {
    const prefix = '/api/v1/kst/moderation'
    const ctx = (req: FastifyRequest) => ctxOf(app.deps, req.caller)

    app.get<{ Querystring: Page }>(
      `${prefix}/posts`,
      { schema: { querystring: pageQuery, response: answers() } },
      async (req) => ok(await waitingPosts(ctx(req), req.query)),
    )
    app.get<{ Querystring: Page }>(
      `${prefix}/comments`,
      { schema: { querystring: pageQuery, response: answers() } },
      async (req) => ok(await comments(ctx(req), req.query)),
    )
    app.post<{ Params: { id: number }; Body: { blog_id?: number } | undefined }>(
      `${prefix}/posts/:id/publish`,
      {
        schema: { params: recordParams, body: publishBody, response: answers() },
        // a post that has its column is published with no body at all
        preValidation: async (req) => {
          // This runs before the schema check, where an absent body would fail as not being an
          // object. With {} it passes, blog_id stays undefined, and publishPost decides whether
          // the post can do without it.
          req.body ??= {}
        },
      },
      async (req) =>
        ok(await publishPost(ctx(req), req.params.id, new Date(clock()), req.body?.blog_id)),
    )
    // The reason is optional in the schema, so a missing one reaches rejectPost and is answered
    // with its message.
    app.post<{ Params: { id: number }; Body: { reason?: string } }>(
      `${prefix}/posts/:id/reject`,
      { schema: { params: recordParams, body: rejectBody, response: answers() } },
      async (req) => ok(await rejectPost(ctx(req), req.params.id, req.body?.reason)),
    )
    // One handler serves both addresses: hide passes false, show passes true. The const assertion
    // keeps shown a boolean; without it the pair would widen to string or boolean.
    for (const [action, shown] of [
      ['hide', false],
      ['show', true],
    ] as const) {
      app.post(
        `${prefix}/comments/:id/${action}`,
        { schema: { params: recordParams, response: answers() } },
        async (req: ById) =>
          ok(await setCommentShown(ctx(req), req.params.id, shown, new Date(clock()))),
      )
    }
  }
}
