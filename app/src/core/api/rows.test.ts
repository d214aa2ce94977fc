// The type-check is the test here: the screens' record types follow the field lists their queries
// send, so a screen reading a field its query does not ask for (or misspelt) fails the check.
import { describe, expectTypeOf, it } from 'vitest'
import type { OrgRow } from '../org/useOrgList'
import type { PromoterChoice } from '../rules/org'
import type { CourseDetail, CourseListRow, CourseRow } from './course'

describe("the screens' record types", () => {
  it('hold what the queries read, relations as records or false', () => {
    expectTypeOf<CourseListRow['is_member']>().toEqualTypeOf<boolean>()
    expectTypeOf<Exclude<OrgRow['user_id'], false>>().toHaveProperty('avatar_256')
    // the org list's own tab reads the counts, its catalogue does not
    expectTypeOf<OrgRow['student_count']>().toEqualTypeOf<number | undefined>()
    // the course detail's recommendation is drawn as a course row
    expectTypeOf<Exclude<CourseDetail['recommend_id'], false>>().toExtend<CourseRow>()
  })

  it('refuse what the queries do not read', () => {
    // @ts-expect-error favourites read no membership, so a course row has none to show
    const member = (row: CourseRow) => row.is_member
    // @ts-expect-error nor a misspelt field
    const named = (row: CourseListRow) => row.nmae
    // @ts-expect-error the promoter column reads no phone
    const phone = (entry: PromoterChoice) => entry.phone
    expectTypeOf([member, named, phone]).toBeArray()
  })
})
