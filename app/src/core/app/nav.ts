// The navigation operations the screens use. A refusal never reaches the screen as an error:
// the navigation rules installed at start-up log it, and the caller just gets `false`.
import {
  getCurrentPages,
  logger,
  navigateBack,
  navigateTo as platformNavigateTo,
  redirectTo as platformRedirectTo,
  switchTab as platformSwitchTab,
} from '@/platform'
import type { NavigateOptions } from '@/platform'

export type QueryValues = NonNullable<NavigateOptions['query']>

export const HOME_TAB = 'pages/tabbar/home/index'
export const LOGIN_PAGE = 'pages/login/index'

function options(url: string, query?: QueryValues): NavigateOptions {
  return query ? { url, query } : { url }
}

/** Opens a route on top of the current screen. */
export function navigateTo(url: string, query?: QueryValues): Promise<boolean> {
  return platformNavigateTo(options(url, query)).then(
    () => true,
    () => false,
  )
}

/** Replaces the current screen. */
export function redirectTo(url: string, query?: QueryValues): Promise<boolean> {
  return platformRedirectTo(options(url, query)).then(
    () => true,
    (err: unknown) => {
      logger.error('nav', 'redirect fail', (err as { errMsg?: string })?.errMsg ?? err)
      return false
    },
  )
}

/** Shows one of the tab screens, closing what lies above it. */
export function switchTab(url: string): Promise<boolean> {
  return platformSwitchTab(url).then(
    () => true,
    () => false,
  )
}

/**
 * Leaves the current screen for the one below. A screen opened straight from a link (or a login
 * screen that is the first screen) has nothing below it, so the user lands on the home tab
 * instead of a dead end. The host kind ("wx" from the mini-program login) takes the same road:
 * in this app both login screens are opened on top of the screen that asked for the login.
 */
export function goBack(_kind?: string): Promise<boolean> {
  if (getCurrentPages().length > 1) {
    return navigateBack().then(
      () => true,
      () => switchTab(HOME_TAB),
    )
  }
  return switchTab(HOME_TAB)
}

/** Opens the login screen over the current one, so that a finished login returns here. */
export function goLogin(): Promise<boolean> {
  return navigateTo('/' + LOGIN_PAGE)
}

export { navigateBack, pageScrollTo, setNavigationBarTitle } from '@/platform'
