// What the home tab shows first (its carousel and course grid), asked for by the start-up while
// the tab's own code is still loading. The tab's first requests are these, to the letter.
import { CommonApi } from '@/core/api/common'
import { CourseApi } from '@/core/api/course'
import { AppConfig } from '@/core/app/config'
import { COURSE_PAGE } from './homeData'

export function firstRequests(): void {
  void CourseApi.queryCatalogue({ offset: 0, limit: COURSE_PAGE }, AppConfig.code)
  void CommonApi.getAppSettings(AppConfig.name)
}
