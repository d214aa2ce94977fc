// The org detail's behaviour without its template: the record and its form, who may see and do
// what, and the actions (save, claim, release, delete, leave, make the binding code). The screen
// supplies the form's validation, which lives in its controls.
import { computed, nextTick, reactive, ref } from 'vue'
import { setClipboardData, setNavigationBarTitle, showModal, showToast } from '@/platform'
import { UserApi, type OrgRecord } from '../api/user'
import { AppConfig } from '../app/config'
import { redirectTo, switchTab } from '../app/nav'
import { MAJOR_OPTIONS, orgSaveValues, type OrgForm } from '../rules/org'
import type { Region } from '../rules/org'
import { useLoading } from '../ui/paged'
import { ApiFailure, isMobilePhone } from '../client/request'
import { currentUser } from '../session/sessionState'
import { useRegionPicker, type AreaOption } from './useRegionPicker'

const NAV_DELAY = 600
const LIST = '/pages/org/list'
const ME_TAB = '/pages/tabbar/me/index'

type Trigger = 'onBlur' | 'onChange'
const TRIGGERS: Trigger[] = ['onBlur', 'onChange']
const required = (message: string) => [{ required: true, message, trigger: TRIGGERS }]
const mobile = [
  {
    validator: (v: string) => !v || isMobilePhone(v),
    message: '手机号码不正确',
    trigger: TRIGGERS,
  },
]

/** The form's rules, by field: checked on blur and change, and all together on save. */
export const ORG_FORM_RULES = {
  name: required('请输入机构名称'),
  city: required('请选择城市'),
  street: required('请输入机构详细地址'),
  phone: mobile,
  responsible_phone: mobile,
}

export const emptyOrgForm = (): OrgForm => ({
  id: 0,
  name: '',
  size: 0,
  responsible: '',
  responsible_phone: '',
  contact: '',
  phone: '',
  is_partner: false,
  cultural_course: false,
  street: '',
  major: '',
  comment: '',
})

const text = (v: unknown) => (typeof v === 'string' ? v : '')
const toast = (title: string, icon: 'none' | 'success' = 'none') => showToast({ title, icon })
const later = (run: () => void) => setTimeout(run, NAV_DELAY)

export function useOrgForm() {
  const isAdmin = computed(() => currentUser.isAdmin)
  const isSalesman = computed(() => currentUser.isSalesman)
  const isOrgAdmin = computed(() => currentUser.isOrgAdmin)

  const form = reactive<OrgForm>(emptyOrgForm())
  const record = ref<Partial<OrgRecord>>({})
  const isNew = ref(true)
  const region = ref<Region>([currentUser.province, '', ''])
  const note = ref('')
  const typeOpen = ref(false)
  const picker = useRegionPicker()
  // An existing school is drawn once it has loaded; a refusal of the first load is shown alone,
  // never as an empty form that could be saved over the record.
  const refusal = ref('')
  const loaded = ref(false)
  const showForm = computed(() => isNew.value || loaded.value)
  const busy = useLoading()

  const cityText = computed(() =>
    region.value[1] ? region.value[1] + (region.value[2] ? '/' + region.value[2] : '') : '',
  )
  const typeLabel = computed(() => MAJOR_OPTIONS.find((o) => o.value === form.major)?.text ?? '')
  const claimerName = computed(() => (record.value.user_id ? record.value.user_id.name : ''))
  const claimerId = computed(() => (record.value.user_id ? record.value.user_id.id : 0))
  // A mono agency's schools are its own, not claimed from the catalogue: letting one go would
  // leave it where nobody but an administrator sees it (and the service refuses it anyway).
  const canRelease = computed(
    () =>
      !!claimerId.value &&
      (isAdmin.value || (claimerId.value === currentUser.id && !currentUser.isMonoAgency)),
  )
  const showCode = computed(
    () =>
      !!record.value.bind_url &&
      !isOrgAdmin.value &&
      (isAdmin.value || isSalesman.value || currentUser.isMonoAgency),
  )
  const codeUrl = computed(() =>
    record.value.mvk_bind_qrcode_url ? AppConfig.domain + record.value.mvk_bind_qrcode_url : '',
  )
  const code = computed(() => text(record.value.code))

  async function load() {
    // agencies reach schools from their statistics and lists; the service keeps their reach
    if (!currentUser.isStaff) {
      toast('无权限')
      refusal.value = '无权限'
      return
    }
    try {
      const r = await UserApi.getOrgDetail(form.id)
      record.value = r
      Object.assign(form, {
        name: text(r.name),
        size: r.size ?? 0,
        responsible: text(r.responsible),
        responsible_phone: text(r.responsible_phone),
        contact: text(r.contact),
        phone: text(r.phone),
        is_partner: !!r.is_partner,
        cultural_course: !!r.cultural_course,
        street: text(r.street),
        major: text(r.major),
        comment: text(r.comment),
      })
      region.value = [
        r.state_id ? r.state_id.name : '',
        r.city_id ? r.city_id.name : '',
        r.county_id ? r.county_id.name : '',
      ]
      loaded.value = true
    } catch (err) {
      // the client has told the user; a form already shown keeps what it showed
      if (!loaded.value)
        refusal.value =
          err instanceof ApiFailure && err.kind !== 'network' ? err.message : '加载失败'
    }
  }

  /** The page's query: an existing school by `id`, else a new one. */
  function start(query: { id?: string }) {
    const id = parseInt(query.id ?? '', 10)
    if (id > 0) {
      form.id = id
      isNew.value = false
      void load()
    }
  }

  function mount() {
    if (isOrgAdmin.value) setNavigationBarTitle('详情')
    else if (isNew.value) setNavigationBarTitle('新增机构')
  }

  // ---- pickers ----
  const openArea = () => picker.openArea(region.value)
  function chooseArea(selectedOptions: ReadonlyArray<AreaOption>) {
    region.value = picker.pickArea(selectedOptions)
  }
  function chooseType(selectedValues: ReadonlyArray<string | number>) {
    form.major = String(selectedValues[0] ?? '')
    typeOpen.value = false
  }

  // ---- actions ----
  async function copyCode() {
    try {
      await setClipboardData(code.value)
      toast('已复制', 'success')
    } catch {
      toast('复制失败')
    }
  }

  /** Saves once `validate` passes (it shows its own messages when it does not). */
  async function save(validate: () => Promise<boolean>) {
    if (busy.loading.value) return
    if (!(await validate())) return
    busy.setLoading(true)
    try {
      const values = orgSaveValues(form, region.value, currentUser.record, {
        isNew: isNew.value,
        note: note.value,
        now: new Date(),
      })
      const result = await UserApi.createOrWriteOrg(values, isNew.value ? 0 : form.id)
      if (!result) return
      note.value = ''
      if (isNew.value) {
        // a creation answers the record; only a change answers true
        if (result !== true) record.value = result
        toast('新增成功')
        later(() => void redirectTo(LIST))
      } else {
        toast('已保存')
        await load()
      }
    } catch {
      // the client has told the user why; the form keeps what was typed
    } finally {
      busy.setLoading(false)
    }
  }

  async function claim() {
    if (busy.loading.value) return
    busy.setLoading(true)
    try {
      if (await UserApi.getOrg(form.id, currentUser.id)) {
        toast('认领成功')
        await load()
      }
    } catch {
      // reported by the client
    } finally {
      busy.setLoading(false)
    }
  }

  async function confirmThen(content: string, run: () => Promise<unknown>, done: string) {
    const answer = await showModal({ title: '提示', content })
    if (!answer.confirm) return false
    try {
      if (!(await run())) return false
      toast(done)
      return true
    } catch {
      return false
    }
  }

  async function release() {
    if (await confirmThen('确定解绑?', () => UserApi.unbindOrg(form.id), '解绑成功'))
      later(() => void redirectTo(LIST))
  }

  async function remove() {
    if (!isAdmin.value) return toast('请联系管理员删除')
    if (await confirmThen('确定删除?', () => UserApi.deleteOrg(form.id), '删除成功'))
      later(() => void redirectTo(LIST))
  }

  async function leave() {
    if (await confirmThen('确定解绑?', () => UserApi.unbindOrgAdmin(), '解绑成功'))
      void switchTab(ME_TAB)
  }

  async function generate() {
    if (busy.loading.value) return
    busy.setLoading(true)
    try {
      const answer = await UserApi.genMvkQrCode(form.id)
      if (typeof answer === 'string' && answer.includes('error')) {
        toast(answer)
        return
      }
      await nextTick()
      await load()
    } catch {
      // reported by the client
    } finally {
      busy.setLoading(false)
    }
  }

  return {
    isAdmin,
    isSalesman,
    isOrgAdmin,
    form,
    record,
    isNew,
    region,
    note,
    typeOpen,
    picker,
    refusal,
    loaded,
    showForm,
    busy,
    cityText,
    typeLabel,
    claimerName,
    claimerId,
    canRelease,
    showCode,
    codeUrl,
    code,
    load,
    start,
    mount,
    openArea,
    chooseArea,
    chooseType,
    copyCode,
    save,
    claim,
    release,
    remove,
    leave,
    generate,
  }
}
