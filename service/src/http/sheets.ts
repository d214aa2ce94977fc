// The console's spreadsheets, administrators only: POST .../sheets/:kind/preview and
// .../sheets/:kind/confirm take the same file (a form with one part named "file"), the first to
// answer each row with its problems, the second to import all rows or none; GET
// .../sheets/export/:kind answers an .xlsx. An upload goes to a file of its own as it arrives,
// bounded by the sheet limit, and is removed once read.
import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, readdir, stat, unlink } from 'node:fs/promises'
import { join } from 'node:path'
import { PassThrough, Transform, type TransformCallback } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import multipart from '@fastify/multipart'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ApiError } from '../errors'
import { requireAdmin } from '../logic/people'
import {
  exportKinds,
  importSheet,
  previewSheet,
  readSheet,
  sheetExport,
  sheetFormat,
  sheetKinds,
  writeXlsx,
  type ParsedSheet,
  type SheetFormat,
  type SheetKind,
} from '../logic/sheets'
import type { Settings } from '../settings'
import { requireLogin } from './auth'
import { ctxOf } from './context'
import { ok } from './errors'
import { answers, object, recordId } from './schemas'

const BASE = '/api/v1/kst/sheets'
/** the multipart framing around the file */
const FORM_OVERHEAD = 64 * 1024
const HEAD_BYTES = 8
/** how old a sheet left in the folder must be before a start removes it */
const STALE_MS = 10 * 60_000

const kindParams = object({ kind: Type.Union(sheetKinds.map((k) => Type.Literal(k))) }, ['kind'])
const importQuery = object({ survey_id: recordId('测试') })
const exportParams = object({ kind: Type.Union(exportKinds.map((k) => Type.Literal(k))) }, ['kind'])
const exportQuery = object({
  org_id: recordId('机构'),
  province: Type.String({ maxLength: 40, description: '省份' }),
  keyword: Type.String({ maxLength: 100, description: '搜索' }),
  course_id: recordId('课程'),
  survey_id: recordId('测试'),
})

/** Reads the first bytes and refuses a file that is neither an .xlsx nor a .csv. */
class FormatCheck extends Transform {
  format: SheetFormat | null = null
  private head: Buffer[] = []
  private seen = 0
  constructor(private readonly filename: string) {
    super()
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback) {
    if (this.format) return done(null, chunk)
    this.head.push(chunk)
    this.seen += chunk.length
    if (this.seen < HEAD_BYTES) return done()
    this.decide(done)
  }
  override _flush(done: TransformCallback) {
    if (this.format || !this.seen) return done()
    this.decide(done)
  }
  private decide(done: TransformCallback) {
    const head = Buffer.concat(this.head)
    this.head = []
    this.format = sheetFormat(head, this.filename)
    if (!this.format) return done(new ApiError(422, '请上传 .xlsx 或 .csv 格式的表格'))
    done(null, head)
  }
}

function formError(err: any, maxMb: number): ApiError {
  if (err instanceof ApiError) return err
  if (err?.code === 'FST_REQ_FILE_TOO_LARGE')
    return new ApiError(413, `表格文件过大（最多 ${maxMb} MB）`)
  if (err?.code === 'FST_FILES_LIMIT') return new ApiError(422, '一次只能上传一个表格')
  return new ApiError(422, '上传内容有误，请重新选择表格')
}

/** The `Content-Disposition` of a download whose name is Chinese. */
function attachment(title: string): string {
  const name = `${title}.xlsx`
  return `attachment; filename="sheet.xlsx"; filename*=UTF-8''${encodeURIComponent(name)}`
}

type ImportRequest = FastifyRequest<{
  Params: { kind: SheetKind }
  Querystring: { survey_id?: number }
}>

export function sheetRoutes(settings: Settings) {
  const maxBytes = settings.sheetMaxMb * 1024 * 1024
  const limits = { fileSize: maxBytes, files: 1, fields: 5, fieldSize: 1024, parts: 6 }
  const tmpDir = join(settings.dataDir, 'tmp')

  /** The uploaded sheet, read and its file removed; refusals before a byte of it is read. */
  async function receive(req: FastifyRequest, kind: SheetKind): Promise<ParsedSheet> {
    if (!req.isMultipart()) throw new ApiError(422, '请以表单方式上传表格')
    if (Number(req.headers['content-length']) > maxBytes + FORM_OVERHEAD)
      throw new ApiError(413, `表格文件过大（最多 ${settings.sheetMaxMb} MB）`)
    let path: string | null = null
    let format: SheetFormat | null = null
    try {
      for await (const part of req.parts({ limits })) {
        if (part.type === 'field') continue
        if (part.fieldname !== 'file' || path) throw new ApiError(422, '请以 file 字段上传一个表格')
        await mkdir(tmpDir, { recursive: true })
        path = join(tmpDir, `${randomBytes(16).toString('hex')}.sheet`)
        const check = new FormatCheck(part.filename ?? '')
        await pipeline(part.file, check, createWriteStream(path, { flags: 'wx' }))
        if (part.file.truncated)
          throw new ApiError(413, `表格文件过大（最多 ${settings.sheetMaxMb} MB）`)
        format = check.format
      }
      if (!path || !format) throw new ApiError(422, '请选择要导入的表格')
      return await readSheet(path, format, kind, settings.sheetMaxRows)
    } catch (err) {
      // what a refused request still sends is read and dropped, so that the answer can go
      if (!req.raw.readableEnded) {
        req.raw.unpipe()
        req.raw.resume()
      }
      throw formError(err, settings.sheetMaxMb)
    } finally {
      if (path) await unlink(path).catch(() => undefined)
    }
  }

  return async function plugin(plain: FastifyInstance) {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>()
    await app.register(multipart, { limits })
    // what a process that stopped in the middle of reading a sheet left behind; a sheet of
    // another process sharing the folder is read within seconds, so only old ones are taken
    app.addHook('onReady', async () => {
      const names = await readdir(tmpDir).catch(() => [] as string[])
      for (const name of names.filter((n) => n.endsWith('.sheet'))) {
        const path = join(tmpDir, name)
        const info = await stat(path).catch(() => null)
        if (info && Date.now() - info.mtimeMs > STALE_MS) await unlink(path).catch(() => undefined)
      }
    })
    const admin = (req: FastifyRequest) => {
      requireLogin(req)
      requireAdmin(req.caller)
      return ctxOf(app.deps, req.caller)
    }

    app.post(
      `${BASE}/:kind/preview`,
      { schema: { params: kindParams, querystring: importQuery, response: answers() } },
      async (req: ImportRequest) => {
        const ctx = admin(req)
        const sheet = await receive(req, req.params.kind)
        return ok(
          await previewSheet(ctx, req.params.kind, sheet, { surveyId: req.query.survey_id }),
        )
      },
    )
    app.post(
      `${BASE}/:kind/confirm`,
      { schema: { params: kindParams, querystring: importQuery, response: answers() } },
      async (req: ImportRequest) => {
        const ctx = admin(req)
        const sheet = await receive(req, req.params.kind)
        const result = await importSheet(ctx, req.params.kind, sheet, {
          surveyId: req.query.survey_id,
        })
        req.log.info({ kind: req.params.kind, added: result.added }, 'sheet imported')
        return ok(result)
      },
    )
    app.get(
      `${BASE}/export/:kind`,
      { schema: { params: exportParams, querystring: exportQuery } },
      async (req, reply) => {
        const ctx = admin(req)
        const sheet = await sheetExport(ctx, req.params.kind, req.query, settings.studyTimeZone)
        const out = new PassThrough()
        writeXlsx(sheet, out).catch((err) => {
          // the head is gone by now: the download breaks off rather than ending as if whole
          req.log.error({ err }, 'export failed')
          out.destroy(err)
        })
        return reply
          .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
          .header('content-disposition', attachment(sheet.title))
          .header('cache-control', 'no-store')
          .send(out)
      },
    )
  }
}
