// The signed-in operator: the SMS login the app uses, the account's record, and who may enter.
import { mayUseConsole } from '@movrika/contract'
import { defineStore } from 'pinia'
import { request, token } from './api'

export interface Operator {
  id: number
  name?: string
  nickname?: string
  phone?: string
  is_admin?: boolean
  is_agency?: boolean
  is_salesman?: boolean
  is_org_admin?: boolean
}

/** A mainland mobile number, as the service tests it. */
export function isMobilePhone(text: string): boolean {
  return /^1(3\d|4[5-9]|5[0-35-9]|6[5-7]|7[0-8]|8\d|9[0-35-9])\d{8}$/.test(text)
}

/** Who may use the console: the roles the service lets in, of those the account's flags give. */
export function mayEnter(user: Operator | null): boolean {
  return mayUseConsole(user?.is_admin ? ['admin'] : [])
}

export function sendCode(phone: string): Promise<unknown> {
  return request('GET', `/api/v1/qbr/send_code/${encodeURIComponent(phone)}`)
}

export const useSession = defineStore('session', {
  state: () => ({ user: null as Operator | null }),
  getters: {
    signedIn: (s) => s.user !== null,
    allowed: (s) => mayEnter(s.user),
  },
  actions: {
    async login(phone: string, code: string) {
      const answer = await request<{ token?: string }>('POST', '/api/v1/kst/user/wx_register', {
        form: {
          agree: 'true',
          phone,
          password: '',
          code,
          open_id: '',
          union_id: '',
          nickname: '',
          avatar_url: '',
          platform: 'mvk',
        },
      })
      if (!answer?.token) throw new Error('登录失败')
      token.set(answer.token)
      await this.load()
    },
    /** The record of the stored login; false when there is none (or it has lapsed). */
    async load(): Promise<boolean> {
      if (!token.get()) {
        this.user = null
        return false
      }
      this.user = await request<Operator>('GET', '/api/v1/kst/user/info')
      return true
    },
    async logout() {
      try {
        if (token.get()) await request('GET', '/api/v1/kst/user/logout')
      } finally {
        token.clear()
        this.user = null
      }
    },
    forget() {
      token.clear()
      this.user = null
    },
  },
})
