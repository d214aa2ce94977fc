// The records tab's chart of the last seven days' study minutes: the week as the student record
// keeps it, and what the chart draws of it.

import type { LineChartProps } from '@/platform'

/** The days and the minutes of the week, as the chart control takes them. */
export type ChartData = Pick<LineChartProps, 'categories' | 'series'>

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
