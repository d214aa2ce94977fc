// The org binding screen's behaviour without its template: read the scanned organization, bind
// the signed-in user as its administrator (after a login round trip when needed), and lead on.
import { ref } from 'vue'
import { showToast } from '@/platform'
import { UserApi } from '../api/user'
import { HOME_TAB, goLogin, redirectTo, switchTab } from '../app/nav'
import { bindTarget } from '../rules/org'
import { currentUser, isLoggedIn } from '../session/sessionState'

const LOGIN_DELAY = 1000
const OWN_ORG_DELAY = 500

export function useOrgBind() {
  const orgId = ref(0)
  const key = ref('')
  const error = ref('')
  const sentToLogin = ref(false)
  const success = ref(false)
  const loading = ref(false)
  const dialogOpen = ref(false)

  function askLogin() {
    showToast({ title: '请先登录', icon: 'none' })
    setTimeout(() => {
      sentToLogin.value = true
      void goLogin()
    }, LOGIN_DELAY)
  }

  async function bind() {
    if (currentUser.isOrgAdmin) {
      success.value = true
      orgId.value = Number(currentUser.record.org_id) || 0
      setTimeout(() => (dialogOpen.value = true), OWN_ORG_DELAY)
      return
    }
    if (!(orgId.value > 0)) return
    try {
      const bound = await UserApi.bingOrg(orgId.value, key.value)
      if (bound) {
        const data = await UserApi.getUserData()
        currentUser.merge({ is_org_admin: !!data?.is_org_admin })
        success.value = !!data?.is_org_admin
      }
    } catch {
      // the client has shown why; the dialog still offers a way on instead of a spinner
      success.value = false
    }
    loading.value = false
    dialogOpen.value = true
  }

  function begin() {
    if (isLoggedIn()) {
      loading.value = true
      void bind()
    } else {
      askLogin()
    }
  }

  /** The page's query: `scene` from a scanned code, or `id`. */
  function start(query: { scene?: string; id?: string }) {
    const target = bindTarget(query)
    if (target.id === 0) {
      error.value = '未指定机构'
      showToast({ title: '未指定机构', icon: 'none' })
      return
    }
    orgId.value = target.id
    key.value = target.key
    begin()
  }

  /** Each show: back from the login screen, try again. */
  function show() {
    if (!sentToLogin.value) return
    sentToLogin.value = false
    begin()
  }

  function confirm() {
    dialogOpen.value = false
    if (success.value) void redirectTo('/pages/org/detail', { id: orgId.value })
    else void switchTab('/' + HOME_TAB)
  }

  return { orgId, error, success, loading, dialogOpen, start, show, confirm }
}
