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
  type DetailRow,
  type Page,
  type ListedRow,
  type RowOf,
  type SearchParams,
} from '@movrika/contract'
import { courseBrandDomain } from '../rules/brand'
import { AppConfig } from '../app/config'
import type { PageRequest } from '../client/model'
import { requestClient } from '../client/request'
import { AppStorage } from '../session/storage'
import { CommonApi } from './common'
import { seg } from './path'

/** A course as its rows and cards show it: favourites read just that, every other list more. */
export type CourseRow = RowOf<'slide.channel', typeof FAVORITE_FIELDS>

/** A row of the course list; the student's own courses come with the same fields. */
export type CourseListRow = RowOf<'slide.channel', typeof COURSE_LIST_FIELDS>

/** A course as its detail screen reads it. */
export type CourseDetail = DetailRow<'slide.channel'>

export type CourseCategory = ListedRow<'course.category'>

/** A row of a course's lesson tree. */
export type LessonRow = RowOf<'slide.slide', typeof LESSON_FIELDS>

export type PreviewLesson = RowOf<'slide.slide', typeof PREVIEW_LESSON_FIELDS>

/** A lesson as its screen reads it. */
export type LessonDetail = DetailRow<'slide.slide'>

export type TestRow = RowOf<'survey.survey', typeof TEST_FIELDS>

export type CommonQuestion = RowOf<'qbr.intro', typeof COMMON_QUESTION_FIELDS>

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

export type StudentFigures = RowOf<'kst.student', typeof FIGURE_FIELDS>

export type PromoSettings = RowOf<'kst.config.settings', typeof PROMO_FIELDS>

/** A course as the home catalogue shows it. */
export type CourseSummary = RowOf<'slide.channel', typeof SUMMARY_FIELDS>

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
export function courseListQuery(
  filter: CourseListFilter,
  page: PageRequest,
): SearchParams<Course, typeof COURSE_LIST_FIELDS> {
  const { limit, offset } = page
  const domain = courseBrandDomain()
  if (filter.search) domain.push(['name', 'like', filter.search])
  const term = COURSE_FILTERS[filter.tab]?.term
  if (term) domain.push(term)
  if (filter.categoryId) domain.push(['category_id', '=', filter.categoryId])
  return { kwargs: { domain, fields: COURSE_LIST_FIELDS, limit, offset } }
}

export function previewLessonQuery({
  limit,
  offset,
}: PageRequest): SearchParams<'slide.slide', typeof PREVIEW_LESSON_FIELDS> {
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
): SearchParams<Course, typeof FAVORITE_FIELDS> {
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
): SearchParams<'survey.survey', typeof TEST_FIELDS> {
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
  static queryCatalogue(page: PageRequest, code?: string): Promise<Page<CourseSummary>> {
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
  static queryCourses(filter: CourseListFilter, page: PageRequest): Promise<Page<CourseListRow>> {
    return CommonApi.queryList(COURSE_MODEL, courseListQuery(filter, page))
  }

  /** One page of the brand's published preview lessons. */
  static queryPreviewLessons(page: PageRequest): Promise<Page<PreviewLesson>> {
    return CommonApi.queryList(LESSON_MODEL, previewLessonQuery(page))
  }

  /** One page of a course's practice tests (a hundred at a time). */
  static queryCourseTests(courseId: number, page: PageRequest): Promise<Page<TestRow>> {
    return CommonApi.queryList(TEST_MODEL, courseTestQuery(courseId, page))
  }

  static getCategories(): Promise<Page<CourseCategory>> {
    return CommonApi.getAllList('course.category')
  }

  /** The signed-in student's courses. */
  static getMyCourse(): Promise<Page<CourseListRow>> {
    return requestClient.get('/course/my')
  }

  static getFavorites(userId: number, page: PageRequest): Promise<Page<CourseRow>> {
    return CommonApi.queryList(COURSE_MODEL, favoriteQuery(userId, page))
  }

  static getCourseDetail(id: number | string): Promise<CourseDetail> {
    return requestClient.get(`/${COURSE_MODEL}/${seg(id)}`)
  }

  static getCommonQuestions(): Promise<Page<CommonQuestion>> {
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
  static getLessons(courseId: number): Promise<Page<LessonRow>> {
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
    const answer = await CommonApi.queryList('kst.student', {
      kwargs: { domain: [['login_user', '=', userId]], fields: FIGURE_FIELDS, limit: 1, offset: 0 },
    })
    return answer?.records?.[0]
  }

  /** The brand's settings record with its promotional video, when there is one. */
  static async getPromoSettings(name: string): Promise<PromoSettings | undefined> {
    const answer = await CommonApi.queryList('kst.config.settings', {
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
