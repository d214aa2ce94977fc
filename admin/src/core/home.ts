// The home screen's editor: the banners of the app's settings record with their order and their
// window, the courses of the home grid in their order, and the about, agreement and privacy
// texts. Every save is a write of the model protocol, as any other form's.
import { request } from './api'
import { createRecord, writeRecord } from './form'

export const SETTINGS_MODEL = 'kst.config.settings'
export const BANNER_MODEL = 'kst.banner'
export const COURSE_MODEL = 'slide.channel'
export const INTRO_MODEL = 'qbr.intro'

/** The time zone the console shows and takes the banners' windows in (stored in UTC). */
export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'

export interface Banner {
  id: number
  name: string
  image_url: string
  oss_img_url: string
  type: string
  res_id: number
  sequence: number
  /** UTC, 'YYYY-MM-DD HH:mm:ss', or false when open */
  date_start: string | false
  date_end: string | false
}

export interface HomeTexts {
  id: number
  product_info: string
  company_info: string
}

export interface Policy {
  id: number
  name: string
  content: string
}

export interface GridCourse {
  id: number
  name: string
  image_url: string
  sequence: number
  is_trial: boolean
}

export const BANNER_TYPES = [
  { value: 'course', label: '课程' },
  { value: 'post', label: '文章' },
  { value: 'video', label: '宣传视频' },
  { value: '', label: '无链接' },
] as const

// --- time zones -------------------------------------------------------------------------------

const pad = (n: number) => String(n).padStart(2, '0')
const PATTERN = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/

// a format is costly to build and every banner's dates are drawn through one: one per zone
const formats = new Map<string, Intl.DateTimeFormat>()
function formatIn(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone)
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
    formats.set(zone, format)
  }
  return format
}

function wallParts(ms: number, zone: string): number[] {
  const parts = formatIn(zone).formatToParts(new Date(ms))
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0)
  return [get('year'), get('month'), get('day'), get('hour'), get('minute'), get('second')]
}

const text = (p: number[]) =>
  `${p[0]}-${pad(p[1]!)}-${pad(p[2]!)} ${pad(p[3]!)}:${pad(p[4]!)}:${pad(p[5]!)}`

function parse(value: string): number[] | null {
  const m = PATTERN.exec(value.trim())
  return m ? [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0)) : null
}

const utcOf = (p: number[]) => Date.UTC(p[0]!, p[1]! - 1, p[2]!, p[3]!, p[4]!, p[5]!)

/** A UTC datetime of the service as the wall clock of `zone`; '' for none. */
export function toZone(utc: string | false | null, zone: string): string {
  const p = utc ? parse(utc) : null
  return p ? text(wallParts(utcOf(p), zone)) : ''
}

/**
 * A wall-clock time of `zone` as the service's UTC datetime; false for none. The zone's offset is
 * taken at that moment (twice, so that a change of offset on that day is met).
 */
export function fromZone(wall: string | null | undefined, zone: string): string | false {
  const p = wall ? parse(wall) : null
  if (!p) return false
  const asUtc = utcOf(p)
  const offset = (at: number) => utcOf(wallParts(at, zone)) - at
  let guess = asUtc - offset(asUtc)
  guess = asUtc - offset(guess)
  return new Date(guess).toISOString().slice(0, 19).replace('T', ' ')
}

export type WindowState = 'waiting' | 'showing' | 'ended'

/** Where a banner's window stands at `now` (UTC datetimes compare as text). */
export function windowState(
  banner: Pick<Banner, 'date_start' | 'date_end'>,
  now: Date,
): WindowState {
  const at = now.toISOString().slice(0, 19).replace('T', ' ')
  if (banner.date_start && banner.date_start > at) return 'waiting'
  if (banner.date_end && banner.date_end <= at) return 'ended'
  return 'showing'
}

export const WINDOW_LABEL: Record<WindowState, string> = {
  waiting: '未开始',
  showing: '展示中',
  ended: '已结束',
}

/** What is wrong with a banner's form, or '' when it may be saved. */
export function bannerProblem(form: { name: string; start: string; end: string }): string {
  if (!form.name.trim()) return '请填写横幅名称'
  if (form.start && form.end && form.end <= form.start) return '结束时间须晚于开始时间'
  return ''
}

// --- order ------------------------------------------------------------------------------------

/** The list with the item at `from` moved to `to`. */
export function moved<T>(list: readonly T[], from: number, to: number): T[] {
  const out = [...list]
  if (from < 0 || from >= out.length || to < 0 || to >= out.length) return out
  const [item] = out.splice(from, 1)
  out.splice(to, 0, item!)
  return out
}

/**
 * The writes that give the list its order: sequence 10, 20, 30 … and only for the records whose
 * sequence changes, so that a move of one item costs few writes and equal sequences come apart.
 */
export function sequenceWrites(list: ReadonlyArray<{ id: number; sequence: number }>) {
  return list
    .map((item, i) => ({ id: item.id, sequence: (i + 1) * 10, was: item.sequence }))
    .filter((w) => w.sequence !== w.was)
    .map(({ id, sequence }) => ({ id, sequence }))
}

// --- the service ------------------------------------------------------------------------------

const search = <T>(model: string, kwargs: Record<string, unknown>) =>
  request<{ records: T[]; total?: number }>(
    'PATCH',
    `/api/v1/qbr/${encodeURIComponent(model)}/call/search_read_nested`,
    { json: { kwargs } },
  ).then((page) => page.records)

const BANNER_FIELDS = [
  'id',
  'name',
  'image_url',
  'oss_img_url',
  'type',
  'res_id',
  'sequence',
  'date_start',
  'date_end',
]

export const home = {
  /** Which settings record the app reads, and the time zone of the banners' windows. */
  async start(): Promise<{ settingsId: number; zone: string }> {
    const answer = await request<{ settings_id: number; time_zone: string }>(
      'GET',
      '/api/v1/kst/home-screen',
    )
    return { settingsId: answer.settings_id, zone: answer.time_zone || DEFAULT_TIME_ZONE }
  },
  async texts(settingsId: number): Promise<HomeTexts | null> {
    const [record] = await search<HomeTexts>(SETTINGS_MODEL, {
      domain: [['id', '=', settingsId]],
      fields: ['id', 'product_info', 'company_info'],
      limit: 1,
      offset: 0,
    })
    return record ?? null
  },
  banners: (settingsId: number) =>
    search<Banner>(BANNER_MODEL, {
      domain: [['settings_id', '=', settingsId]],
      fields: BANNER_FIELDS,
      order: 'sequence asc, id asc',
      limit: 200,
      offset: 0,
    }),
  createBanner: (values: Record<string, unknown>) => createRecord(BANNER_MODEL, values),
  writeBanner: (id: number, values: Record<string, unknown>) =>
    writeRecord(BANNER_MODEL, id, values),
  deleteBanner: (id: number) =>
    request<true>('PATCH', `/api/v1/qbr/${BANNER_MODEL}/${id}/call/unlink`, { json: {} }),
  /** The published courses of the home grid, in the order the app lists them. */
  courses: () =>
    search<GridCourse>(COURSE_MODEL, {
      domain: [['is_published', '=', true]],
      fields: ['id', 'name', 'image_url', 'sequence', 'is_trial'],
      order: 'sequence asc, id asc',
      limit: 200,
      offset: 0,
    }),
  async order(model: string, list: ReadonlyArray<{ id: number; sequence: number }>) {
    for (const w of sequenceWrites(list)) await writeRecord(model, w.id, { sequence: w.sequence })
  },
  writeTexts: (id: number, values: Partial<Omit<HomeTexts, 'id'>>) =>
    writeRecord(SETTINGS_MODEL, id, values),
  async policy(which: 'is_agreement' | 'is_privacy'): Promise<Policy | null> {
    const [record] = await search<Policy>(INTRO_MODEL, {
      domain: [[which, '=', true]],
      fields: ['id', 'name', 'content'],
      limit: 1,
      offset: 0,
    })
    return record ?? null
  },
  writePolicy: (id: number, values: Partial<Omit<Policy, 'id'>>) =>
    writeRecord(INTRO_MODEL, id, values),
}
