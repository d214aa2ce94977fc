// The promoters screen's behaviour without its template: the list of promoters, and the add
// mode's search for one account whose promoter role a switch sets or takes back.
import { ref } from 'vue'
import type { RowOf, SALESMAN_FIELDS } from '@movrika/contract'
import { showToast } from '@/platform'
import { StaffApi } from '../api/staff'
import { UserApi } from '../api/user'
import { usePagedList } from '../ui/paged'
import { currentUser, isLoggedIn } from '../session/sessionState'

/** A promoter of the promoters screen, or the one account of an add-mode search. */
export type PromoterRow = RowOf<'kst.student', typeof SALESMAN_FIELDS>

export const promoterAvatar = (row: PromoterRow) =>
  row.avatar_256 ? 'data:image/*;base64,' + row.avatar_256 : '/static/images/me/avatar.png'

export function useSalesmanList() {
  const mode = ref<0 | 1>(0)
  const keyword = ref('')
  const province = ref('')
  const switchValue = ref(false)
  const title = ref('推广员')
  const filter = () => ({ mode: mode.value, keyword: keyword.value, province: province.value })
  // the query sets its own page size: 20 in the list, 1 in the add mode
  const promoters = usePagedList<PromoterRow>((page) =>
    StaffApi.querySalesmen(filter(), currentUser.record, page),
  )
  const { list, pager, loadMore } = promoters

  async function reload() {
    switchValue.value = false
    await promoters.reload()
    if (list.value.length === 1) switchValue.value = !!list.value[0].is_salesman
  }

  function start(query: { province?: string }) {
    province.value = query.province ?? ''
  }

  function mount() {
    if (province.value) title.value = province.value + '推广员'
    if (!isLoggedIn()) return showToast({ title: '请先登录', icon: 'none' })
    if (currentUser.isAdmin || currentUser.isAgency) void reload()
    else showToast({ title: '无权限', icon: 'none' })
  }

  /** "新增" opens the add mode; "完成" leaves it with an empty search. */
  function toggleMode() {
    switchValue.value = false
    if (mode.value === 0) mode.value = 1
    else {
      keyword.value = ''
      mode.value = 0
    }
    return reload()
  }

  async function change(row: PromoterRow, value: boolean) {
    const parent = Number(currentUser.record.student_id) || false
    try {
      await UserApi.setSalesman(row.id, value, parent)
      row.is_salesman = value
    } catch {
      // the client has said why; the switch shows what the service still holds
      switchValue.value = !value
    }
  }

  return {
    mode,
    keyword,
    province,
    switchValue,
    title,
    list,
    pager,
    reload,
    loadMore,
    start,
    mount,
    toggleMode,
    change,
  }
}
