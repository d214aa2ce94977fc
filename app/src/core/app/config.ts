// App-wide constants, provided to every screen under the key "config".
import { inject } from 'vue'

/**
 * Where the service lives. A build for another host sets VITE_DOMAIN; otherwise the app talks to
 * the origin it was loaded from (the service serves both). Outside a browser (unit tests, a
 * native shell without a location) there is no origin and addresses stay relative.
 */
function defaultDomain(): string {
  const fromBuild = import.meta.env.VITE_DOMAIN as string | undefined
  if (fromBuild) return fromBuild.replace(/\/+$/, '')
  const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin
  return typeof origin === 'string' && /^https?:\/\//.test(origin) ? origin : ''
}

const domain = defaultDomain()
const oss = ((import.meta.env.VITE_OSS as string | undefined) || domain + '/oss/qbr').replace(
  /\/+$/,
  '',
)

export interface AppConfigShape {
  readonly name: string
  readonly code: string
  readonly title: string
  readonly logo: string
  readonly logo2: string
  readonly domain: string
  readonly oss: string
  readonly emptyImg: string
  readonly shareImg: string
  readonly weixinImg: string
}

export const AppConfig: AppConfigShape = Object.freeze({
  name: 'Movrika',
  code: 'mvk',
  title: 'Movrika · 美术艺考 学练测一站式',
  logo: '/static/logo-mvk.jpg',
  logo2: '/static/logo-mvk-2.jpg',
  domain,
  oss,
  emptyImg: oss + '/common/listEmpty.png',
  shareImg: oss + '/common/logo.png',
  weixinImg: oss + '/common/weixin.png',
})

export const CONFIG_KEY = 'config'

/** The constants inside a component; falls back to the module constant outside an app. */
export function useAppConfig(): AppConfigShape {
  return inject<AppConfigShape>(CONFIG_KEY, AppConfig)
}
