// The course catalogue: which courses a product shows and the fields its lists read.
import { courseBrandDomain } from '../brand'
import type { PagedResult, PageRequest } from '../model'
import { CommonApi } from './common'

const COURSE_MODEL = 'slide.channel'
const SUMMARY_FIELDS = [
  'id',
  'name',
  'tag_ids/name',
  'image_url',
  'is_member',
  'is_trial',
  'description',
]

/** A course as the lists show it. */
export interface CourseSummary {
  id: number
  name: string
  tag_ids?: { name: string }[]
  image_url?: string | false
  is_member?: boolean
  is_trial?: boolean
  description?: string | false
}

export class CourseApi {
  /** One page of the published catalogue of the brand `code` (this app's by default). */
  static queryCatalogue(page: PageRequest, code?: string): Promise<PagedResult<CourseSummary>> {
    return CommonApi.queryList<CourseSummary>(COURSE_MODEL, {
      kwargs: {
        domain: courseBrandDomain(code),
        fields: [...SUMMARY_FIELDS],
        limit: page.limit,
        offset: page.offset,
      },
    })
  }
}
