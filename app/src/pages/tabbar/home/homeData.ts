// What the home tab makes of the answers: the course grid groups and the banner carousel.
import type { AppSettings } from '@/core/api/common'
import type { CourseSummary } from '@/core/api/course'

export type HomeCourse = CourseSummary

export interface HomeBanner {
  /** absolute address of the picture */
  image: string
  /** "post", "course", "video" or whatever the settings say */
  type: string
  /** the record the banner points at */
  id: number
}

export type HomeSettings = AppSettings

/** The catalogue is small: one page usually holds all of it. */
export const COURSE_PAGE = 100

const JUNIOR_MARKS = ['初中', '中考']
const PREVIEW_SHOWN = 2

function isJunior(course: HomeCourse): boolean {
  const name = course.name ?? ''
  return JUNIOR_MARKS.some((mark) => name.includes(mark))
}

/** Senior and junior grids in list order; preview courses stand in neither. */
export function groupCourses(courses: HomeCourse[]) {
  const regular = courses.filter((course) => !course.is_trial)
  return {
    senior: regular.filter((course) => !isJunior(course)),
    junior: regular.filter(isJunior),
    preview: courses.filter((course) => course.is_trial).slice(0, PREVIEW_SHOWN),
  }
}

/** The carousel of the settings record; its last picture always opens the sample video. */
export function bannersFromSettings(record: Partial<HomeSettings>, domain: string): HomeBanner[] {
  const banners = (Array.isArray(record.banner_ids) ? record.banner_ids : []).map(
    (banner): HomeBanner => ({
      image: banner.oss_img_url || domain + (banner.image_url || ''),
      type: banner.type || '',
      id: Number(banner.res_id) || 0,
    }),
  )
  if (banners.length > 0) banners[banners.length - 1].type = 'video'
  return banners
}
