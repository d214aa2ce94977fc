// The one place where a login is kept or forgotten: the token, the user record in memory and in
// storage, and the flags beside them always change together here, so no screen can go on
// showing a user who is no longer signed in.
import { toRaw } from 'vue'
import { logger } from '@/platform'
import { UserApi } from '../api/user'
import type { UserInfo } from '../client/model'
import type { RequestData } from '../client/request'
import { clearSession } from './sessionState'
import { AppStorage } from './storage'
import { useUserStore } from './userStore'
import { goLogin } from '../app/nav'

export { clearSession, currentUser, isLoggedIn, type CurrentUser } from './sessionState'

function clone<T>(value: T): T {
  return JSON.parse(JSON.stringify(value))
}

/**
 * Logs in with `form`: stores the token, reads and stores the record, then marks the login.
 * Completes with the new record, or with nothing when the service gave no token.
 */
export async function signIn(form: RequestData): Promise<UserInfo | undefined> {
  const answer = await UserApi.login(form)
  const token = answer?.token
  if (!token) return undefined
  const store = useUserStore()
  store.token = token
  AppStorage.setAccessToken(token)
  AppStorage.setHasLogout(false)
  const info = await UserApi.getUserInfo()
  store.setUserInfo(info)
  AppStorage.setHasLogin(true)
  const inviteCode = AppStorage.getInviteCode()
  if (inviteCode) {
    // The code stays stored, so it is bound again after every later login.
    UserApi.bindInviteCode({ id: store.id, code: inviteCode }).then(
      (res) => logger.log('user', '绑定邀请码', res),
      (err) => logger.log('user', '绑定邀请码', String(err)),
    )
  }
  return clone(toRaw(store.$state)) as UserInfo
}

/** Reads the record again and keeps it. */
export async function refreshUser(): Promise<Partial<UserInfo>> {
  const info = await UserApi.getUserInfo()
  useUserStore().setUserInfo(info)
  return info
}

/** Tells the service, forgets the login and opens the login screen. */
export async function signOut(): Promise<void> {
  // The stored token counts too: after a restart it is the login that the service must end,
  // or a lost phone's token would live on there.
  if (useUserStore().getToken) await UserApi.logout()
  clearSession()
  AppStorage.setHasLogout(true)
  AppStorage.setHideKefu(false)
  void goLogin()
}
