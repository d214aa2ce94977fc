// The small text lookup the app installs at start-up.
import type { App } from 'vue'

export const messages = {
  greetings: { hello: '你好!' },
  public: '公共',
} as const

/** Walks a dotted key through the dictionary; a missing part gives undefined, "" gives "无". */
export function t(key: string): unknown {
  if (!key) return '无'
  let node: unknown = messages
  for (const part of key.split('.')) {
    if (node === null || typeof node !== 'object' || !Object.hasOwn(node, part)) return undefined
    node = (node as Record<string, unknown>)[part]
  }
  return node
}

export const i18n = {
  install(app: App) {
    app.provide('i18n', messages)
    app.config.globalProperties.$t = t
  },
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $t: typeof t
  }
}
