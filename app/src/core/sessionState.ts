// What start-up needs of the login: forgetting it and asking after it. Logging in and out live
// in the session module with the account calls, which the first screen does not need.
import { onLoginExpired } from './request'
import { AppStorage } from './storage'
import { defaultUserInfo, useUserStore } from './stores/user'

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

/** True only when both the stored token and the has-logged-in flag say so. */
export function isLoggedIn(): boolean {
  return AppStorage.getAccessToken() !== '' && AppStorage.getHasLogin()
}

// An expired login (a 401) is forgotten the same way as a logout.
onLoginExpired(clearSession)
