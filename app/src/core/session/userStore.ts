// The signed-in user's record in memory, mirrored into storage. Only the session module
// (`core/session/session.ts`) starts or ends a login; screens read the user through its `currentUser`.
import { defineStore } from 'pinia'
import { toRaw } from 'vue'
import type { UserInfo } from '../client/model'
import { AppStorage, storageVersion } from './storage'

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
  },
})

export type { UserInfo }

export type UserStore = ReturnType<typeof useUserStore>
