// The form of a record, from the model's description: which widget each field gets, the write
// body of what the operator changed, and which field a refusal of the service names. Every save
// goes through the model protocol the app uses (create, and the record's `write` method).
import { request } from './api'
import type { FieldMeta, ModelMeta } from './meta'

export type Widget =
  | 'text'
  | 'textarea'
  | 'number'
  | 'switch'
  | 'select'
  | 'date'
  | 'datetime'
  | 'many2one'
  | 'many2many'
  | 'picture'
  | 'file'
  | 'html'

/** A form's value of a field: to-one as an id (or null), to-many as a list of ids. */
export type FormValues = Record<string, unknown>

// The registry says a text is a text; these names hold a picture's address, or a long text.
const PICTURE = /(^|_)(image|avatar|picture|cover|logo|icon)(_url)?$|_image_url$/
// the addresses of a video or an audio track, sent in chunks (core/media.ts) by the upload widget
const MEDIA = /^(audio_url|content_url)$/
const LONG = /(^|_)(description|content|comment|brief|note|summary|intro|remark)$/

export function widgetOf(field: FieldMeta): Widget | null {
  if (field.options?.length) return 'select'
  switch (field.type) {
    case 'text':
      if (MEDIA.test(field.name)) return 'file'
      return PICTURE.test(field.name) ? 'picture' : LONG.test(field.name) ? 'textarea' : 'text'
    case 'html':
      return 'html'
    case 'integer':
    case 'number':
      return 'number'
    case 'boolean':
      return 'switch'
    case 'date':
      return 'date'
    case 'datetime':
      return 'datetime'
    case 'many2one':
      return field.relation ? 'many2one' : null
    case 'many2many':
      return field.relation ? 'many2many' : null
    case 'binary':
      return 'file'
    default:
      return null // json, and lists of other records' rows, have no widget of their own
  }
}

/** The fields a form shows: those with a widget, less the id and computed values. */
export function formFields(meta: ModelMeta): FieldMeta[] {
  return meta.fields.filter((f) => f.name !== 'id' && !f.computed && widgetOf(f) !== null)
}

/** Whether the operator may change the field in this form (a new record or an existing one). */
export function editable(meta: ModelMeta, field: FieldMeta, isNew: boolean): boolean {
  return isNew ? meta.createFields.includes(field.name) : !field.readonly
}

/** What a form reads of a record: each field, a to-one's id and name, a to-many's ids and names. */
export function formReadFields(meta: ModelMeta, nameOf: (model: string) => string | null) {
  const out = ['id']
  for (const f of formFields(meta)) {
    if (f.type === 'many2one' || f.type === 'many2many') {
      const name = nameOf(f.relation!)
      out.push(`${f.name}/id`)
      if (name) out.push(`${f.name}/${name}`)
    } else out.push(f.name)
  }
  return out
}

export interface Choice {
  value: number
  label: string
}

/** A record as read → the form's values, and the choices its relations already hold. */
export function valuesOf(
  meta: ModelMeta,
  record: Record<string, unknown>,
): { values: FormValues; choices: Record<string, Choice[]> } {
  const values: FormValues = {}
  const choices: Record<string, Choice[]> = {}
  const choice = (r: Record<string, unknown>): Choice => {
    const label = Object.entries(r).find(([k]) => k !== 'id')?.[1]
    return { value: Number(r.id), label: label ? String(label) : `#${String(r.id)}` }
  }
  for (const f of formFields(meta)) {
    const v = record[f.name]
    if (f.type === 'many2one') {
      const r = v && typeof v === 'object' ? (v as Record<string, unknown>) : null
      values[f.name] = r?.id ? Number(r.id) : null
      choices[f.name] = r?.id ? [choice(r)] : []
    } else if (f.type === 'many2many') {
      const list = Array.isArray(v) ? (v as Array<Record<string, unknown>>) : []
      values[f.name] = list.map((r) => Number(r.id))
      choices[f.name] = list.map(choice)
    } else if (f.type === 'boolean') values[f.name] = v === true
    else values[f.name] = v === false || v === undefined ? null : v
  }
  return { values, choices }
}

/** A form value as the protocol takes it: unset is false, a number's empty box is unset. */
function wireValue(field: FieldMeta, value: unknown): unknown {
  if (field.type === 'many2many') return Array.isArray(value) ? value : []
  if (field.type === 'boolean') return value === true
  if (value === null || value === undefined || value === '') {
    // an emptied text is the empty text, not "unset", so a required one is refused by name
    return field.type === 'text' || field.type === 'html' ? '' : false
  }
  return value
}

const same = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null)

/**
 * The body of a save: for a new record every field the operator may set and did; for an existing
 * one only the fields changed since it was read, so a save never overwrites another's change to a
 * field this operator left alone.
 */
export function writeBody(
  meta: ModelMeta,
  values: FormValues,
  original: FormValues | null,
): Record<string, unknown> {
  const body: Record<string, unknown> = {}
  const isNew = original === null
  for (const f of formFields(meta)) {
    if (!editable(meta, f, isNew)) continue
    const widget = widgetOf(f)
    // a file or picture goes in through the upload, never through the form's body
    if (widget === 'file' || (widget === 'picture' && !isNew)) continue
    const value = values[f.name]
    if (isNew) {
      const unset =
        value === null ||
        value === undefined ||
        value === '' ||
        (Array.isArray(value) && !value.length)
      if (!unset) body[f.name] = wireValue(f, value)
    } else if (!same(wireValue(f, value), wireValue(f, original[f.name])))
      body[f.name] = wireValue(f, value)
  }
  return body
}

/**
 * The field a refusal names: the service starts a field's message with its label ("课程名称不能为空")
 * or ends a refused field with its name ("无权修改字段 name"). The longest label wins, so that
 * "开始时间" is not taken for a field labelled "开始".
 */
export function errorField(meta: ModelMeta, msg: string): string | null {
  const byName = meta.fields.find((f) => msg.endsWith(` ${f.name}`))
  if (byName) return byName.name
  const byLabel = [...meta.fields]
    .filter((f) => f.label && msg.startsWith(f.label))
    .sort((a, b) => b.label.length - a.label.length)[0]
  return byLabel?.name ?? null
}

const base = (model: string) => `/api/v1/qbr/${encodeURIComponent(model)}`

export async function readRecord(
  meta: ModelMeta,
  id: number,
  nameOf: (model: string) => string | null,
): Promise<Record<string, unknown> | null> {
  const page = await request<{ records: Array<Record<string, unknown>> }>(
    'PATCH',
    `${base(meta.name)}/call/search_read_nested`,
    {
      json: {
        kwargs: {
          domain: [['id', '=', id]],
          fields: formReadFields(meta, nameOf),
          limit: 1,
          offset: 0,
        },
      },
    },
  )
  return page.records[0] ?? null
}

export function createRecord(model: string, body: Record<string, unknown>) {
  return request<{ id: number }>('POST', base(model), { json: body })
}

export function writeRecord(model: string, id: number, values: Record<string, unknown>) {
  return request<true>('PATCH', `${base(model)}/${id}/call/write`, { json: { kwargs: { values } } })
}

/**
 * One field set on several records (archive/restore, publish/unpublish), one write each, in turn:
 * answers the ids it changed and the first refusal, so a partial run says how far it got.
 */
export async function writeMany(
  model: string,
  ids: number[],
  values: Record<string, unknown>,
): Promise<{ done: number[]; failed: { id: number; msg: string } | null }> {
  const done: number[] = []
  for (const id of ids) {
    try {
      await writeRecord(model, id, values)
      done.push(id)
    } catch (err) {
      return { done, failed: { id, msg: err instanceof Error ? err.message : '操作失败' } }
    }
  }
  return { done, failed: null }
}

/** Choices of a to-one or to-many field: records of the target whose name holds the text. */
export async function searchChoices(
  target: ModelMeta | undefined,
  text: string,
): Promise<Choice[]> {
  if (!target) return []
  const name = target.recName
  const domain = name && text.trim() ? [[name, 'ilike', text.trim()]] : []
  const page = await request<{ records: Array<Record<string, unknown>> }>(
    'PATCH',
    `${base(target.name)}/call/search_read_nested`,
    { json: { kwargs: { domain, fields: name ? ['id', name] : ['id'], limit: 20, offset: 0 } } },
  )
  return page.records.map((r) => ({
    value: Number(r.id),
    label: name && r[name] ? String(r[name]) : `#${String(r.id)}`,
  }))
}
