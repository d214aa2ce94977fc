// The signed-in user: the record in memory, mirrored into storage, and the login road.
import { defineStore } from 'pinia'
import { toRaw } from 'vue'
import { logger } from '@/platform'
import { UserApi } from '../api/user'
import type { UserInfo } from '../model'
import type { RequestData } from '../request'
import { AppStorage, storageVersion } from '../storage'
import { goLogin } from '../nav'

export function defaultUserInfo(): UserInfo {
  return {
    id: 0,
    partner_id: 0,
    student_id: 0,
    token: '',
    name: '',
    phone: '',
    is_vip: false,
    locked: false,
    no: '',
    avatar_256: '',
    nickname: '',
    city: ['', '', ''],
    is_salesman: false,
    is_agency: false,
    is_admin: false,
    org_id: 0,
    is_org_admin: false,
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

function clone<T>(value: T): T {
  return JSON.parse(JSON.stringify(value))
}

/** Objects present on both sides merge member by member; lists and everything else replace. */
function mergeInto(target: Record<string, unknown>, values: Record<string, unknown>) {
  for (const [key, value] of Object.entries(values)) {
    const old = target[key]
    if (isPlainObject(old) && isPlainObject(value)) mergeInto(old, value)
    else target[key] = isPlainObject(value) || Array.isArray(value) ? clone(value) : value
  }
}

export const useUserStore = defineStore('user', {
  state: (): UserInfo => defaultUserInfo(),
  getters: {
    /** The record in memory, or the stored one while memory holds nobody (may be {} or ''). */
    getUserInfo(state): Partial<UserInfo> | '' {
      // Read through the reactive record (not its raw copy) so every field change reaches screens.
      if (state.id !== 0) return clone(state.$state) as UserInfo
      void storageVersion.value
      return AppStorage.getUserInfo() as Partial<UserInfo> | ''
    },
    getToken(state): string {
      void storageVersion.value
      return state.token || AppStorage.getAccessToken()
    },
    getLocked(state): boolean {
      return state.locked
    },
  },
  actions: {
    setUserInfo(values: Partial<UserInfo> & Record<string, unknown>) {
      if (isPlainObject(values)) mergeInto(this.$state as Record<string, unknown>, values)
      AppStorage.setUserInfo(clone(toRaw(this.$state)))
      if (values?.locked === true) this.setLocked(true)
    },
    setLocked(flag: boolean) {
      this.locked = flag
    },
    setToken(token?: string | null) {
      this.token = token ?? ''
      AppStorage.setAccessToken(token ?? '')
    },
    resetUserInfo() {
      const state = this.$state as Record<string, unknown>
      const defaults = defaultUserInfo()
      for (const key of Object.keys(state)) if (!(key in defaults)) delete state[key]
      Object.assign(state, defaults)
      AppStorage.setHasLogin(false)
      AppStorage.removeUserInfo()
      AppStorage.removeAccessToken()
      logger.log('user', 'resetUserInfo', clone(toRaw(this.$state)))
    },
    /** Completes with the new record, or with nothing when the service gave no token. */
    async login(form: RequestData): Promise<UserInfo | undefined> {
      const answer = await UserApi.login(form)
      const token = answer?.token
      if (!token) return undefined
      this.setToken(token)
      AppStorage.setHasLogout(false)
      const info = await UserApi.getUserInfo()
      this.setUserInfo(info)
      AppStorage.setHasLogin(true)
      const inviteCode = AppStorage.getInviteCode()
      if (inviteCode) {
        // The code stays stored, so it is bound again after every later login.
        UserApi.bindInviteCode({ id: this.id, code: inviteCode }).then(
          (res) => logger.log('user', '绑定邀请码', res),
          (err) => logger.log('user', '绑定邀请码', String(err)),
        )
      }
      return clone(toRaw(this.$state)) as UserInfo
    },
    async updateUserInfo() {
      const info = await UserApi.getUserInfo()
      this.setUserInfo(info)
      return info
    },
    async logout() {
      // The token in memory only exists after a login in this run; otherwise skip the service.
      if (this.token) await UserApi.logout()
      this.resetUserInfo()
      AppStorage.setHasLogout(true)
      AppStorage.setHideKefu(false)
      void goLogin()
    },
  },
})

export type { UserInfo }

export type UserStore = ReturnType<typeof useUserStore>

/** True only when both the stored token and the has-logged-in flag say so. */
export function isLoggedIn(): boolean {
  return AppStorage.getAccessToken() !== '' && AppStorage.getHasLogin()
}

export { goLogin }
