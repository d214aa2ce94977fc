// The community and content screens' queries: messages, news, the caller's posts, knowledge
// notes and the policies.
import type { Domain, FieldPath, Order } from '../query'

export const MESSAGE_FIELDS = [
  'id',
  'name',
  'published_date',
  'create_uid/avatar_256',
  'is_read',
] as const satisfies readonly FieldPath<'kst.message'>[]

export const NEWS_FIELDS = [
  'id',
  'name',
  'tag_ids/name',
  'published_date',
  'view_count',
  'image_url',
  'author_id/name',
] as const satisfies readonly FieldPath<'blog.post'>[]

/** The caller's own posts, whatever their state. */
export const MINE_DOMAIN: Readonly<Domain<'blog.post'>> = [
  ['is_mine', '=', true],
  ['type', '=', 'post'],
]

export const MINE_FIELDS = [
  'id',
  'name',
  'brief',
  'content',
  'is_published',
  'reject_reason',
  'create_date',
  'vote_count',
  'child_count',
  'favourite_count',
  'user_favorite',
] as const satisfies readonly FieldPath<'blog.post'>[]

export const MINE_ORDER: Order<'blog.post'> = 'id desc'

export const KNOWLEDGE_FIELDS = [
  'id',
  'name',
] as const satisfies readonly FieldPath<'kst.knowledge'>[]

/** The agreement or the privacy policy. */
export const POLICY_FIELDS = [
  'id',
  'name',
  'content',
] as const satisfies readonly FieldPath<'qbr.intro'>[]
