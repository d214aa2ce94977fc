// What start-up and every screen need of the login: who is signed in, in which roles, and how
// that is forgotten. Logging in and out live in the session module with the account calls,
// which the first screen does not need.
import type { UserInfo } from '../client/model'
import { onLoginExpired } from '../client/request'
import * as roles from './roles'
import { AppStorage, storageVersion } from './storage'
import { defaultUserInfo, useUserStore } from './userStore'

/** Forgets the login: the record in memory and in storage, the token pair, the logged-in flag. */
export function clearSession() {
  const store = useUserStore()
  const state = store.$state as Record<string, unknown>
  const defaults = defaultUserInfo()
  for (const key of Object.keys(state)) if (!(key in defaults)) delete state[key]
  Object.assign(state, defaults)
  AppStorage.setHasLogin(false)
  AppStorage.setAccessToken('')
  AppStorage.setRefreshToken('')
  AppStorage.removeUserInfo()
}

/**
 * True only when both the stored token and the has-logged-in flag say so. Read inside a
 * computed value or a template, it follows every login, logout and expiry.
 */
export function isLoggedIn(): boolean {
  // storage itself is not reactive; every write through AppStorage bumps the version
  void storageVersion.value
  return AppStorage.getAccessToken() !== '' && AppStorage.getHasLogin()
}

/**
 * The record as it stands, not copied: the one in memory, or the stored one while memory holds
 * nobody (after a restart). Never '' or a non-object.
 */
function source(): Partial<UserInfo> {
  const store = useUserStore()
  if (store.id !== 0) return store.$state
  void storageVersion.value
  const stored = AppStorage.getUserInfo()
  return stored && typeof stored === 'object' && !Array.isArray(stored) ? stored : {}
}

function copy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value))
}

/**
 * The signed-in user, for every screen. Each member reads the reactive record, so a computed
 * value or a template that uses one follows a login, a refresh of the record, a logout and an
 * expired login without further ado.
 */
export const currentUser = {
  /** A copy of the whole record ({} when there is none): change it through `merge`. */
  get record(): Partial<UserInfo> {
    return copy(source())
  },
  get id(): number {
    return Number(source().id) || 0
  },
  get loggedIn(): boolean {
    return isLoggedIn()
  },
  get locked(): boolean {
    return roles.isLocked(source())
  },
  /** The first element of `city` ('' when none). */
  get province(): string {
    return roles.provinceOf(source())
  },
  get isAdmin(): boolean {
    return roles.isAdmin(source())
  },
  get isAgency(): boolean {
    return roles.isAgency(source())
  },
  get isProvincialAgency(): boolean {
    return roles.isProvincialAgency(source())
  },
  get isMonoAgency(): boolean {
    return roles.isMonoAgency(source())
  },
  get isSalesman(): boolean {
    return roles.isSalesman(source())
  },
  get isOrgAdmin(): boolean {
    return roles.isOrgAdmin(source())
  },
  get isStaff(): boolean {
    return roles.isStaff(source())
  },
  /** Merges fresh members of the record (a refresh, a binding) into memory and storage. */
  merge(values: Partial<UserInfo>) {
    const store = useUserStore()
    // After a restart memory holds nobody; merging into the empty defaults would save them over
    // the stored record, so the stored record comes into memory first.
    if (store.id === 0) {
      const stored = source()
      if (Number(stored.id)) store.setUserInfo(copy(stored))
    }
    store.setUserInfo(values)
  },
}

export type CurrentUser = typeof currentUser

// An expired login (a 401) is forgotten the same way as a logout.
onLoginExpired(clearSession)
