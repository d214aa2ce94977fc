// The community's own endpoints: a student's new post, and a comment or reply. They sit at the
// generic protocol's addresses (the app posts to "/blog.post" and calls "new_comment"), so the
// service, not the client, fills in the writer, and comments keep the account's pace.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import type { Clock } from '../errors'
import { COMMENT_MAX_LENGTH, createComment, createPost, POST_MAX_TAGS } from '../logic/community'
import type { Settings } from '../settings'
import { ctxOf } from './context'
import { ok } from './errors'
import { answers, boolean, number, object, recordId, shape, text } from './schemas'

// the exact bounds and their messages are the logic's; these only keep odd or huge bodies out
const newPostBody = object(
  {
    content: text('内容', { maxLength: 2000 }),
    phone: text('联系方式', { maxLength: 20 }),
    tags_ids: Type.Array(recordId('标签'), {
      description: '标签',
      maxItems: POST_MAX_TAGS * 5,
    }),
  },
  ['content', 'phone'],
)

const commentText = text('评论', { maxLength: COMMENT_MAX_LENGTH * 8 })
const newCommentBody = object({
  args: Type.Array(commentText, { description: '评论', maxItems: 1 }),
  kwargs: object({ content: commentText }),
})
const recordParams = object({ id: recordId('记录') }, ['id'])

export interface CommunityDeps {
  settings: Settings
  clock: Clock
}

const routes =
  ({ settings, clock }: CommunityDeps): FastifyPluginAsync =>
  async (plain) => {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>()
    app.post(
      '/blog.post',
      { schema: { body: newPostBody, response: answers(shape({ id: number })) } },
      async (req) => {
        const ctx = ctxOf(app.deps, req.caller)
        return ok(await createPost(ctx, req.body), 201)
      },
    )

    app.patch(
      '/blog.post/:id/call/new_comment',
      {
        schema: {
          params: recordParams,
          body: newCommentBody,
          response: answers(shape({ id: number, is_published: boolean })),
        },
      },
      async (req) => {
        const ctx = ctxOf(app.deps, req.caller)
        const raw = req.body?.args?.[0] ?? req.body?.kwargs?.content
        const rules = {
          perMinute: settings.commentsPerUserPerMinute,
          perHour: settings.commentsPerUserPerHour,
          review: settings.commentReview,
        }
        return ok(await createComment(ctx, req.params.id, raw, rules, clock()))
      },
    )
  }

export function communityRoutes(deps: CommunityDeps): FastifyPluginAsync {
  return async (app) => {
    await app.register(routes(deps), { prefix: '/api/v1/qbr' })
  }
}
