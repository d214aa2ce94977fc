// The students screen's behaviour without its template: the pupils of one organization, of a
// province, or all that the user may see, and copying a card's number or phone.
import { reactive } from 'vue'
import type { RowOf, STUDENT_FIELDS } from '@movrika/contract'
import { setClipboardData, setNavigationBarTitle, showToast } from '@/platform'
import { StaffApi } from '../api/staff'
import type { StudentFilter } from '../rules/org'
import { usePagedList } from '../ui/paged'
import { isLoggedIn } from '../session/sessionState'

/** A pupil of the students screen. */
export type PupilRow = RowOf<'kst.student', typeof STUDENT_FIELDS>

export const pupilPicture = (row: PupilRow) =>
  row.face_image ? 'data:image/*;base64,' + row.face_image : '/static/images/me/avatar.png'

/** A pupil's name; the sign-up placeholder "姓名" means none was set. */
export const pupilName = (row: PupilRow) => (row.name === '姓名' ? '未设置' : row.name)

export function useStudentList() {
  const state = reactive<StudentFilter>({ keyword: '', orgId: 0, province: '' })
  const { list, pager, reload, loadMore } = usePagedList<PupilRow>((page) =>
    StaffApi.queryStudents(state, page),
  )

  /** The page's query: an organization's `id`, or else a `province`. */
  function start(query: { id?: string; province?: string }) {
    const id = parseInt(query.id ?? '', 10)
    if (id > 0) state.orgId = id
    else if (query.province) state.province = query.province
  }

  function mount() {
    if (!isLoggedIn()) return showToast({ title: '请先登录', icon: 'none' })
    if (state.province) setNavigationBarTitle(state.province + '学员')
    void reload()
  }

  /** Puts a card's value on the clipboard; `what` names it in the toast. */
  async function copy(value: string | false, what: string) {
    if (!value) return
    try {
      await setClipboardData(String(value))
      showToast({ title: '已复制' + what, icon: 'success' })
    } catch {
      showToast({ title: '复制失败', icon: 'none' })
    }
  }

  return { state, list, pager, reload, loadMore, start, mount, copy }
}
