// Videos, audio tracks and documents go to the service in chunks over the resumable-upload
// protocol (tus): a dropped connection resumes from what the service kept, even after a reload,
// as the upload's address is remembered in the browser under the file and the field it is for.
// The protocol's client is the edge here; what is sent, resumed and answered is decided below.
import type * as tus from 'tus-js-client'

export type MediaKind = 'video' | 'audio' | 'document'

/** The fields whose files go in chunks; the service takes chunked uploads for these alone. */
const MEDIA_FIELDS: Record<string, MediaKind> = {
  'slide.slide.content_url': 'video',
  'slide.slide.binary_content': 'document',
  'survey.survey.audio_url': 'audio',
  'survey.question.audio_url': 'audio',
}

export function mediaKind(model: string, field: string): MediaKind | null {
  return MEDIA_FIELDS[`${model}.${field}`] ?? null
}

/**
 * The files of a record that its readers never see (a lesson's video and document, kept from
 * visitors), so the model's description leaves them out: the form offers their upload all the
 * same to whoever may change the record.
 */
const UNLISTED: Record<string, Array<{ field: string; label: string }>> = {
  'slide.slide': [
    { field: 'content_url', label: '视频文件' },
    { field: 'binary_content', label: 'PDF 文档' },
  ],
}

export function unlistedMedia(
  model: string,
  listed: ReadonlyArray<{ name: string }>,
): Array<{ field: string; label: string }> {
  return (UNLISTED[model] ?? []).filter((m) => !listed.some((f) => f.name === m.field))
}

export const ACCEPT: Record<MediaKind, string> = {
  video: 'video/*',
  audio: 'audio/*',
  document: 'application/pdf,.pdf',
}

export const KIND_NAME: Record<MediaKind, string> = {
  video: '视频',
  audio: '音频',
  document: 'PDF 文档',
}

export const UPLOAD_BUTTON: Record<MediaKind, string> = {
  video: '上传视频',
  audio: '上传音频',
  document: '上传 PDF 文档',
}

/** 8 MB: small enough to resend after a cut, large enough that the requests stay few. */
export const CHUNK_BYTES = 8 * 1024 * 1024
export const ENDPOINT = '/api/v1/kst/tus'

/** What the service read from the finished file. */
export interface Probed {
  url?: string
  duration_s?: number
  pages?: number
  poster?: string
}

export interface MediaTarget {
  model: string
  recordId: number
  field: string
}

/** The part of the protocol's client used here, so that tests can stand in for it. */
export interface Uploader {
  start(): void
  abort(shouldTerminate?: boolean): Promise<void>
  findPreviousUploads(): Promise<tus.PreviousUpload[]>
  resumeFromPreviousUpload(previous: tus.PreviousUpload): void
}
export type MakeUploader = (file: File, options: tus.UploadOptions) => Uploader | Promise<Uploader>

// fetched with the first chunked upload, not with every screen that shows a form
const realUploader: MakeUploader = async (file, options) =>
  new (await import('tus-js-client')).Upload(file, options)

/** The person's words for a failed upload: the service's own message when it sent one. */
export function failureText(err: unknown): string {
  const response = (err as tus.DetailedError | null)?.originalResponse
  if (!response) return '网络异常，请检查网络后重试'
  try {
    const body = JSON.parse(response.getBody() ?? '') as { msg?: unknown }
    if (typeof body.msg === 'string' && body.msg) return body.msg
  } catch {
    // not our envelope: a proxy's page, say
  }
  return `上传失败（${response.getStatus()}）`
}

/** The answer to the last chunk: what was read, or the refusal's words. */
function finished(body: string | undefined): Probed {
  let envelope: { code?: unknown; msg?: unknown; data?: unknown } | null = null
  try {
    envelope = JSON.parse(body ?? '')
  } catch {
    envelope = null
  }
  if (
    envelope &&
    Number(envelope.code) === 200 &&
    envelope.data &&
    typeof envelope.data === 'object'
  )
    return envelope.data as Probed
  throw new Error(
    typeof envelope?.msg === 'string' && envelope.msg
      ? envelope.msg
      : '上传完成，但服务器的回答有误',
  )
}

/** "时长 1 分 05 秒", "共 3 页": what the service read, as the widget says it. */
export function describeProbed(probed: Probed): string {
  const parts: string[] = []
  if (probed.duration_s !== undefined) {
    const total = Math.round(probed.duration_s)
    const minutes = Math.floor(total / 60)
    const seconds = total % 60
    parts.push(
      minutes ? `时长 ${minutes} 分 ${String(seconds).padStart(2, '0')} 秒` : `时长 ${seconds} 秒`,
    )
  }
  if (probed.pages !== undefined) parts.push(`共 ${probed.pages} 页`)
  return parts.join('，')
}

/**
 * The record's values that the service wrote from what it read (a video's length, in hours as
 * the lesson keeps it; a poster where there was no picture; a page count), for a form that
 * shows those fields, so that it says what is stored without being read again.
 */
export function probedValues(
  probed: Probed,
  current: Record<string, unknown>,
): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  if (probed.duration_s !== undefined && 'completion_time' in current)
    out.completion_time = probed.duration_s / 3600
  if (probed.poster && 'image_url' in current && !current.image_url) out.image_url = probed.poster
  if (probed.pages !== undefined && 'page_count' in current) out.page_count = probed.pages
  return out
}

export interface Sending {
  /** the service's reading of the file, or a rejection whose message says what went wrong */
  done: Promise<Probed>
  /** stops sending and lets the service drop what it has */
  cancel(): Promise<void>
}

export class Cancelled extends Error {
  constructor() {
    super('已取消上传')
  }
}

/**
 * Sends a file to a record's field in chunks, resuming an earlier attempt at the same file for
 * the same field. `onProgress` gets the share sent, 0 to 100.
 */
export function sendMedia(
  file: File,
  target: MediaTarget,
  kind: MediaKind,
  options: { token: string; onProgress(percent: number): void },
  make: MakeUploader = realUploader,
): Sending {
  let upload: Uploader | null = null
  let cancelled = false
  let fail: (err: Error) => void = () => undefined
  const done = new Promise<Probed>((resolve, reject) => {
    fail = reject
    if (!file.size) return reject(new Error('文件是空的，请重新选择'))
    const options_: tus.UploadOptions = {
      endpoint: ENDPOINT,
      chunkSize: CHUNK_BYTES,
      retryDelays: [0, 1000, 3000, 5000, 10000],
      headers: options.token ? { authorization: options.token } : {},
      metadata: {
        model: target.model,
        id: String(target.recordId),
        field: target.field,
        filename: file.name,
        filetype: file.type || (kind === 'document' ? 'application/pdf' : ''),
      },
      // the same file sent to another field is another upload, never a resumed one
      fingerprint: async (f: File) =>
        [
          'movrika-media',
          target.model,
          target.recordId,
          target.field,
          f.name,
          f.size,
          f.lastModified,
        ].join(':'),
      storeFingerprintForResuming: true,
      removeFingerprintOnSuccess: true,
      onProgress: (sent, total) => options.onProgress(total ? Math.floor((sent / total) * 100) : 0),
      onSuccess: ({ lastResponse }) => {
        try {
          resolve(finished(lastResponse.getBody()))
        } catch (err) {
          reject(err)
        }
      },
      onError: (err) => reject(new Error(failureText(err))),
    }
    const begin = async () => {
      const made = await make(file, options_)
      upload = made
      if (cancelled) return made.abort(true)
      // the newest earlier attempt holds the most
      const previous = await made.findPreviousUploads().catch(() => [])
      const latest = [...previous].sort((a, b) =>
        String(b.creationTime).localeCompare(String(a.creationTime)),
      )[0]
      if (cancelled) return made.abort(true)
      if (latest) made.resumeFromPreviousUpload(latest)
      made.start()
    }
    begin().catch(() => reject(new Error('上传组件加载失败，请刷新页面后重试')))
  })
  return {
    done,
    async cancel() {
      cancelled = true
      fail(new Cancelled())
      await (upload as Uploader | null)?.abort(true).catch(() => undefined)
    },
  }
}
