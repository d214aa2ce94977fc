// File upload into a field of a record: POST /api/v1/kst/upload, a form with the fields `id`,
// `model` and `field` and then one file part named "file". The caller, the record and the field
// are checked when the file part begins, before a byte of the file is read; an accepted file
// goes to disk as it arrives, bounded by the upload limit, so parallel uploads hold no file in
// memory. What a refused request still sends is read off the wire and dropped.
import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, readFile, rename, unlink } from 'node:fs/promises'
import { join } from 'node:path'
import { Transform, type TransformCallback } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ApiError } from '../errors'
import {
  attachFile,
  attachImage,
  checkTarget,
  PARTIAL_SUFFIX,
  SNIFF_BYTES,
  sniffKind,
  sweepUploads,
  type Kind,
  type Target,
} from '../logic/upload'
import type { Settings } from '../settings'
import { requireLogin } from './auth'
import { ctxOf } from './context'
import { ok } from './errors'

export { sniffKind, UPLOAD_URL_PREFIX } from '../logic/upload'

/** The form's own fields are a few short texts; anything near this is no upload of ours. */
const FIELD_BYTES = 1024
const MAX_FIELDS = 10
/** the multipart framing around the file and the fields */
const FORM_OVERHEAD = 64 * 1024
/** how soon after start, and then how often, the upload folder is swept of files no record needs */
const FIRST_SWEEP_MS = 60_000
const SWEEP_EVERY_MS = 3_600_000

/** Reads the first bytes, refuses a kind that is not allowed, and passes the bytes through. */
class KindCheck extends Transform {
  kind: Kind | null = null
  private head: Buffer[] = []
  private seen = 0
  constructor(private readonly filename: string) {
    super()
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback) {
    if (this.kind) return done(null, chunk)
    this.head.push(chunk)
    this.seen += chunk.length
    if (this.seen < SNIFF_BYTES) return done()
    this.decide(done)
  }
  override _flush(done: TransformCallback) {
    if (this.kind || !this.seen) return done()
    this.decide(done)
  }
  private decide(done: TransformCallback) {
    const head = Buffer.concat(this.head)
    this.head = []
    this.kind = sniffKind(head, this.filename)
    if (!this.kind)
      return done(new ApiError(422, '不支持的文件类型，请上传图片、PDF 或 Office 文档'))
    done(null, head)
  }
}

/** The answer to a form that breaks the parser's limits: what is wrong with it, in words. */
function formError(err: any): ApiError {
  if (err instanceof ApiError) return err
  switch (err?.code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return new ApiError(413, '上传文件过大')
    case 'FST_FILES_LIMIT':
      return new ApiError(422, '一次只能上传一个文件')
    case 'FST_FIELDS_LIMIT':
    case 'FST_PARTS_LIMIT':
      return new ApiError(422, '表单字段过多')
    default:
      return new ApiError(422, '上传内容有误，请重新选择文件')
  }
}

/** Drops the rest of a refused request's body without keeping it, so the answer can go. */
function discardRest(req: FastifyRequest) {
  const raw = req.raw
  if (raw.readableEnded) return
  raw.unpipe()
  raw.resume()
}

export function uploadRoutes(settings: Settings) {
  const maxBytes = settings.uploadMaxMb * 1024 * 1024
  const limits = {
    fileSize: maxBytes,
    files: 1,
    fields: MAX_FIELDS,
    fieldSize: FIELD_BYTES,
    parts: MAX_FIELDS + 1,
  }
  return async function plugin(app: FastifyInstance) {
    // Only here, in this plugin's own scope: the form parser's hooks (a listener on every
    // answer's close, a clean-up of saved files after each) would otherwise run on every request.
    await app.register(multipart, { limits })

    let sweeping: Promise<unknown> = Promise.resolve()
    let timer: NodeJS.Timeout | undefined
    const sweep = () => {
      sweeping = sweeping
        .then(() =>
          sweepUploads(ctxOf(app.deps), settings.uploadDir, {
            incomingGraceMs: settings.mediaStaleHours * 3_600_000,
          }),
        )
        .then((removed) => {
          if (removed.length) app.log.info({ removed: removed.length }, 'stale uploads removed')
        })
        .catch((err) => app.log.warn({ err }, 'sweeping the upload folder failed'))
    }
    // The first sweep waits a minute, so that a start (and a short-lived instance, such as a
    // test's or a benchmark's) spends nothing on it while it answers its first requests.
    let first: NodeJS.Timeout | undefined
    app.addHook('onReady', async () => {
      timer = setInterval(sweep, SWEEP_EVERY_MS).unref()
      first = setTimeout(sweep, FIRST_SWEEP_MS).unref()
    })
    app.addHook('onClose', async () => {
      clearInterval(timer)
      clearTimeout(first)
      await sweeping
    })

    app.post('/api/v1/kst/upload', async (req, reply) => {
      // What the headers alone decide is refused before reading a byte of the body.
      requireLogin(req)
      if (!req.isMultipart()) throw new ApiError(422, '请以表单方式上传文件')
      const declared = Number(req.headers['content-length'])
      if (declared > maxBytes + FORM_OVERHEAD) {
        reply.header('connection', 'close')
        throw new ApiError(413, '上传文件过大')
      }
      const ctx = ctxOf(app.deps, req.caller)
      const fields: Record<string, string> = {}
      let target: Target | null = null
      let stored: { path: string; kind: Kind; bytes: number } | null = null
      try {
        for await (const part of req.parts({ limits })) {
          if (part.type === 'field') {
            if (part.valueTruncated || typeof part.value !== 'string')
              throw new ApiError(422, `表单字段 ${part.fieldname.slice(0, 32)} 有误`)
            fields[part.fieldname] = part.value
            continue
          }
          if (part.fieldname !== 'file') throw new ApiError(422, '请以 file 字段上传文件')
          if (!['id', 'model', 'field'].every((name) => Object.hasOwn(fields, name)))
            throw new ApiError(422, '请先填写 id、model 和 field，再附上文件')
          target = await checkTarget(ctx, fields)
          await mkdir(settings.uploadDir, { recursive: true })
          const path = join(
            settings.uploadDir,
            `${randomBytes(16).toString('hex')}${PARTIAL_SUFFIX}`,
          )
          const check = new KindCheck(part.filename ?? '')
          let bytes = 0
          check.on('data', (chunk: Buffer) => (bytes += chunk.length))
          try {
            await pipeline(part.file, check, createWriteStream(path, { flags: 'wx' }))
            if (part.file.truncated) throw new ApiError(413, '上传文件过大')
          } catch (err) {
            await unlink(path).catch(() => undefined)
            throw err
          }
          stored = { path, kind: check.kind!, bytes }
        }
      } catch (err) {
        discardRest(req)
        if (stored) await unlink(stored.path).catch(() => undefined)
        throw formError(err)
      }

      if (!target || !stored || !stored.bytes) {
        if (stored) await unlink(stored.path).catch(() => undefined)
        throw new ApiError(422, '请选择要上传的文件')
      }
      const { path, kind, bytes } = stored
      try {
        if (target.binary) {
          if (!kind.image) throw new ApiError(422, '该字段只能上传图片')
          // held in memory only for the write, not while the file arrives
          await attachImage(ctx, target, await readFile(path))
          await unlink(path)
          return ok(true)
        }
        const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
        await rename(path, join(settings.uploadDir, name))
        stored.path = join(settings.uploadDir, name)
        const url = await attachFile(ctx, target, name, settings.uploadDir)
        req.log.info(
          { model: target.model.name, id: target.id, field: target.field, name, bytes },
          'file uploaded',
        )
        return ok(url)
      } catch (err) {
        // refused or failed: leave no orphan behind
        await unlink(stored.path).catch(() => undefined)
        throw err
      }
    })
  }
}
