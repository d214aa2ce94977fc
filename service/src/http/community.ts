// The community's own endpoint: a student's new post. It sits at the generic create's address
// (the app posts to "/blog.post"), so the service, not the client, fills in the writer.
import type { FastifyPluginAsync } from 'fastify'
import { createPost, POST_MAX_TAGS, type NewPost } from '../logic/community'
import { ctxOf } from './context'
import { ok } from './errors'
import { answers, number, object, shape, text } from './schemas'

// the exact bounds and their messages are the logic's; these only keep odd or huge bodies out
const newPostBody = object(
  {
    content: text('内容', { maxLength: 2000 }),
    phone: text('联系方式', { maxLength: 20 }),
    tags_ids: {
      type: 'array',
      description: '标签',
      maxItems: POST_MAX_TAGS * 5,
      items: { type: 'integer', minimum: 1, maximum: 2147483647, description: '标签' },
    },
  },
  ['content', 'phone'],
)

const routes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: NewPost }>(
    '/blog.post',
    { schema: { body: newPostBody, response: answers(shape({ id: number })) } },
    async (req) => {
      const ctx = ctxOf(app.deps, req.caller)
      return ok(await createPost(ctx, req.body), 201)
    },
  )
}

export function communityRoutes(): FastifyPluginAsync {
  return async (app) => {
    await app.register(routes, { prefix: '/api/v1/qbr' })
  }
}
