// Endpoints of the community and content screens: posts, comments, articles, messages, intros,
// knowledge notes, teachers and the settings texts. The model names and field lists live here
// only; screens call the named operations.
import {
  ABOUT_FIELDS,
  KNOWLEDGE_FIELDS,
  MESSAGE_FIELDS,
  MINE_DOMAIN,
  MINE_FIELDS,
  MINE_ORDER,
  NEWS_FIELDS,
  POLICY_FIELDS,
  type DetailRow,
  type Domain,
  type Fields,
  type ModelName,
  type Page,
  type PageOf,
  type ListedRow,
  type RowOf,
  type SearchParams,
} from '@movrika/contract'
import type { PageRequest } from '../client/model'
import { demoPage } from '../demo/pagedDemo'
import { requestClient } from '../client/request'
import { seg } from './path'

export type Named = ListedRow<'course.category'>

/**
 * A post as a read of its record answers it, with its author and its comments and replies. A
 * post or comment with `is_published` false waits for review (only its writer and staff see it
 * then), `reject_reason` says why review turned it down (to its writer), `phone` is answered to
 * its writer and administrators only, and `writer_name` is the writer as the caller may see
 * them: the nickname, the real name to staff.
 */
export type PostDetail = DetailRow<'blog.post'>

export type AuthorRecord = Exclude<PostDetail['author_id'], false>

export type CommentRecord = PostDetail['child_ids'][number]

export type ReplyRecord = CommentRecord['child_ids'][number]

export type NewsRow = RowOf<'blog.post', typeof NEWS_FIELDS>

export type MineRow = RowOf<'blog.post', typeof MINE_FIELDS>

/**
 * A post as the feed, the news list, the detail and the article screens hold it: some of a
 * detail's fields (each list reads fewer); the feed's demo records have text ids and authors
 * without a record behind them.
 */
export type PostRecord = Partial<Omit<PostDetail, 'id' | 'author_id' | 'tag_ids'>> & {
  id: number | string
  author_id?: Partial<AuthorRecord> | false
  tag_ids?: Array<Pick<PostDetail['tag_ids'][number], 'name'>>
}

export type MessageRow = RowOf<'kst.message', typeof MESSAGE_FIELDS>

/** A message as a read of its record answers it. */
export type MessageRecord = DetailRow<'kst.message'>

/** The agreement or the privacy policy. */
export type PolicyRecord = RowOf<'qbr.intro', typeof POLICY_FIELDS>

export type IntroRecord = DetailRow<'qbr.intro'>

export type KnowledgeRow = RowOf<'kst.knowledge', typeof KNOWLEDGE_FIELDS>

export type KnowledgeRecord = DetailRow<'kst.knowledge'>

export type TeacherRecord = ListedRow<'qbr.teacher'>

/** The about screen's texts. */
export type SettingsRecord = RowOf<'kst.config.settings', typeof ABOUT_FIELDS>

export interface NewPostForm {
  content: string
  phone: string
  tags_ids: number[]
}

const search = <M extends ModelName, const F extends Fields<M>>(
  model: M,
  params: SearchParams<M, F>,
) => requestClient.patch<PageOf<M, F>>(`/${seg(model)}/call/search_read_nested`, params as never)

export class ContentApi {
  static readonly POST = 'blog.post'
  static readonly AUTHOR = 'app.author'

  /** A page of the messages addressed to the user and the public ones. */
  static queryMessages(partnerId: number, page: PageRequest): Promise<Page<MessageRow>> {
    const domain: Domain<'kst.message'> = [
      '|',
      ['line_ids.partner_id', '=', partnerId],
      ['is_public', '=', true],
    ]
    return search('kst.message', {
      kwargs: {
        domain,
        fields: MESSAGE_FIELDS,
        ...page,
      },
    })
  }

  /** A page of the published posts of a category, only those whose title holds `keyword`. */
  static queryNews(category: string, keyword: string, page: PageRequest): Promise<Page<NewsRow>> {
    const domain: Domain<'blog.post'> = [
      ['blog_id.name', '=', category],
      ['is_published', '=', true],
    ]
    if (keyword) domain.push(['name', 'ilike', keyword])
    return search('blog.post', {
      kwargs: {
        domain,
        fields: NEWS_FIELDS,
        ...page,
      },
    })
  }

  /** A page of the community feed, which the demo records feed. */
  static queryFeed(): Promise<Page<PostRecord>> {
    return demoPage()
  }

  /** A page of the caller's own posts, whatever their state, newest first. */
  static queryMine(page: PageRequest): Promise<Page<MineRow>> {
    return search('blog.post', {
      kwargs: {
        domain: [...MINE_DOMAIN],
        fields: MINE_FIELDS,
        order: MINE_ORDER,
        ...page,
      },
    })
  }

  /** A page of the published knowledge notes of a category. */
  static queryKnowledge(categoryId: number, page: PageRequest): Promise<Page<KnowledgeRow>> {
    return search('kst.knowledge', {
      kwargs: {
        domain: [
          ['is_published', '=', true],
          ['category_id', '=', categoryId],
        ],
        fields: KNOWLEDGE_FIELDS,
        ...page,
      },
    })
  }

  static getBlogPostDetail(id: number | string): Promise<PostDetail> {
    return requestClient.get(`/blog.post/${seg(id)}`)
  }

  /** A comment on a post, or a reply to a comment: a new child of record `id`. */
  static comment(
    id: number | string,
    text: string,
  ): Promise<{ id: number; is_published: boolean }> {
    return requestClient.patch(`/blog.post/${seg(id)}/call/new_comment`, { args: [text] })
  }

  /** Votes for a comment (true) or withdraws the vote (false); answers the new count. */
  static voteComment(
    id: number | string,
    wanted: boolean,
  ): Promise<{ vote_count: number; user_vote: number }> {
    return requestClient.patch(`/blog.post/${seg(id)}/call/vote`, { args: [wanted] })
  }

  static newPost(form: NewPostForm): Promise<{ id: number }> {
    return requestClient.postJ('/blog.post', { ...form })
  }

  static getMessageDetail(id: number | string): Promise<MessageRecord> {
    return requestClient.get(`/kst.message/${seg(id)}`)
  }

  static setRead(id: number | string): Promise<unknown> {
    return requestClient.patch(`/kst.message/${seg(id)}/call/action_read`, {})
  }

  static getIntroDetail(id: number | string): Promise<IntroRecord> {
    return requestClient.get(`/qbr.intro/${seg(id)}`)
  }

  static getKnowledgeDetail(id: number | string): Promise<KnowledgeRecord> {
    return requestClient.get(`/kst.knowledge/${seg(id)}`)
  }

  /** The agreement or the privacy policy, or undefined when there is none. */
  static async getPolicy(kind: 'agreement' | 'privacy'): Promise<PolicyRecord | undefined> {
    const flag = kind === 'agreement' ? 'is_agreement' : 'is_privacy'
    const answer = await search('qbr.intro', {
      kwargs: {
        domain: [[flag, '=', true]],
        fields: POLICY_FIELDS,
        limit: 1,
        offset: 0,
      },
    })
    return answer?.records?.[0]
  }

  /** The app's settings record, looked up by the app's name. */
  static async getSettings(appName: string): Promise<SettingsRecord | undefined> {
    const answer = await search('kst.config.settings', {
      kwargs: {
        domain: [['name', 'like', appName]],
        fields: ABOUT_FIELDS,
        limit: 200,
        offset: 0,
      },
    })
    return answer?.records?.[0]
  }

  static getTeachers(): Promise<Page<TeacherRecord>> {
    return requestClient.get('/qbr.teacher')
  }

  static getCategories(): Promise<Page<Named>> {
    return requestClient.get('/course.category')
  }
}
