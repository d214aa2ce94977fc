// Spreadsheets in and out: the preview of an import (every row with its problems), its
// confirmation with the same file, and the exports as .xlsx downloads. The file goes as a form
// with upload progress; the service reads it twice and writes only on the confirmation.
import type { ImportResult, Preview, PreviewRow, RowStatus, SheetKind } from '@movrika/contract'
import { ApiFailure, token } from './api'

export type ExportKind = 'pupils' | 'progress' | 'statistics' | 'results'
export type { ImportResult, Preview, PreviewRow, RowStatus, SheetKind }

export const SHEET_KINDS: ReadonlyArray<{ value: SheetKind; label: string; columns: string }> = [
  { value: 'pupils', label: '学员', columns: '姓名、手机号、机构编码' },
  { value: 'schools', label: '机构', columns: '名称、省、市、区县、推广员手机号' },
  { value: 'questions', label: '试题', columns: '题目、选项A、选项B…、正确答案、分值、解析' },
]

const rank: Record<RowStatus, number> = { error: 0, existing: 1, new: 2 }

/** Rows with problems first, then those already there, each in the sheet's order. */
export function orderedRows(rows: readonly PreviewRow[]): PreviewRow[] {
  return [...rows].sort((a, b) => rank[a.status] - rank[b.status] || a.line - b.line)
}

/** An import may go ahead only when no row has a problem. */
export const canConfirm = (preview: Preview | null): boolean =>
  !!preview && preview.counts.rows > 0 && preview.counts.errors === 0

export function countText(counts: Preview['counts']): string {
  const parts = [`共 ${counts.rows} 行`, `新增 ${counts.new} 行`]
  if (counts.existing) parts.push(`已存在 ${counts.existing} 行（将跳过）`)
  if (counts.errors) parts.push(`${counts.errors} 行有问题`)
  return parts.join('，')
}

export const statusLabel: Record<RowStatus, string> = {
  new: '新增',
  existing: '已存在',
  error: '有问题',
}

const query = (params: Record<string, string | number | undefined | null>) => {
  const text = new URLSearchParams(
    Object.entries(params)
      .filter(([, v]) => v !== undefined && v !== null && v !== '' && v !== 0)
      .map(([k, v]) => [k, String(v)]),
  ).toString()
  return text ? `?${text}` : ''
}

export function importUrl(step: 'preview' | 'confirm', kind: SheetKind, surveyId?: number | null) {
  return `/api/v1/kst/sheets/${kind}/${step}${kind === 'questions' ? query({ survey_id: surveyId }) : ''}`
}

export interface ExportFilter {
  org_id?: number | null
  province?: string
  keyword?: string
  course_id?: number | null
  survey_id?: number | null
}

/** Only the filters the export reads, and none left empty. */
export function exportUrl(kind: ExportKind, filter: ExportFilter): string {
  const used: Record<ExportKind, Array<keyof ExportFilter>> = {
    pupils: ['org_id', 'province', 'keyword'],
    progress: ['course_id', 'keyword'],
    statistics: ['province'],
    results: ['survey_id'],
  }
  return `/api/v1/kst/sheets/export/${kind}${query(Object.fromEntries(used[kind].map((k) => [k, filter[k]])))}`
}

/** The envelope's data, or the failure with the service's words. */
export function envelopeOf<T>(text: string, status: number): T {
  type Envelope = { code?: unknown; msg?: unknown; data?: unknown }
  let body: Envelope | null
  try {
    body = JSON.parse(text) as Envelope
  } catch {
    body = null
  }
  const code = typeof body?.code === 'number' ? body.code : status
  if (code === 200 || code === 201) return body!.data as T
  const msg = typeof body?.msg === 'string' && body.msg ? body.msg : `请求失败（${status}）`
  throw new ApiFailure(code, msg)
}

/** What an XMLHttpRequest needs of the browser; tests give their own. */
export type MakeRequest = () => XMLHttpRequest

/**
 * Sends the file to the preview or the confirmation, reporting the share of it sent (0 to 100);
 * answers the envelope's data.
 */
export function sendSheet<T>(
  url: string,
  file: Blob & { name?: string },
  onProgress: (percent: number) => void,
  make: MakeRequest = () => new XMLHttpRequest(),
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const xhr = make()
    const form = new FormData()
    form.append('file', file, file.name ?? 'sheet.xlsx')
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable) onProgress(Math.round((e.loaded / e.total) * 100))
    }
    xhr.onload = () => {
      try {
        resolve(envelopeOf<T>(xhr.responseText, xhr.status))
      } catch (err) {
        reject(err)
      }
    }
    xhr.onerror = () => reject(new ApiFailure(0, '网络异常，请检查网络后重试'))
    xhr.open('POST', url)
    const stored = token.get()
    if (stored) xhr.setRequestHeader('authorization', stored)
    xhr.send(form)
  })
}

/** The file name a download's `Content-Disposition` gives (its UTF-8 form first). */
export function filenameOf(header: string | null, fallback = '导出.xlsx'): string {
  if (!header) return fallback
  const extended = /filename\*=UTF-8''([^;]+)/i.exec(header)
  if (extended) {
    try {
      return decodeURIComponent(extended[1]!.trim())
    } catch {
      // a broken escape: the plain name below
    }
  }
  const plain = /filename="?([^";]+)"?/i.exec(header)
  return plain ? plain[1]!.trim() : fallback
}

/** Fetches an export: the file and its name, or the service's refusal. */
export async function fetchExport(
  url: string,
  fetcher: typeof fetch = (...args) => globalThis.fetch(...args),
): Promise<{ blob: Blob; name: string }> {
  const headers: Record<string, string> = {}
  const stored = token.get()
  if (stored) headers.authorization = stored
  let res: Response
  try {
    res = await fetcher(url, { headers })
  } catch {
    throw new ApiFailure(0, '网络异常，请检查网络后重试')
  }
  // a refusal is an envelope, a sheet is not
  if ((res.headers.get('content-type') ?? '').includes('json'))
    envelopeOf(await res.text(), res.status)
  if (!res.ok) throw new ApiFailure(res.status, `导出失败（${res.status}）`)
  return { blob: await res.blob(), name: filenameOf(res.headers.get('content-disposition')) }
}
