// The course screens' operations: the catalogue, course and lesson details, the student's
// courses, favourites, view counters and the learning log. Model names, field lists and
// endpoints of the course area live here and nowhere else.
import {
  COURSE_FILTERS,
  COURSE_LIST_FIELDS,
  FAVORITE_FIELDS,
  FIGURE_FIELDS,
  LESSON_FIELDS,
  PREVIEW_LESSON_FIELDS,
  PREVIEW_LESSON_TERMS,
  PROMO_FIELDS,
  COMMON_QUESTION_DOMAIN,
  COMMON_QUESTION_FIELDS,
  SUMMARY_FIELDS,
  TEST_FIELDS,
  type SearchParams,
} from '@movrika/contract'
import { courseBrandDomain } from '../rules/brand'
import { AppConfig } from '../app/config'
import type { PagedResult, PageRequest } from '../client/model'
import { requestClient } from '../client/request'
import { AppStorage } from '../session/storage'
import { CommonApi } from './common'
import { seg } from './path'

export interface NamedTag {
  name: string
}

/** A course as its rows and cards show it. */
export interface CourseRow {
  id: number
  name: string
  tag_ids?: NamedTag[]
  image_url?: string | false
  total_slides?: number
  is_member?: boolean
  description?: string | false
}

export interface CourseDetail extends CourseRow {
  user_favorite?: boolean
  total_time?: number
  members_count?: number
  description_html?: string | false
  is_trial?: boolean
  recommend_id?: CourseRow | false | null
}

export interface CourseCategory {
  id: number
  name: string
}

/** A row of a course's lesson tree. */
export interface LessonRow {
  id: number
  name: string
  tag_ids?: NamedTag[]
  is_category?: boolean
  is_preview?: boolean
  slide_category?: string
}

export interface PreviewLesson {
  id: number
  name: string
  tag_ids?: NamedTag[]
  image_url?: string | false
}

export interface LessonDetail {
  id: number
  name: string
  slide_category?: string
  image_url?: string | false
  url?: string | false
  tag_ids?: NamedTag[]
  description?: string | false
}

export interface TestRow {
  id: number
  title: string
  test_count?: number
  background_image_url?: string | false
}

export interface CommonQuestion {
  id: number
  name: string
}

/** The body of POST /student/learn, sent form-encoded. */
export interface LearnLogEntry {
  slide_id: string
  start_time: string
  end_time: string
  /** minutes counted since the previous report */
  minutes?: number
  /** the phone's minutes east of UTC, which the log times are read with */
  utc_offset?: number
}

export interface StudentFigures {
  today_time?: number
  continuous_days?: number
  total_time?: number
  seven_days?: string | false
}

export interface PromoSettings {
  product_info?: string | false
  company_info?: string | false
  image_url?: string | false
  video_url?: string | false
  video_desc?: string | false
}

/** A course as the home catalogue shows it. */
export interface CourseSummary {
  id: number
  name: string
  tag_ids?: { name: string }[]
  image_url?: string | false
  is_member?: boolean
  is_trial?: boolean
  description?: string | false
}

export const COURSE_MODEL = 'slide.channel'
export const LESSON_MODEL = 'slide.slide'
export const TEST_MODEL = 'survey.survey'
type Course = typeof COURSE_MODEL

export { COURSE_FILTERS }

export interface CourseListFilter {
  search: string
  tab: number
  categoryId?: number
}

/** The course list's query for a page. */
export function courseListQuery(filter: CourseListFilter, page: PageRequest): SearchParams<Course> {
  const { limit, offset } = page
  const domain = courseBrandDomain()
  if (filter.search) domain.push(['name', 'like', filter.search])
  const term = COURSE_FILTERS[filter.tab]?.term
  if (term) domain.push(term)
  if (filter.categoryId) domain.push(['category_id', '=', filter.categoryId])
  return { kwargs: { domain, fields: COURSE_LIST_FIELDS, limit, offset } }
}

export function previewLessonQuery({ limit, offset }: PageRequest): SearchParams<'slide.slide'> {
  return {
    kwargs: {
      domain: [['channel_id.brand', '=', AppConfig.code], ...PREVIEW_LESSON_TERMS],
      fields: PREVIEW_LESSON_FIELDS,
      limit,
      offset,
    },
  }
}

export function favoriteQuery(
  userId: number,
  { limit, offset }: PageRequest,
): SearchParams<Course> {
  return {
    kwargs: {
      domain: [['favorite_ids', 'in', userId]],
      fields: FAVORITE_FIELDS,
      limit,
      offset,
    },
  }
}

export function courseTestQuery(
  courseId: number,
  { offset }: PageRequest,
): SearchParams<'survey.survey'> {
  return {
    kwargs: {
      domain: [
        ['course_test', '=', true],
        ['course_id', '=', courseId],
      ],
      fields: TEST_FIELDS,
      limit: 100,
      offset,
    },
  }
}

export class CourseApi {
  /** One page of the published catalogue of the brand `code` (this app's by default). */
  static queryCatalogue(page: PageRequest, code?: string): Promise<PagedResult<CourseSummary>> {
    return CommonApi.queryList(COURSE_MODEL, {
      kwargs: {
        domain: courseBrandDomain(code),
        fields: SUMMARY_FIELDS,
        limit: page.limit,
        offset: page.offset,
      },
    })
  }

  /** One page of the course list screen's filtered catalogue. */
  static queryCourses(
    filter: CourseListFilter,
    page: PageRequest,
  ): Promise<PagedResult<CourseRow>> {
    return CommonApi.queryList(COURSE_MODEL, courseListQuery(filter, page))
  }

  /** One page of the brand's published preview lessons. */
  static queryPreviewLessons(page: PageRequest): Promise<PagedResult<PreviewLesson>> {
    return CommonApi.queryList(LESSON_MODEL, previewLessonQuery(page))
  }

  /** One page of a course's practice tests (a hundred at a time). */
  static queryCourseTests(courseId: number, page: PageRequest): Promise<PagedResult<TestRow>> {
    return CommonApi.queryList(TEST_MODEL, courseTestQuery(courseId, page))
  }

  static getCategories(): Promise<{ records: CourseCategory[] }> {
    return CommonApi.getAllList<CourseCategory>('course.category')
  }

  /** The signed-in student's courses. */
  static getMyCourse(): Promise<PagedResult<CourseRow>> {
    return requestClient.get('/course/my')
  }

  static getFavorites(userId: number, page: PageRequest): Promise<PagedResult<CourseRow>> {
    return CommonApi.queryList(COURSE_MODEL, favoriteQuery(userId, page))
  }

  static getCourseDetail(id: number | string): Promise<CourseDetail> {
    return requestClient.get(`/${COURSE_MODEL}/${seg(id)}`)
  }

  static getCommonQuestions(): Promise<PagedResult<CommonQuestion>> {
    return CommonApi.queryList('qbr.intro', {
      kwargs: {
        domain: [...COMMON_QUESTION_DOMAIN],
        fields: COMMON_QUESTION_FIELDS,
        limit: 30,
        offset: 0,
      },
    })
  }

  /** The published rows of a course's lesson tree, in the course's order. */
  static getLessons(courseId: number): Promise<PagedResult<LessonRow>> {
    return CommonApi.queryList(LESSON_MODEL, {
      kwargs: {
        domain: [
          ['channel_id', '=', courseId],
          ['is_published', '=', true],
        ],
        fields: LESSON_FIELDS,
        limit: 200,
        offset: 0,
      },
    })
  }

  static getSectionDetail(id: number | string): Promise<LessonDetail> {
    return requestClient.get(`/${LESSON_MODEL}/${seg(id)}`)
  }

  /** Counts a view of the lesson; the service also starts timing the visit with it. */
  static viewSlide(id: number | string): Promise<unknown> {
    return requestClient.get(`/view/slide/${seg(id)}`)
  }

  static saveLearnLog(entry: LearnLogEntry): Promise<unknown> {
    return requestClient.post('/student/learn', { ...entry })
  }

  /** The student record's study figures of user `userId`, when there is one. */
  static async getStudentFigures(userId: number): Promise<StudentFigures | undefined> {
    const answer: PagedResult<StudentFigures> = await CommonApi.queryList('kst.student', {
      kwargs: { domain: [['login_user', '=', userId]], fields: FIGURE_FIELDS, limit: 1, offset: 0 },
    })
    return answer?.records?.[0]
  }

  /** The brand's settings record with its promotional video, when there is one. */
  static async getPromoSettings(name: string): Promise<PromoSettings | undefined> {
    const answer: PagedResult<PromoSettings> = await CommonApi.queryList('kst.config.settings', {
      kwargs: {
        domain: [['name', 'like', name]],
        fields: PROMO_FIELDS,
        limit: 200,
        offset: 0,
      },
    })
    return answer?.records?.[0]
  }

  /** The login a document lesson's file is fetched with: only a preview lesson's is open. */
  static documentHeader(): Record<string, string> {
    const token = AppStorage.getAccessToken()
    return token ? { Authorization: token } : {}
  }

  /** The address of a document lesson's file, fetched without the API client. */
  static documentUrl(id: number | string): string {
    return `${AppConfig.domain}/web/content/${LESSON_MODEL}/${seg(id)}/binary_content?download=true`
  }
}
