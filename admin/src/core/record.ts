// One record as a form edits it: read through the model protocol, written back with only what
// changed since it was read, and a refusal shown beside the field it names. The generic form and
// the builders that edit a record of the registry share it.
import { computed, reactive, ref, watch } from 'vue'
import {
  createRecord,
  errorField,
  readRecord,
  valuesOf,
  writeBody,
  writeRecord,
  type Choice,
  type FormValues,
} from './form'
import { useMeta, type ModelMeta } from './meta'

export interface RecordFormOptions {
  /** the values a new record starts from */
  blank: (meta: ModelMeta) => FormValues
  /** what the screen says when the record cannot be read */
  missing: string
  /** whether the screen draws a field, so that a refusal naming it is shown there */
  shows: (field: string) => boolean
  /** fields the screen writes with a request of their own, never with the form */
  apart?: string[]
  /** what follows the creation of a record, while the form is still saving */
  created: (id: number) => Promise<unknown>
}

/** 'unchanged' when there was nothing to write, null when the save did not happen or failed. */
export type SaveOutcome = 'created' | 'saved' | 'unchanged' | null

export function useRecordForm(
  meta: () => ModelMeta | undefined,
  id: () => string,
  options: RecordFormOptions,
) {
  const metas = useMeta()
  const isNew = computed(() => id() === 'new')
  const recordId = computed(() => (isNew.value ? null : Number(id())))
  const values = reactive<FormValues>({})
  const original = ref<FormValues | null>(null)
  const choices = ref<Record<string, Choice[]>>({})
  const errors = reactive<Record<string, string>>({})
  const failed = ref('')
  const loading = ref(false)
  const saving = ref(false)

  function clearErrors() {
    for (const k of Object.keys(errors)) delete errors[k]
    failed.value = ''
  }

  async function load() {
    const m = meta()
    if (!m) return
    clearErrors()
    for (const k of Object.keys(values)) delete values[k]
    if (isNew.value) {
      original.value = null
      choices.value = {}
      Object.assign(values, options.blank(m))
      return
    }
    loading.value = true
    try {
      const record = await readRecord(m, recordId.value!, (name) => metas.nameOf(name))
      if (!record) {
        failed.value = options.missing
        return
      }
      const read = valuesOf(m, record)
      Object.assign(values, read.values)
      original.value = { ...read.values }
      choices.value = read.choices
    } catch (err) {
      failed.value = err instanceof Error ? err.message : '加载失败'
    } finally {
      loading.value = false
    }
  }
  watch(() => [id(), meta()], load, { immediate: true })

  async function save(): Promise<SaveOutcome> {
    const m = meta()
    if (!m || saving.value) return null
    clearErrors()
    const body = writeBody(m, values, original.value)
    for (const name of options.apart ?? []) delete body[name]
    if (!isNew.value && !Object.keys(body).length) return 'unchanged'
    saving.value = true
    try {
      if (isNew.value) {
        const made = await createRecord(m.name, body)
        await options.created(made.id)
        return 'created'
      }
      await writeRecord(m.name, recordId.value!, body)
      original.value = { ...original.value, ...JSON.parse(JSON.stringify(values)) }
      return 'saved'
    } catch (err) {
      const msg = err instanceof Error ? err.message : '保存失败'
      const field = errorField(m, msg)
      if (field && options.shows(field)) errors[field] = msg
      else failed.value = msg
      return null
    } finally {
      saving.value = false
    }
  }

  return { isNew, recordId, values, original, choices, errors, failed, loading, saving, save }
}
