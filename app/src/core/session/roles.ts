// The staff roles, read from a user record. A user may hold several. Kept pure (no store, no
// storage) so that the query builders of the staff screens and the signed-in user share them.
import type { UserInfo } from '../client/model'

export type RoleUser = Partial<UserInfo>

/** The user's province: the first element of `city` ('' when none). */
export function provinceOf(user: RoleUser): string {
  return Array.isArray(user.city) ? String(user.city[0] ?? '') : ''
}

/** Administrator: reaches everything, nationwide. */
export const isAdmin = (user: RoleUser) => !!user.is_admin

/** Agency owner, with a province or without one. */
export const isAgency = (user: RoleUser) => !!user.is_agency

/** An agency of one province (the first element of `city`). */
export const isProvincialAgency = (user: RoleUser) => isAgency(user) && provinceOf(user) !== ''

/** An agency without a province: it owns only the schools it created itself. */
export const isMonoAgency = (user: RoleUser) => isAgency(user) && provinceOf(user) === ''

/** Promoter. */
export const isSalesman = (user: RoleUser) => !!user.is_salesman

/** Administrator of one school, `org_id` (which the record may still lack). */
export const isOrgAdmin = (user: RoleUser) => !!user.is_org_admin

/** Any of the staff roles above. */
export const isStaff = (user: RoleUser) =>
  isAdmin(user) || isAgency(user) || isSalesman(user) || isOrgAdmin(user)

/** A locked account may not study until customer service unlocks it. */
export const isLocked = (user: RoleUser) => !!user.locked
