// Videos, audio tracks and documents of lessons and tests, sent in chunks that survive a dropped
// connection. What each field takes is fixed here; the upload's target, its declared size and
// type are checked before a byte arrives, its first bytes as they arrive, and the whole file
// when it is complete: a video or a track is read by ffprobe (its duration) and a video gives a
// poster frame through ffmpeg, a document gives its page count. A file that fails any of these
// is removed with its upload, and the record stays as it was.
import { execFile } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtemp, readFile, rename, rm, stat, unlink } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { extname, join } from 'node:path'
import { PDFDocument } from 'pdf-lib'
import { ApiError } from '../errors'
import type { Ctx } from '../models/types'
import { write } from '../orm/index'
import { attachFile, checkTarget, INCOMING_DIR, sniffKind, type Target } from './upload'

export { INCOMING_DIR }

export type MediaKind = 'video' | 'audio' | 'document'

/** The fields that take a chunked upload, and the kind each takes. */
const MEDIA_FIELDS: Record<string, MediaKind> = {
  'slide.slide.content_url': 'video',
  'slide.slide.binary_content': 'document',
  'survey.survey.audio_url': 'audio',
  'survey.question.audio_url': 'audio',
}

export function mediaKindOf(model: string, field: string): MediaKind | null {
  return MEDIA_FIELDS[`${model}.${field}`] ?? null
}

const NAMES: Record<MediaKind, string> = { video: '视频', audio: '音频', document: 'PDF 文档' }

/** Name endings a client may declare for each kind (its own type is only a claim). */
const EXTENSIONS: Record<MediaKind, string[]> = {
  video: ['mp4', 'm4v', 'mov', 'webm', 'mkv', 'avi', 'flv'],
  audio: ['mp3', 'm4a', 'aac', 'wav', 'ogg', 'oga', 'opus', 'flac', 'webm'],
  document: ['pdf'],
}
const TYPES: Record<MediaKind, RegExp> = {
  video: /^video\//,
  audio: /^audio\//,
  document: /^application\/pdf$/,
}

/** How many first bytes `sniffMedia` reads. */
export const MEDIA_SNIFF_BYTES = 16

/** The kind of a media file from its first bytes, or null when they are no kind we take. */
export function sniffMedia(bytes: Buffer): MediaKind | null {
  const ascii = (text: string, at = 0) =>
    bytes.subarray(at, at + text.length).toString('latin1') === text
  if (sniffKind(bytes, '')?.ext === 'pdf') return 'document'
  if (ascii('ftyp', 4)) {
    const brand = bytes.subarray(8, 12).toString('latin1')
    return brand.startsWith('M4A') || brand.startsWith('M4B') ? 'audio' : 'video'
  }
  // Matroska and WebM; a WebM may be a track alone, which ffprobe tells apart later
  if (bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3)
    return 'video'
  if (ascii('RIFF') && ascii('AVI ', 8)) return 'video'
  if (ascii('FLV')) return 'video'
  if (ascii('RIFF') && ascii('WAVE', 8)) return 'audio'
  if (ascii('ID3') || ascii('OggS') || ascii('fLaC')) return 'audio'
  // an MPEG audio or ADTS frame begins with eleven set bits
  if (bytes[0] === 0xff && ((bytes[1] ?? 0) & 0xe0) === 0xe0) return 'audio'
  return null
}

/** Whether an upload's first bytes fit the kind its field takes. */
export function headFits(kind: MediaKind, head: Buffer): boolean {
  const sniffed = sniffMedia(head)
  // an audio track may come in a video's container (MP4, WebM); ffprobe looks inside later
  return sniffed === kind || (kind === 'audio' && sniffed === 'video')
}

/** A creation request's metadata, as the client declares it. */
export interface MediaClaim {
  model?: string
  id?: string
  field?: string
  filename?: string
  filetype?: string
}

export interface MediaTarget extends Target {
  kind: MediaKind
  /** the most bytes this target takes */
  maxBytes: number
}

export interface MediaLimits {
  mediaMaxMb: number
  /** documents are kept in the record itself, so they keep the plain upload's limit */
  uploadMaxMb: number
}

const MB = 1024 * 1024

/**
 * The target of a new chunked upload, refused with the answer the client gets unless the caller
 * may change that field, the field takes chunked uploads, and the declared size and type fit it.
 */
export async function checkMediaUpload(
  ctx: Ctx,
  claim: MediaClaim,
  declaredBytes: number,
  limits: MediaLimits,
): Promise<MediaTarget> {
  const target = await checkTarget(ctx, claim)
  const kind = mediaKindOf(target.model.name, target.field)
  if (!kind) throw new ApiError(422, '该字段不接受分片上传，请使用普通上传')
  const maxBytes = (kind === 'document' ? limits.uploadMaxMb : limits.mediaMaxMb) * MB
  if (declaredBytes === 0) throw new ApiError(422, '文件是空的，请重新选择')
  if (!Number.isSafeInteger(declaredBytes) || declaredBytes < 0)
    throw new ApiError(422, '请先说明文件大小')
  if (declaredBytes > maxBytes)
    throw new ApiError(413, `文件过大：${NAMES[kind]}最大 ${maxBytes / MB} MB`)
  const type = (claim.filetype ?? '').trim().toLowerCase()
  const ext = extname(claim.filename ?? '')
    .slice(1)
    .toLowerCase()
  const typeFits = type ? TYPES[kind].test(type) : EXTENSIONS[kind].includes(ext)
  if (!typeFits) throw new ApiError(422, `该字段只能上传${NAMES[kind]}`)
  return { ...target, kind, maxBytes }
}

/** The answer to a refused first chunk: what the bytes are not. */
export function wrongKind(kind: MediaKind): ApiError {
  return new ApiError(422, `文件内容不是${NAMES[kind]}，请重新选择文件`)
}

/** What the service read from a finished upload, as the client is told. */
export interface Probed {
  url?: string
  duration_s?: number
  pages?: number
  poster?: string
}

let binaries: { ffprobe: string; ffmpeg: string } | null = null
/** The bundled binaries for this platform, loaded on first use so a start never waits on them. */
function tools(): { ffprobe: string; ffmpeg: string } {
  if (binaries) return binaries
  const require = createRequire(import.meta.url)
  try {
    binaries = {
      ffprobe: (require('@ffprobe-installer/ffprobe') as { path: string }).path,
      ffmpeg: (require('@ffmpeg-installer/ffmpeg') as { path: string }).path,
    }
  } catch {
    throw new ApiError(500, '服务器缺少音视频处理组件，请联系管理员')
  }
  return binaries
}

const PROBE_TIMEOUT_MS = 60_000
const POSTER_TIMEOUT_MS = 120_000

/** Runs a bundled tool with arguments (never through a shell), bounded in time and output. */
function run(file: string, args: string[], timeout: number): Promise<string> {
  return new Promise((done, fail) => {
    execFile(
      file,
      args,
      { timeout, maxBuffer: 4 * MB, killSignal: 'SIGKILL', windowsHide: true },
      (err, stdout) => (err ? fail(err) : done(stdout)),
    )
  })
}

interface Streams {
  duration: number
  video: boolean
  audio: boolean
}

/** The duration and kinds of stream of a media file, or null when ffprobe cannot read it. */
export async function probeMedia(path: string): Promise<Streams | null> {
  let out: string
  try {
    out = await run(
      tools().ffprobe,
      ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', '--', path],
      PROBE_TIMEOUT_MS,
    )
  } catch (err) {
    if (err instanceof ApiError) throw err
    return null
  }
  let info: {
    format?: { duration?: string }
    streams?: Array<{ codec_type?: string; disposition?: { attached_pic?: number } }>
  }
  try {
    info = JSON.parse(out)
  } catch {
    return null
  }
  const streams = info.streams ?? []
  const duration = Number(info.format?.duration)
  return {
    duration: Number.isFinite(duration) && duration > 0 ? duration : 0,
    // a cover picture inside an audio file is a "video" stream of one frame
    video: streams.some((s) => s.codec_type === 'video' && !s.disposition?.attached_pic),
    audio: streams.some((s) => s.codec_type === 'audio'),
  }
}

/** Takes one frame near the start as a JPEG; answers false when ffmpeg could not. */
async function takePoster(video: string, duration: number, poster: string): Promise<boolean> {
  const at = Math.min(1, duration / 2).toFixed(2)
  try {
    await run(
      tools().ffmpeg,
      // -ss before -i seeks without decoding the whole file
      ['-v', 'error', '-nostdin', '-y', '-ss', at, '-i', video, '-frames:v', '1'].concat([
        '-vf',
        'scale=min(960\\,iw):-2',
        '-q:v',
        '4',
        '-f',
        'image2',
        poster,
      ]),
      POSTER_TIMEOUT_MS,
    )
    return (await stat(poster)).size > 0
  } catch (err) {
    if (err instanceof ApiError) throw err
    await unlink(poster).catch(() => undefined)
    return false
  }
}

/** Page count of a PDF, or null when it is none. */
export async function pdfPages(bytes: Uint8Array): Promise<number | null> {
  try {
    const doc = await PDFDocument.load(bytes, { ignoreEncryption: true, updateMetadata: false })
    const pages = doc.getPageCount()
    return pages > 0 ? pages : null
  } catch {
    return null
  }
}

/** A file name a person gave, kept short and free of path parts and control characters. */
function cleanName(given: string | undefined, fallback: string): string {
  const base = [...((given ?? '').split(/[\\/]/).pop() ?? '')]
    .filter((c) => c.charCodeAt(0) >= 0x20 && c.charCodeAt(0) !== 0x7f)
    .join('')
  return base.trim().slice(0, 200) || fallback
}

const VIDEO_EXT: Record<string, string> = { mov: 'mov', webm: 'webm', mkv: 'mkv', avi: 'avi' }
const AUDIO_EXT: Record<string, string> = {
  mp3: 'mp3',
  wav: 'wav',
  ogg: 'ogg',
  oga: 'ogg',
  opus: 'ogg',
  flac: 'flac',
  aac: 'aac',
  webm: 'webm',
}

/** The ending a stored media file gets, from what the client named it, within our own list. */
function storedExt(kind: MediaKind, filename: string | undefined): string {
  const ext = extname(filename ?? '')
    .slice(1)
    .toLowerCase()
  if (kind === 'video') return VIDEO_EXT[ext] ?? 'mp4'
  return AUDIO_EXT[ext] ?? 'm4a'
}

/**
 * Probes a complete upload and writes what it holds into its record: a video's path, duration
 * (hours, as the lesson keeps it) and a poster frame where the lesson has no picture; a track's
 * path; a document's bytes, name, type and page count. The file at `path` is moved or removed in
 * every case; a file that is not what the field takes answers 422 and changes nothing.
 */
export async function finishMedia(
  ctx: Ctx,
  target: MediaTarget,
  path: string,
  uploadDir: string,
  filename: string | undefined,
): Promise<Probed> {
  const moved: string[] = []
  try {
    if (target.kind === 'document') {
      const bytes = await readFile(path)
      const pages = await pdfPages(bytes)
      if (!pages) throw new ApiError(422, '文件不是有效的 PDF 文档')
      await write(ctx, target.model.name, target.id, {
        [target.field]: bytes.toString('base64'),
        document_name: cleanName(filename, `document-${target.id}.pdf`),
        mimetype: 'application/pdf',
        page_count: pages,
      })
      return { pages }
    }

    const streams = await probeMedia(path)
    const playable =
      streams && streams.duration > 0 && (target.kind === 'video' ? streams.video : streams.audio)
    if (!playable)
      throw new ApiError(
        422,
        target.kind === 'video' ? '文件不是可播放的视频' : '文件不是可播放的音频',
      )
    const duration_s = Math.round(streams.duration * 1000) / 1000
    const name = `${randomBytes(16).toString('hex')}.${storedExt(target.kind, filename)}`
    await rename(path, join(uploadDir, name))
    moved.push(join(uploadDir, name))

    const extra: Record<string, unknown> = {}
    const files: Array<{ field: string; name: string }> = []
    let poster: string | undefined
    if (target.kind === 'video') {
      extra.completion_time = streams.duration / 3600
      const current = await ctx.db
        .selectFrom('slide_slide')
        .select('image_url')
        .where('id', '=', target.id)
        .executeTakeFirst()
      if (!current?.image_url) {
        // written beside the file first, so a failed frame leaves nothing in the folder
        const scratch = await mkdtemp(join(uploadDir, '.poster-'))
        try {
          const posterName = `${randomBytes(16).toString('hex')}.jpg`
          if (await takePoster(join(uploadDir, name), streams.duration, join(scratch, 'f.jpg'))) {
            await rename(join(scratch, 'f.jpg'), join(uploadDir, posterName))
            moved.push(join(uploadDir, posterName))
            files.push({ field: 'image_url', name: posterName })
          }
        } finally {
          await rm(scratch, { recursive: true, force: true })
        }
      }
    }
    const url = await attachFile(ctx, target, name, uploadDir, { extra, files })
    if (files.length) poster = files[0]!.name
    return {
      url,
      duration_s,
      ...(poster ? { poster: `${url.slice(0, url.lastIndexOf('/') + 1)}${poster}` } : {}),
    }
  } catch (err) {
    for (const file of moved) await unlink(file).catch(() => undefined)
    throw err
  } finally {
    await unlink(path).catch(() => undefined)
  }
}
