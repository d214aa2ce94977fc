// The console's messages, under /api/v1/kst/messages: send one, and the sent ones with how many
// each reached and how many read it. Administrators only (the logic refuses everyone else).
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { Clock } from '../errors'
import {
  AUDIENCES,
  type Audience,
  sendMessage,
  sentMessages,
  TITLE_MAX_LENGTH,
  type NewMessage,
} from '../logic/messages'
import { ctxOf } from './context'
import { ok } from './errors'
import { answers, object, text } from './schemas'

const pageQuery = object({
  offset: Type.Integer({ minimum: 0, maximum: 2147483647, description: '偏移' }),
  limit: Type.Integer({ minimum: 1, maximum: 100, description: '每页条数' }),
})

// the logic gives the exact bounds and their messages; these keep huge bodies out
const sendBody = object(
  {
    name: text('消息标题', { maxLength: TITLE_MAX_LENGTH * 4 }),
    content: text('消息内容', { maxLength: 200_000 }),
    audience: Type.Unsafe<Audience>({
      type: 'string',
      enum: [...AUDIENCES],
      description: '发送对象',
    }),
    target_id: Type.Union([Type.Integer({ minimum: 1, maximum: 2147483647 }), Type.Null()], {
      description: '接收范围',
    }),
  },
  ['name', 'content', 'audience'],
)

export function messageRoutes(clock: Clock): FastifyPluginAsync {
  return async (app) => {
    const prefix = '/api/v1/kst/messages'
    const ctx = (req: FastifyRequest) => ctxOf(app.deps, req.caller)
    app.get<{ Querystring: { offset?: number; limit?: number } }>(
      prefix,
      { schema: { querystring: pageQuery, response: answers() } },
      async (req) => ok(await sentMessages(ctx(req), req.query)),
    )
    app.post<{ Body: NewMessage }>(
      prefix,
      { schema: { body: sendBody, response: answers() } },
      async (req) => ok(await sendMessage(ctx(req), req.body, new Date(clock()))),
    )
  }
}
