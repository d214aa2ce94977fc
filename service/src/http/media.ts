// Chunked, resumable uploads of videos, audio tracks and documents (the tus protocol):
// POST /api/v1/kst/tus creates an upload for a record's field (metadata `model`, `id`, `field`,
// `filename`, `filetype`; `Upload-Length` required), PATCH …/<id> sends the next chunk from the
// offset HEAD …/<id> reports, DELETE …/<id> gives it up. The caller and the target are checked
// before the upload exists, and every later request must come from the same account. The bytes
// go to disk as they arrive; the last chunk's answer carries what the file was found to hold.
import { readFile, unlink } from 'node:fs/promises'
import type { IncomingMessage } from 'node:http'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import { Transform, type TransformCallback } from 'node:stream'
import { FileStore } from '@tus/file-store'
import { Server } from '@tus/server'
import { Metadata, type Upload } from '@tus/utils'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ApiError } from '../errors'
import {
  checkMediaUpload,
  finishMedia,
  headFits,
  INCOMING_DIR,
  MEDIA_SNIFF_BYTES,
  mediaKindOf,
  wrongKind,
  type MediaKind,
  type MediaTarget,
} from '../logic/media'
import type { Ctx } from '../models/types'
import type { Settings } from '../settings'
import { requireLogin } from './auth'
import { ctxOf } from './context'
import { envelopeText } from './errors'

export const MEDIA_BASE = '/api/v1/kst/tus'
const UPLOAD_ID = /^[0-9a-f]{32}$/

/** What the checks before the protocol found, for its hooks to use. */
interface Checked {
  ctx: Ctx
  target?: MediaTarget
}

/** A refusal as the protocol's server sends it: our envelope as the body. */
function refusal(err: ApiError, status: number = err.code): { status_code: number; body: string } {
  return { status_code: status, body: envelopeText(err.code, err.message) }
}

/** The protocol's own refusals, in words a person understands. */
const PROTOCOL_WORDS: Record<number, string> = {
  400: '上传请求有误',
  403: '无权修改该上传',
  404: '上传不存在或已过期，请重新上传',
  409: '上传进度不一致，请重试',
  410: '上传已过期，请重新上传',
  412: '客户端的上传协议版本不受支持',
  413: '上传文件过大',
  415: '上传请求的内容类型有误',
  423: '该文件正在上传，请稍候',
  460: '文件校验失败，请重试',
}

/**
 * Holds back the first bytes of an upload until they tell its kind, and refuses the upload when
 * they are not the field's; `prefix` is what earlier chunks already wrote of those bytes.
 */
class HeadCheck extends Transform {
  refused = false
  private held: Buffer[] = []
  private seen: number
  private decided = false
  constructor(
    private readonly kind: MediaKind,
    private readonly prefix: Buffer,
  ) {
    super()
    this.seen = prefix.length
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback) {
    if (this.decided) return done(null, chunk)
    this.held.push(chunk)
    this.seen += chunk.length
    if (this.seen < MEDIA_SNIFF_BYTES) return done()
    this.decided = true
    const fresh = Buffer.concat(this.held)
    this.held = []
    if (!headFits(this.kind, Buffer.concat([this.prefix, fresh]))) {
      this.refused = true
      return done(new Error('refused kind'))
    }
    done(null, fresh)
  }
  override _flush(done: TransformCallback) {
    // a chunk too short to tell is kept, and the next one (or the finished file) decides
    if (this.decided || !this.held.length) return done()
    done(null, Buffer.concat(this.held))
  }
}

/** The file store, with the first bytes of each upload checked against its field. */
class CheckedStore extends FileStore {
  override async write(
    readable: IncomingMessage | Readable,
    id: string,
    offset: number,
  ): Promise<number> {
    if (offset >= MEDIA_SNIFF_BYTES) return super.write(readable, id, offset)
    const upload = await this.getUpload(id)
    const kind = mediaKindOf(upload.metadata?.model ?? '', upload.metadata?.field ?? '')
    if (!kind) throw refusal(new ApiError(422, '该字段不接受分片上传，请使用普通上传'))
    const prefix =
      offset > 0 ? (await readFile(join(this.directory, id))).subarray(0, offset) : Buffer.alloc(0)
    const check = new HeadCheck(kind, prefix)
    readable.pipe(check)
    readable.on('error', (err) => check.destroy(err))
    try {
      return await super.write(check, id, offset)
    } catch (err) {
      if (!check.refused) throw err
      // nothing of a refused file stays: neither its bytes nor its upload
      await this.forget(id)
      throw refusal(wrongKind(kind))
    }
  }

  async forget(id: string): Promise<void> {
    await unlink(join(this.directory, id)).catch(() => undefined)
    await unlink(join(this.directory, `${id}.json`)).catch(() => undefined)
  }
}

/** The Node request beneath the protocol server's own request object. */
function nodeRequest(req: unknown): IncomingMessage | undefined {
  return (req as { runtime?: { node?: { req?: IncomingMessage } } }).runtime?.node?.req
}

/** Drops the rest of a refused request's body without keeping it. */
function discardRest(req: FastifyRequest, reply: FastifyReply) {
  if (req.raw.readableEnded) return
  reply.header('connection', 'close')
  req.raw.resume()
}

/** `headers` are the security headers of every data answer, which the protocol's answers carry too. */
export function mediaRoutes(settings: Settings, headers: Readonly<Record<string, string>> = {}) {
  const directory = join(settings.uploadDir, INCOMING_DIR)
  const limits = { mediaMaxMb: settings.mediaMaxMb, uploadMaxMb: settings.uploadMaxMb }
  return async function plugin(app: FastifyInstance) {
    // made on first use: the store makes its folder, which an instance that never takes a
    // chunked upload has no need of
    let made: { store: CheckedStore; tus: Server } | null = null
    const protocol = () => (made ??= serve(new CheckedStore({ directory })))
    const checked = new WeakMap<IncomingMessage, Checked>()
    const of = (req: unknown): Checked => {
      const found = nodeRequest(req) && checked.get(nodeRequest(req)!)
      // every request reaches the protocol through the route below, which sets it
      if (!found) throw refusal(new ApiError(401, '请先登录'))
      return found
    }

    const serve = (store: CheckedStore) => ({
      store,
      tus: new Server({
        path: MEDIA_BASE,
        datastore: store,
        relativeLocation: true,
        respectForwardedHeaders: false,
        maxSize: settings.mediaMaxMb * 1024 * 1024,
        disableTerminationForFinishedUploads: true,
        async onUploadCreate(req, upload) {
          const { ctx, target } = of(req)
          if (!target) throw refusal(new ApiError(422, '上传目标有误'))
          // the account is the server's to note, whatever the client sent under that key
          return { metadata: { ...upload.metadata, uid: String(ctx.caller.uid) } }
        },
        async onUploadFinish(req, upload: Upload) {
          const { ctx } = of(req)
          const meta = upload.metadata ?? {}
          const path = join(directory, upload.id)
          try {
            // the rights are read again: they may have changed while the file arrived
            const target = await checkMediaUpload(
              ctx,
              {
                model: meta.model ?? '',
                id: meta.id ?? '',
                field: meta.field ?? '',
                filename: meta.filename ?? '',
                filetype: meta.filetype ?? '',
              },
              upload.size ?? 0,
              limits,
            )
            const probed = await finishMedia(
              ctx,
              target,
              path,
              settings.uploadDir,
              meta.filename ?? undefined,
            )
            app.log.info(
              { model: target.model.name, id: target.id, field: target.field, bytes: upload.size },
              'media uploaded',
            )
            return {
              status_code: 200,
              headers: { 'content-type': 'application/json; charset=utf-8' },
              body: JSON.stringify({ code: 200, msg: '', data: probed }),
            }
          } catch (err) {
            if (err instanceof ApiError) throw refusal(err)
            app.log.error({ err }, 'finishing a media upload failed')
            throw refusal(new ApiError(500, '文件处理失败，请重试'))
          } finally {
            await store.forget(upload.id)
          }
        },
        onResponseError(_req, err) {
          if (err instanceof ApiError) return refusal(err)
          const status = 'status_code' in err ? err.status_code : 500
          const body = 'body' in err ? err.body : ''
          if (body.startsWith('{"code"')) return { status_code: status, body }
          if (status >= 500) app.log.error({ err }, 'media upload failed')
          const words = PROTOCOL_WORDS[status] ?? '上传失败，请重试'
          const code =
            status === 404 || status === 409 || status === 413 ? status : status >= 500 ? 500 : 422
          return refusal(new ApiError(code, words), status)
        },
      }),
    })

    // The body of a chunk is the protocol server's to read, as it arrives, never parsed here.
    app.addContentTypeParser('application/offset+octet-stream', (_req, _payload, done) =>
      done(null),
    )

    const hand = async (req: FastifyRequest, reply: FastifyReply, found: Checked) => {
      checked.set(req.raw, found)
      // from here the protocol's server answers, past the hooks that would add them
      for (const [name, value] of Object.entries(headers)) reply.raw.setHeader(name, value)
      reply.hijack()
      await protocol().tus.handle(req.raw, reply.raw)
    }

    // Refusals keep their status on the wire too: the protocol's clients read it, not the body.
    const errorHandler = (err: unknown, req: FastifyRequest, reply: FastifyReply) => {
      if (err instanceof ApiError) {
        req.log.info({ code: err.code, msg: err.message }, 'media upload refused')
        return reply
          .status(err.code)
          .type('application/json; charset=utf-8')
          .send(envelopeText(err.code, err.message))
      }
      req.log.error({ err }, 'media upload failed')
      return reply
        .status(500)
        .type('application/json; charset=utf-8')
        .send(envelopeText(500, `服务器内部错误（请求编号 ${req.id}）`))
    }

    app.post(MEDIA_BASE, { errorHandler }, async (req, reply) => {
      requireLogin(req)
      const ctx = ctxOf(app.deps, req.caller)
      try {
        if (req.headers['upload-defer-length'] !== undefined)
          throw new ApiError(422, '请先说明文件大小')
        let claim: Record<string, string | null>
        try {
          claim = Metadata.parse(String(req.headers['upload-metadata'] ?? ''))
        } catch {
          throw new ApiError(422, '上传信息有误')
        }
        const text = (key: string) => claim[key] ?? ''
        const target = await checkMediaUpload(
          ctx,
          {
            model: text('model'),
            id: text('id'),
            field: text('field'),
            filename: text('filename'),
            filetype: text('filetype'),
          },
          Number(req.headers['upload-length'] ?? NaN),
          limits,
        )
        await hand(req, reply, { ctx, target })
      } catch (err) {
        discardRest(req, reply)
        throw err
      }
    })

    app.route({
      method: ['HEAD', 'PATCH', 'DELETE'],
      url: `${MEDIA_BASE}/:id`,
      errorHandler,
      handler: async (req: FastifyRequest<{ Params: { id: string } }>, reply) => {
        try {
          requireLogin(req)
          const id = req.params.id
          const upload = UPLOAD_ID.test(id)
            ? await protocol()
                .store.getUpload(id)
                .catch(() => null)
            : null
          // another account's upload is answered as one that does not exist
          if (!upload || upload.metadata?.uid !== String(req.caller.uid))
            throw new ApiError(404, '上传不存在或已过期，请重新上传')
          await hand(req, reply, { ctx: ctxOf(app.deps, req.caller) })
        } catch (err) {
          if (reply.sent || reply.raw.headersSent) return
          discardRest(req, reply)
          throw err
        }
      },
    })
  }
}
