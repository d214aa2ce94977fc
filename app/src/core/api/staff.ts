// The staff screens' lists: organizations, promoters, pupils and enrolments, queried by the
// rules of the org module. Apart from the account calls, so that logging in does not carry them.
import type {
  Fields,
  ModelName,
  Page,
  PageOf,
  RowOf,
  SALESMAN_FIELDS,
  SearchParams,
} from '@movrika/contract'
import type { PageRequest } from '../client/model'
import {
  orgListQuery,
  progressQuery,
  promoterColumnQuery,
  salesmanQuery,
  studentQuery,
  type OrgListState,
  type PromoterEntry,
  type Region,
  type StaffUser,
  type StudentFilter,
  type ProgressFilter,
  type SalesmanFilter,
} from '../rules/org'
import { requestClient } from '../client/request'
import { seg } from './path'

const ORG = 'qbr.org'
const STUDENT = 'kst.student'
const ENROLMENT = 'slide.channel.partner'

function search<M extends ModelName, const F extends Fields<M>>(
  model: M,
  params: SearchParams<M, F>,
): Promise<PageOf<M, F>> {
  return requestClient.patch(`/${seg(model)}/call/search_read_nested`, params as never)
}

const nothing = <T>(): Promise<Page<T>> => Promise.resolve({ records: [], total: 0 })

export class StaffApi {
  /** A page of the org list: the tab, filters and promoter of `filter`, for `user`. */
  static queryOrgs(filter: OrgListState, user: StaffUser, page: PageRequest) {
    return search(ORG, orgListQuery(filter, user, page.offset))
  }
  /** The promoter column of the org list (administrators and provincial agencies only). */
  static queryPromoterColumn(user: StaffUser, region: Region): Promise<Page<PromoterEntry>> {
    const query = promoterColumnQuery(user, region)
    return query ? search(STUDENT, query) : nothing()
  }
  /** A page of pupils: of an organization, of a province, or all the user may see. */
  static queryStudents(filter: StudentFilter, page: PageRequest) {
    return search(STUDENT, studentQuery(filter, page.offset, page.limit))
  }
  /** A page of enrolments by study time, for the learning progress. */
  static queryProgress(filter: ProgressFilter, user: StaffUser, page: PageRequest) {
    return search(ENROLMENT, progressQuery(filter, user, page.offset, page.limit))
  }
  /** A page of promoters (list mode) or the one account of an add-mode search. */
  static querySalesmen(filter: SalesmanFilter, user: StaffUser, page: PageRequest) {
    const query = salesmanQuery(filter, user, page.offset)
    return query ? search(STUDENT, query) : nothing<RowOf<typeof STUDENT, typeof SALESMAN_FIELDS>>()
  }
}
