// The two ways a staff screen picks a region: the three-level picker over the mainland divisions,
// and the one-column sheet of a province's cities (or a municipality's districts). The sheets'
// open flags live here; what a choice means is the screen's business.
import { computed, ref } from 'vue'
import { areaList } from '@vant/area-data'
import { regionEntries, regionOfArea, type Region, type RegionEntry } from '../rules/org'

/** One level of a three-level picker's choice, as the picker reports it. */
export type AreaOption = { text?: string; value?: string } | undefined

/** The picker's code of the deepest level of `region` that the tables know ('' for none). */
export function areaCodeOf(region: Region): string {
  const find = (table: Record<string, string>, name: string, prefix: string) =>
    Object.keys(table).find((code) => code.startsWith(prefix) && table[code] === name) ?? ''
  const p = region[0] ? find(areaList.province_list, region[0], '') : ''
  const c = p && region[1] ? find(areaList.city_list, region[1], p.slice(0, 2)) : ''
  const d = c && region[2] ? find(areaList.county_list, region[2], c.slice(0, 4)) : ''
  return d || c || p
}

export function useRegionPicker() {
  const areaOpen = ref(false)
  const areaCode = ref('')
  const columnOpen = ref(false)
  const entries = ref<RegionEntry[]>([])
  const columnOptions = computed(() => entries.value.map((e) => ({ text: e.name, value: e.code })))

  /** Fills the one-column sheet with the cities (or districts) of `province`. */
  function fillEntries(province: string) {
    entries.value = regionEntries(areaList, province)
  }

  /** Opens the three-level picker on `region`. */
  function openArea(region: Region) {
    areaCode.value = areaCodeOf(region)
    areaOpen.value = true
  }

  /** Closes the three-level picker with its choice, as three names (unchosen levels empty). */
  function pickArea(selectedOptions: ReadonlyArray<AreaOption>): Region {
    areaOpen.value = false
    return regionOfArea(selectedOptions)
  }

  function openColumn() {
    columnOpen.value = true
  }

  /** Closes the one-column sheet with the entry it confirmed, if it names one of ours. */
  function pickEntry(selectedValues: ReadonlyArray<string | number>): RegionEntry | undefined {
    columnOpen.value = false
    return entries.value.find((e) => e.code === selectedValues[0])
  }

  function close() {
    areaOpen.value = false
    columnOpen.value = false
  }

  return {
    areaList,
    areaOpen,
    areaCode,
    columnOpen,
    entries,
    columnOptions,
    fillEntries,
    openArea,
    pickArea,
    openColumn,
    pickEntry,
    close,
  }
}

export type RegionPicker = ReturnType<typeof useRegionPicker>
