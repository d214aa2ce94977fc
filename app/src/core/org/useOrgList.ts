// The org list's behaviour without its template: the filters, the two lists (organizations and
// the promoter column), the region choice and where a tap leads. The screen binds these to its
// controls and closes its own menus.
import { computed, reactive, ref } from 'vue'
import type { ORG_CATALOGUE_FIELDS, ORG_OWN_FIELDS, RowOf } from '@movrika/contract'
import { showToast } from '@/platform'
import { StaffApi } from '../api/staff'
import { navigateTo } from '../app/nav'
import {
  CATEGORY_OPTIONS,
  DEFAULT_PROVINCE,
  SORT_OPTIONS,
  orgListStart,
  regionFromQuery,
  regionOfEntry,
  regionTitle,
  type OrgListState,
} from '../rules/org'
import { usePagedList } from '../ui/paged'
import { currentUser, isLoggedIn } from '../session/sessionState'
import { useRegionPicker, type AreaOption } from './useRegionPicker'

type OwnRow = RowOf<'qbr.org', typeof ORG_OWN_FIELDS>

/** A card of the org list: the catalogue's fields, and the counts on the user's own tab. */
export type OrgRow = RowOf<'qbr.org', typeof ORG_CATALOGUE_FIELDS> &
  Partial<Pick<OwnRow, 'student_count' | 'card_count'>>

const REGION_LABEL = '地区'
const NO_AVATAR = '/static/images/me/avatar.png'

/** The city of a card, followed by "/" and the district when there is one. */
export function orgPlace(row: OrgRow): string {
  const city = row.city_id ? row.city_id.name : ''
  const county = row.county_id ? row.county_id.name : ''
  return county ? `${city}/${county}` : city
}

export const orgClaimer = (row: OrgRow) => (row.user_id ? row.user_id.name : '')

export const orgClaimerAvatar = (row: OrgRow) =>
  row.user_id && row.user_id.avatar_256
    ? 'data:image/*;base64,' + row.user_id.avatar_256
    : NO_AVATAR

const toast = (title: string) => showToast({ title, icon: 'none' })

export function useOrgList() {
  const isAdmin = computed(() => currentUser.isAdmin)
  const isMono = computed(() => currentUser.isMonoAgency)

  const state = reactive<OrgListState>(orgListStart())
  const regionLabel = ref(REGION_LABEL)
  const sortLabel = ref('排序')
  const categoryLabel = ref('类型')
  const picker = useRegionPicker()

  const orgs = usePagedList<OrgRow>((page) => StaffApi.queryOrgs(state, currentUser.record, page), {
    limit: 20,
  })
  const showColumn = computed(() => state.tab === 0 && state.promoters.length > 0)

  const reload = () => orgs.reload()
  const loadMore = () => orgs.loadMore()

  // The whole column in one request; a newer load wins over an older one still under way. An
  // emptied column has nobody selected, so the selection goes back to "全部" with it.
  let promoterRound = 0
  async function loadPromoters() {
    const mine = ++promoterRound
    state.promoters = []
    state.promoterIndex = 0
    if (!isAdmin.value && !currentUser.isProvincialAgency) return
    try {
      const answer = await StaffApi.queryPromoterColumn(currentUser.record, state.region)
      if (mine !== promoterRound) return
      state.promoters = [{ id: 0, name: '全部' }, ...(answer?.records ?? [])]
    } catch {
      // the client has told the user; the list goes on without the column
    }
  }

  /** The page's query keys: a region to start in, and the tab the statistics counted on. */
  function start(query: { province?: string; city?: string; tab?: string }) {
    const begin = regionFromQuery(query.province, query.city)
    if (begin) {
      state.region = begin.region
      regionLabel.value = begin.title
    }
    // the statistics open the tab that holds what they counted; a mono agency has only its own
    if (query.tab === '1' && !isMono.value) state.tab = 1
  }

  /** The first load once the screen is up, for the users who may see the list. */
  function mount() {
    if (!isLoggedIn()) return toast('请先登录')
    if (!currentUser.isAdmin) picker.fillEntries(currentUser.province || DEFAULT_PROVINCE)
    // agencies reach this list from their statistics; the service keeps each to its own reach
    if (currentUser.isAdmin || currentUser.isSalesman || currentUser.isAgency) {
      void reload()
      void loadPromoters()
    } else {
      toast('无权限')
    }
  }

  /** Pull-down refresh; a signed-out user only gets the indicator stopped (by the caller). */
  function refresh(): boolean {
    if (!isLoggedIn()) return false
    void reload()
    return true
  }

  function add() {
    // a mono agency keeps the schools it makes itself
    if (currentUser.isSalesman || isMono.value) void navigateTo('/pages/org/detail')
    else toast('请联系管理员新增')
  }

  function open(row: OrgRow) {
    if (isAdmin.value || state.tab === 0) void navigateTo('/pages/org/detail', { id: row.id })
    else if (orgClaimer(row)) toast('已被领取')
    else void navigateTo('/pages/org/detail', { id: row.id })
  }

  // ---- region: the picker for administrators and mono agencies, the sheet for the rest ----
  function openRegion() {
    if (isAdmin.value || isMono.value) picker.openArea(state.region)
    else picker.openColumn()
  }

  function chooseArea(selectedOptions: ReadonlyArray<AreaOption>) {
    const names = picker.pickArea(selectedOptions)
    const provinceChanged = names[0] !== state.region[0]
    state.region = names
    regionLabel.value = regionTitle(names, regionLabel.value)
    if (isAdmin.value && provinceChanged) void loadPromoters()
    void reload()
  }

  function chooseEntry(selectedValues: ReadonlyArray<string | number>) {
    const entry = picker.pickEntry(selectedValues)
    if (!entry) return
    state.region = regionOfEntry(entry, currentUser.record)
    regionLabel.value = regionTitle(state.region, regionLabel.value)
    void reload()
  }

  /** The sheet's "全部": the whole of the user's reach on this tab. */
  function clearEntry() {
    picker.close()
    state.region =
      state.tab === 0 ? ['', '', ''] : [currentUser.province || DEFAULT_PROVINCE, '', '']
    regionLabel.value = REGION_LABEL
    void loadPromoters()
    void reload()
  }

  // ---- menus, tabs and the promoter column ----
  function setSort(value: number) {
    state.sort = value
    sortLabel.value = SORT_OPTIONS.find((o) => o.value === value)?.text ?? '排序'
    void reload()
  }

  function setCategory(value: string | number) {
    state.category = value as string | 0
    categoryLabel.value = CATEGORY_OPTIONS.find((o) => o.value === value)?.text ?? '类型'
    void reload()
  }

  /** A chip takes effect at the next reload ("确定", or any other change). */
  function toggleChip(index: number) {
    state.chips[index] = !state.chips[index]
  }

  function setTab(index: number) {
    if (state.tab === index) return
    state.tab = index === 1 ? 1 : 0
    void reload()
  }

  return {
    isAdmin,
    isMono,
    state,
    regionLabel,
    sortLabel,
    categoryLabel,
    picker,
    list: orgs.list,
    pager: orgs.pager,
    showColumn,
    reload,
    loadMore,
    loadPromoters,
    start,
    mount,
    refresh,
    add,
    open,
    openRegion,
    chooseArea,
    chooseEntry,
    clearEntry,
    setSort,
    setCategory,
    toggleChip,
    setTab,
  }
}
