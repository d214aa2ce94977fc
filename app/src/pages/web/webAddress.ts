// The address a web view may open: the official account's article for "wechat", else the
// given address, and only an http: or https: one.
export const WECHAT_ARTICLE = 'https://mp.weixin.qq.com/'

export function webAddress(raw: unknown): { url: string; valid: boolean } {
  const url = raw === 'wechat' ? WECHAT_ARTICLE : typeof raw === 'string' ? raw : ''
  return { url, valid: /^https?:/i.test(url) }
}
