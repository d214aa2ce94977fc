// The two mini-program hosts. A browser is neither: every call refuses, and tests put fakes in.
import type { HostAdapter } from './types'

function unavailable(): HostAdapter {
  const refuse = (api: string) => () => Promise.reject({ errMsg: `${api}:fail 当前环境不支持` })
  return {
    available: false,
    login: refuse('login'),
    getPhoneNumber: refuse('getPhoneNumber'),
    showShareMenu: refuse('showShareMenu'),
  }
}

/**
 * Live bindings: `import { weixin } from '@/platform'` sees the adapter that `setHostAdapters`
 * put in last.
 */
export let weixin: HostAdapter = unavailable()
export let douyin: HostAdapter = unavailable()

export function setHostAdapters(next: { weixin?: HostAdapter; douyin?: HostAdapter }) {
  if (next.weixin) weixin = next.weixin
  if (next.douyin) douyin = next.douyin
}

export function resetHostAdapters() {
  weixin = unavailable()
  douyin = unavailable()
}
