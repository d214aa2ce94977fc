// File upload into a field of a record. The file's kind is read from its first bytes (never from
// what the client claims), the name on disk is random, and the record's own write rules decide
// whether the caller may set the field.
import { randomBytes } from 'node:crypto'
import { mkdir, unlink, writeFile } from 'node:fs/promises'
import { extname, join } from 'node:path'
import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import { write } from '../orm'
import type { Settings } from '../settings'
import { requireLogin } from './auth'
import { ctxOf } from './context'
import { ApiError } from '../errors'
import { ok } from './errors'

export const UPLOAD_URL_PREFIX = '/media/uploads/'

interface Kind {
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

/** The file name of a path this service gave out for an upload, or null for anything else. */
function storedUpload(value: unknown): string | null {
  if (typeof value !== 'string' || !value.startsWith(UPLOAD_URL_PREFIX)) return null
  const name = value.slice(UPLOAD_URL_PREFIX.length)
  return /^[0-9a-f]{32}\.[a-z]{3,4}$/.test(name) ? name : null
}

interface Upload {
  file?: { bytes: Buffer; filename: string }
  fields: Record<string, string>
}

export function uploadRoutes(settings: Settings) {
  const maxBytes = settings.uploadMaxMb * 1024 * 1024
  return async function plugin(app: FastifyInstance) {
    // Only here, in this plugin's own scope: the form parser's hooks (a listener on every
    // answer's close, a clean-up of saved files after each) would otherwise run on every request.
    await app.register(multipart, { limits: { fileSize: maxBytes, files: 1, fields: 10 } })
    app.post('/api/v1/kst/upload', async (req) => {
      // Refuse before reading a byte of the body.
      requireLogin(req)
      if (!req.isMultipart()) throw new ApiError(422, '请以表单方式上传文件')
      const upload: Upload = { fields: {} }
      try {
        for await (const part of req.parts({
          limits: { fileSize: maxBytes, files: 1, fields: 10 },
        })) {
          if (part.type === 'file') {
            if (part.fieldname !== 'file' || upload.file) {
              await part.toBuffer()
              continue
            }
            upload.file = { bytes: await part.toBuffer(), filename: part.filename ?? '' }
          } else if (typeof part.value === 'string') {
            upload.fields[part.fieldname] = part.value
          }
        }
      } catch (err: any) {
        if (err?.statusCode === 413 || err?.code === 'FST_REQ_FILE_TOO_LARGE') {
          throw new ApiError(413, '上传文件过大')
        }
        if (err instanceof ApiError) throw err
        throw new ApiError(422, '上传内容有误，请重新选择文件')
      }

      const { model: modelName = '', field = '' } = upload.fields
      const idText = (upload.fields.id ?? '').trim()
      const id = /^[1-9]\d{0,15}$/.test(idText) ? Number(idText) : null
      if (!upload.file || !upload.file.bytes.length) throw new ApiError(422, '请选择要上传的文件')
      const model = app.deps.registry.get(modelName)
      if (!model) throw new ApiError(422, `未知模型: ${modelName.slice(0, 64)}`)
      if (!id) throw new ApiError(422, '记录编号有误')
      const def = model.fields[field]
      if (!def || (def.type !== 'text' && def.type !== 'binary')) {
        throw new ApiError(422, '该字段不能上传文件')
      }
      const kind = sniffKind(upload.file.bytes, upload.file.filename)
      if (!kind) throw new ApiError(422, '不支持的文件类型，请上传图片、PDF 或 Office 文档')

      const ctx = ctxOf(app.deps, req.caller)
      if (def.type === 'binary') {
        if (!kind.image) throw new ApiError(422, '该字段只能上传图片')
        await write(ctx, modelName, id, { [field]: upload.file.bytes.toString('base64') })
        return ok(true)
      }

      const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
      const path = join(settings.uploadDir, name)
      await mkdir(settings.uploadDir, { recursive: true })
      await writeFile(path, upload.file.bytes, { flag: 'wx' })
      const url = UPLOAD_URL_PREFIX + name
      const column = def.column ?? field
      const before = await app.deps.db
        .selectFrom(model.table)
        .select(column)
        .where('id', '=', id)
        .executeTakeFirst()
      try {
        await write(ctx, modelName, id, { [field]: url })
      } catch (err) {
        // Refused or failed: leave no orphan behind.
        await unlink(path).catch(() => undefined)
        throw err
      }
      // The file it replaces is no longer anyone's: it leaves the disk and the public folder.
      const replaced = storedUpload(before?.[column])
      if (replaced && replaced !== name)
        await unlink(join(settings.uploadDir, replaced)).catch(() => undefined)
      req.log.info(
        { model: modelName, id, field, name, bytes: upload.file.bytes.length },
        'file uploaded',
      )
      return ok(url)
    })
  }
}
