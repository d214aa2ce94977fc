// Posts that students write: the writer and the time come from the service, the text is bounded
// and stored as escaped HTML, and the post waits unpublished until staff publish it.
import { ApiError } from '../errors'
import { getModel } from '../orm/index'
import { createRecord } from '../orm/write'
import { escapeHtml, nowText } from '../models/common'
import type { Ctx } from '../models/types'
import { isMobilePhone } from './sms'

export const POST_MIN_LENGTH = 20
export const POST_MAX_LENGTH = 240
export const POST_MAX_TAGS = 10
const TITLE_LENGTH = 30

export interface NewPost {
  content: string
  phone: string
  tags_ids?: number[]
}

/** Creates the caller's post for review; answers its id. */
export async function createPost(ctx: Ctx, input: NewPost): Promise<{ id: number }> {
  const uid = ctx.caller.uid
  if (!uid) throw new ApiError(401, '请先登录')
  const text = input.content.trim()
  if (text.length < POST_MIN_LENGTH)
    throw new ApiError(422, `请输入不少于${POST_MIN_LENGTH}个字长度的说明`)
  if (text.length > POST_MAX_LENGTH) throw new ApiError(422, `内容不能超过${POST_MAX_LENGTH}个字`)
  const phone = input.phone.trim()
  if (!isMobilePhone(phone)) throw new ApiError(422, '请输入正确的手机号')
  const tags = [...new Set(input.tags_ids ?? [])]
  if (tags.length > POST_MAX_TAGS) throw new ApiError(422, `标签不能超过${POST_MAX_TAGS}个`)

  const model = getModel(ctx, 'blog.post')
  // The form has no title: the text's first line stands in, so staff and the writer can tell
  // posts apart in review.
  const name = text.split(/\r?\n/)[0]!.slice(0, TITLE_LENGTH)
  const content = escapeHtml(text).replace(/\r?\n/g, '<br/>')
  return ctx.db.transaction().execute(async (db) => {
    const tx = { ...ctx, db }
    const id = await createRecord(tx, model, { name, content, phone, tags_ids: tags })
    const now = nowText()
    await db
      .updateTable(model.table)
      .set({ type: 'post', create_uid: uid, create_date: now, write_date: now })
      .where('id', '=', id)
      .execute()
    return { id }
  })
}
