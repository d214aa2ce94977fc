// Texts and figures the course screens derive from records.

/** "1小时30分钟" for 1.5 hours, "2小时" for 2. */
export function studyTimeText(totalTime: unknown): string {
  const value = Number(totalTime) || 0
  const h = Math.floor(value)
  const m = Math.floor(60 * (value - h))
  return m > 0 ? `${h}小时${m}分钟` : `${h}小时`
}

/** The leading icon of a lesson row, by the lesson's kind. */
export function lessonIcon(kind: unknown): string {
  switch (kind) {
    case 'infographic':
      return 'photo-o'
    case 'video':
      return 'video-o'
    case 'article':
      return 'link-o'
    default:
      return 'paperclip'
  }
}

/** A media address as the lesson gives it: full web addresses as they are, else on `domain`. */
export function mediaAddress(url: unknown, domain: string): string {
  const text = typeof url === 'string' ? url : ''
  if (!text) return ''
  return text.includes('http') ? text : domain + text
}

export interface ChartData {
  categories: string[]
  series: Array<{ name: string; data: number[] }>
}

const SAMPLE_CHART: ChartData = {
  categories: ['2.1', '2.2', '2.3', '2.4', '2.5', '2.6', '今日'],
  series: [{ name: '分钟', data: [19, 33, 26, 31, 44, 52, 30] }],
}

/** What the records chart draws: the week, nothing for a student without one, or the sample. */
export function recordChart(dates: string[], minutes: number[], signedIn: boolean): ChartData {
  if (dates.length > 6) {
    const categories = [...dates]
    categories[6] = '今日'
    return { categories, series: [{ name: '分钟', data: [...minutes] }] }
  }
  if (signedIn) return { categories: [], series: [] }
  return structuredClone(SAMPLE_CHART)
}

/** The week of `seven_days`, or null when the text is not one. */
export function parseSevenDays(text: unknown): { dates: string[]; minutes: number[] } | null {
  if (typeof text !== 'string') return null
  try {
    const value = JSON.parse(text) as { dates?: unknown; minutes?: unknown }
    if (!Array.isArray(value?.dates) || !Array.isArray(value?.minutes)) return null
    return { dates: value.dates.map(String), minutes: value.minutes.map((m) => Number(m) || 0) }
  } catch {
    return null
  }
}
