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
  type Domain,
  type ModelName,
  type SearchParams,
} from '@movrika/contract'
import type { PagedResult, PageRequest } from '../client/model'
import { demoPage } from '../demo/pagedDemo'
import { requestClient } from '../client/request'
import { seg } from './path'

export interface Named {
  id?: number
  name: string
}

export interface AuthorRecord {
  id?: number
  name: string
  avatar_256?: string | false
  certified?: boolean
  user_follow?: boolean
}

export interface ReplyRecord {
  id: number
  content: string
  /** the writer as the caller may see them: the nickname (the real name to staff) */
  writer_name?: string
  /** false while the reply waits for review (only its writer and staff see it then) */
  is_published?: boolean
}

export interface CommentRecord {
  id: number
  content: string
  vote_count: number
  user_vote: number
  writer_name?: string
  writer_avatar?: string | false
  is_published?: boolean
  create_date?: string | false
  child_ids?: ReplyRecord[]
}

/** A post as the feed, the news list, the detail and the article screens read it. */
export interface PostRecord {
  id: number | string
  name: string
  brief?: string
  content?: string
  pictures?: string | false
  image_url?: string | false
  view_count?: number
  vote_count?: number
  child_count?: number
  favourite_count?: number
  user_favorite?: boolean
  published_date?: string | false
  author_id?: AuthorRecord | false
  author_avatar?: string | false
  tag_ids?: Named[]
  child_ids?: CommentRecord[]
  /** false while the post waits for review: only its writer (and staff) see it then */
  is_published?: boolean
  /** why review turned the post down (its writer's own list only); empty otherwise */
  reject_reason?: string | false
  create_date?: string | false
  /** the contact number, answered to the writer and administrators only */
  phone?: string
}

export interface MessageRecord {
  id: number
  name: string
  published_date?: string | false
  content?: string
  is_read?: boolean
  create_uid?: { avatar_256?: string | false } | false
}

export interface IntroRecord {
  id: number
  name: string
  content?: string
}

export interface KnowledgeRecord {
  id: number
  name: string
  content?: string
  tag_ids?: Named[]
}

export interface TeacherRecord {
  id: number
  name: string
  intro?: string
  rating?: number
  image_url?: string | false
}

export interface SettingsRecord {
  product_info?: string
  company_info?: string
  image_url?: string
  service_wechat?: string
  course_rights?: string
  software_rights?: string
  icp_no?: string
}

export interface NewPostForm {
  content: string
  phone: string
  tags_ids: number[]
}

const search = <M extends ModelName, T>(model: M, params: SearchParams<M>) =>
  requestClient.patch<PagedResult<T>>(`/${seg(model)}/call/search_read_nested`, params as never)

export class ContentApi {
  static readonly POST = 'blog.post'
  static readonly AUTHOR = 'app.author'

  /** A page of the messages addressed to the user and the public ones. */
  static queryMessages(partnerId: number, page: PageRequest): Promise<PagedResult<MessageRecord>> {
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
  static queryNews(
    category: string,
    keyword: string,
    page: PageRequest,
  ): Promise<PagedResult<PostRecord>> {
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
  static queryFeed(): Promise<PagedResult<PostRecord>> {
    return demoPage()
  }

  /** A page of the caller's own posts, whatever their state, newest first. */
  static queryMine(page: PageRequest): Promise<PagedResult<PostRecord>> {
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
  static queryKnowledge(
    categoryId: number,
    page: PageRequest,
  ): Promise<PagedResult<KnowledgeRecord>> {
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

  static getBlogPostDetail(id: number | string): Promise<PostRecord> {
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
  static async getPolicy(kind: 'agreement' | 'privacy'): Promise<IntroRecord | undefined> {
    const flag = kind === 'agreement' ? 'is_agreement' : 'is_privacy'
    const answer: PagedResult<IntroRecord> = await search('qbr.intro', {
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
    const answer: PagedResult<SettingsRecord> = await search('kst.config.settings', {
      kwargs: {
        domain: [['name', 'like', appName]],
        fields: ABOUT_FIELDS,
        limit: 200,
        offset: 0,
      },
    })
    return answer?.records?.[0]
  }

  static getTeachers(): Promise<{ records: TeacherRecord[] }> {
    return requestClient.get('/qbr.teacher')
  }

  static getCategories(): Promise<{ records: Named[] }> {
    return requestClient.get('/course.category')
  }
}
