// Files uploaded into fields of records. The file's kind is read from its first bytes (never from
// what the client claims), the name on disk is random, and the record's own write rules decide
// whether the caller may set the field, before the file is taken in. Each stored file is noted
// with the record and field it was made for: only that field may take it away again, and a file
// no record names any more is cleaned up by the sweep.
import { readdir, stat, unlink } from 'node:fs/promises'
import { extname, join } from 'node:path'
import { ApiError } from '../errors'
import type { Ctx, Field, ModelDef } from '../models/types'
import { requireWritable, rowWriter, write } from '../orm/index'
import { dynamic, type Db } from '../models/tables'

export const UPLOAD_URL_PREFIX = '/media/uploads/'

/** How many first bytes `sniffKind` needs to tell every allowed kind. */
export const SNIFF_BYTES = 16

export interface Kind {
  ext: string
  image: boolean
}

const officeOle = ['doc', 'xls', 'ppt']
const officeZip = ['docx', 'xlsx', 'pptx']

/** The kind of an allowed file, or null. Office files are told apart by their name's ending. */
export function sniffKind(bytes: Buffer, filename: string): Kind | null {
  const starts = (sig: number[], at = 0) => sig.every((b, i) => bytes[at + i] === b)
  const ascii = (text: string, at = 0) =>
    bytes.subarray(at, at + text.length).toString('latin1') === text
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { ext: 'png', image: true }
  if (starts([0xff, 0xd8, 0xff])) return { ext: 'jpg', image: true }
  if (ascii('GIF87a') || ascii('GIF89a')) return { ext: 'gif', image: true }
  if (ascii('RIFF') && ascii('WEBP', 8)) return { ext: 'webp', image: true }
  if (ascii('%PDF-')) return { ext: 'pdf', image: false }
  const named = extname(filename).slice(1).toLowerCase()
  if (starts([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]) && officeOle.includes(named)) {
    return { ext: named, image: false }
  }
  if (starts([0x50, 0x4b, 0x03, 0x04]) && officeZip.includes(named))
    return { ext: named, image: false }
  return null
}

const STORED_NAME = /^[0-9a-f]{32}\.[a-z0-9]{3,4}$/

/** The file name of a path this service gave out for an upload, or null for anything else. */
export function storedUpload(value: unknown): string | null {
  if (typeof value !== 'string' || !value.startsWith(UPLOAD_URL_PREFIX)) return null
  const name = value.slice(UPLOAD_URL_PREFIX.length)
  return STORED_NAME.test(name) ? name : null
}

/** Where an upload goes, checked: the model, the record and a field that holds a file. */
export interface Target {
  model: ModelDef
  id: number
  field: string
  /** a picture kept in the record itself (Base64), not a file */
  binary: boolean
}

/**
 * The target of an upload, refused (with the answer the client gets) unless the caller may
 * change that field of that record. Runs before any byte of the file is read.
 */
export async function checkTarget(
  ctx: Ctx,
  given: { model?: string; id?: string; field?: string },
): Promise<Target> {
  const modelName = given.model ?? ''
  const idText = (given.id ?? '').trim()
  const id = /^[1-9]\d{0,9}$/.test(idText) ? Number(idText) : null
  const model = ctx.registry.get(modelName)
  if (!model) throw new ApiError(422, `未知模型: ${modelName.slice(0, 64)}`)
  if (!id) throw new ApiError(422, '记录编号有误')
  const field = given.field ?? ''
  const def: Field | undefined = Object.hasOwn(model.fields, field)
    ? model.fields[field]
    : undefined
  if (!def || (def.type !== 'text' && def.type !== 'binary'))
    throw new ApiError(422, '该字段不能上传文件')
  await requireWritable(ctx, model.name, id, field)
  return { model, id, field, binary: def.type === 'binary' }
}

/** Puts a picture into a binary field, as Base64. */
export async function attachImage(ctx: Ctx, target: Target, bytes: Buffer): Promise<void> {
  await write(ctx, target.model.name, target.id, { [target.field]: bytes.toString('base64') })
}

const uploadTable = 'upload_file'

/**
 * Writes the path of a stored file into the field and notes the file as the record's, in one
 * transaction; then removes the file the field named before, if the record owned it. A file the
 * field merely pointed at (someone else's upload) is left alone. Answers the file's public path.
 */
export async function attachFile(
  ctx: Ctx,
  target: Target,
  name: string,
  uploadDir: string,
  also: {
    /** other values of the record written with the path, e.g. what was read from the file */
    extra?: Record<string, unknown>
    /** other stored files the record's fields take at once (a video's poster frame) */
    files?: Array<{ field: string; name: string }>
  } = {},
): Promise<string> {
  const url = UPLOAD_URL_PREFIX + name
  const { model, id, field } = target
  const files = [{ field, name }, ...(also.files ?? [])]
  const values: Record<string, unknown> = { ...also.extra }
  for (const file of files) values[file.field] = UPLOAD_URL_PREFIX + file.name
  const def = model.fields[field]!
  const column = def.column ?? field
  const before = await ctx.db.transaction().execute(async (trx) => {
    const tx: Ctx = { ...ctx, db: trx }
    const row = await dynamic(trx)
      .selectFrom(model.table)
      .select(column)
      .where('id', '=', id)
      .executeTakeFirst()
    await write(tx, model.name, id, values)
    for (const file of files)
      await rowWriter(trx, ctx.dialect, ctx.registry).insert('upload.file', {
        name: file.name,
        res_model: model.name,
        res_id: id,
        res_field: file.field,
        user_id: ctx.caller.uid,
      })
    return storedUpload(row?.[column])
  })
  if (before && before !== name) await releaseOwned(ctx.db, uploadDir, before, target)
  return url
}

/** Removes a file and its note, when the note says it was made for this record's field. */
async function releaseOwned(db: Db, uploadDir: string, name: string, target: Target) {
  const owned = await db
    .deleteFrom(uploadTable)
    .where('name', '=', name)
    .where('res_model', '=', target.model.name)
    .where('res_id', '=', target.id)
    .where('res_field', '=', target.field)
    .returning('id')
    .execute()
  if (owned.length) await removeFile(uploadDir, name)
}

async function removeFile(uploadDir: string, name: string): Promise<boolean> {
  try {
    await unlink(join(uploadDir, name))
    return true
  } catch {
    return false
  }
}

/** Half-written uploads carry this ending until they are complete. */
export const PARTIAL_SUFFIX = '.part'

/**
 * Removes the files that no record needs any more: a noted file whose record is gone or whose
 * field names another value now (changed through the generic write, or the record deleted);
 * a file of this service's naming that nothing notes and no record mentions (left by a crash, or
 * from before files were noted); and half-written uploads. Files younger than `graceMs` are left
 * alone, as an upload may be under way with them. Answers the names removed.
 */
export async function sweepUploads(
  ctx: Ctx,
  uploadDir: string,
  {
    graceMs = 3_600_000,
    now = Date.now(),
    incomingGraceMs = 86_400_000,
  }: { graceMs?: number; now?: number; incomingGraceMs?: number } = {},
): Promise<string[]> {
  const removed = await sweepIncoming(join(uploadDir, INCOMING_DIR), now - incomingGraceMs)
  const noted = new Set<string>()
  const notes = await ctx.db
    .selectFrom(uploadTable)
    .select(['id', 'name', 'res_model', 'res_id', 'res_field'])
    .orderBy('id')
    .execute()
  // one query per model and field for the values its records hold now
  const groups = new Map<string, typeof notes>()
  for (const note of notes) {
    noted.add(String(note.name))
    const key = `${note.res_model}\u0000${note.res_field}`
    groups.set(key, [...(groups.get(key) ?? []), note])
  }
  for (const group of groups.values()) {
    const model = ctx.registry.get(String(group[0]!.res_model))
    const def = model?.fields[String(group[0]!.res_field)]
    // a model or field the service no longer knows: keep its files rather than guess
    if (!model || !def) continue
    const column = def.column ?? String(group[0]!.res_field)
    for (let at = 0; at < group.length; at += 500) {
      const slice = group.slice(at, at + 500)
      // the sweep reads every model's table, named at run time
      const rows = await dynamic(ctx.db)
        .selectFrom(model.table)
        .select(['id', column])
        .where(
          'id',
          'in',
          slice.map((n) => Number(n.res_id)),
        )
        .execute()
      const holds = new Map(rows.map((r) => [Number(r.id), r[column]]))
      for (const note of slice) {
        if (holds.get(Number(note.res_id)) === UPLOAD_URL_PREFIX + String(note.name)) continue
        await ctx.db.deleteFrom(uploadTable).where('id', '=', note.id).execute()
        noted.delete(String(note.name))
        if (await removeFile(uploadDir, String(note.name))) removed.push(String(note.name))
      }
    }
  }

  let names: string[]
  try {
    names = await readdir(uploadDir)
  } catch {
    return removed
  }
  const stray: string[] = []
  for (const name of names) {
    const partial = name.endsWith(PARTIAL_SUFFIX)
    if (!partial && (!STORED_NAME.test(name) || noted.has(name))) continue
    const info = await stat(join(uploadDir, name)).catch(() => null)
    if (!info?.isFile() || now - info.mtimeMs < graceMs) continue
    if (partial) {
      if (await removeFile(uploadDir, name)) removed.push(name)
    } else stray.push(name)
  }
  if (stray.length) {
    const mentioned = await mentionedUploads(ctx)
    for (const name of stray)
      if (!mentioned.has(name) && (await removeFile(uploadDir, name))) removed.push(name)
  }
  return removed
}

/** The folder below the upload folder where chunked uploads grow until they are complete. */
export const INCOMING_DIR = 'incoming'

/**
 * Removes the chunked uploads (the data and its `.json` description) that have made no
 * progress since `before`: abandoned by their client, or left by a crash. Answers their names.
 */
async function sweepIncoming(dir: string, before: number): Promise<string[]> {
  let names: string[]
  try {
    names = await readdir(dir)
  } catch {
    return []
  }
  const latest = new Map<string, number>()
  for (const name of names) {
    const info = await stat(join(dir, name)).catch(() => null)
    if (!info?.isFile()) continue
    const upload = name.endsWith('.json') ? name.slice(0, -5) : name
    latest.set(upload, Math.max(latest.get(upload) ?? 0, info.mtimeMs))
  }
  const removed: string[] = []
  for (const [upload, touched] of latest) {
    if (touched >= before) continue
    for (const name of [upload, `${upload}.json`])
      if (await removeFile(dir, name)) removed.push(`${INCOMING_DIR}/${name}`)
  }
  return removed
}

/** Names of uploads that any text of any record mentions (a path, or a picture in rich text). */
async function mentionedUploads(ctx: Ctx): Promise<Set<string>> {
  const found = new Set<string>()
  const pattern = /\/media\/uploads\/([0-9a-f]{32}\.[a-z0-9]{3,4})/g
  for (const model of ctx.registry.all()) {
    if (model.name === 'upload.file') continue
    for (const [name, def] of Object.entries(model.fields)) {
      if (def.type !== 'text' && def.type !== 'html') continue
      const column = def.column ?? name
      const rows = await dynamic(ctx.db)
        .selectFrom(model.table)
        .select(column)
        .where(column, 'like', `%${UPLOAD_URL_PREFIX}%`)
        .execute()
      for (const row of rows)
        for (const hit of String(row[column]).matchAll(pattern)) found.add(hit[1]!)
    }
  }
  return found
}
