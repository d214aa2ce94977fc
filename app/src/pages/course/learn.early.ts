// A visitor who opens a lesson is sent on to log in: the login screen's code and cover start
// loading with the start-up, beside the lesson screen's, instead of after the lesson screen has
// turned the visitor away.
import { isLoggedIn } from '@/core/session/sessionState'
import { LOGIN_COVER } from '../login/cover'

export function firstRequests(): void {
  if (isLoggedIn()) return
  // the same module the page table loads when the login screen opens; a failure shows there
  void import('../login/index.vue').catch(() => undefined)
  new Image().src = LOGIN_COVER
}
