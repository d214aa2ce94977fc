// The calculator screen's rules: which score each mode computes and needs, what a missing or
// negative score is, and the banners of the record.
import type { CalcBannerRecord, CalcMode, ScoreForm } from '@/core/api/calc'

export type ScoreKey = 'major_score' | 'common_score' | 'total_score'

export interface ModeRule {
  target: ScoreKey
  needs: [ScoreKey, ScoreKey]
  missing: string
  negative: string
}

export const MODES: Record<CalcMode, ModeRule> = {
  '0': {
    target: 'major_score',
    needs: ['common_score', 'total_score'],
    missing: '文化分和综合分不能为空',
    negative: '文化分和综合分不能小于0',
  },
  '1': {
    target: 'common_score',
    needs: ['major_score', 'total_score'],
    missing: '专业分和综合分不能为空',
    negative: '专业分和综合分不能小于0',
  },
  '2': {
    target: 'total_score',
    needs: ['major_score', 'common_score'],
    missing: '专业分和文化分不能为空',
    negative: '专业分和文化分不能小于0',
  },
}

export const CALC_DELAY = 1000
export const SPINNER_AFTER = 100
export const NO_RULE = '暂无可用的计算规则，请稍后再试'

/**
 * Blank, or the number 0 that the page wrote into a target field (a typed "0" is a text, and a
 * given score). Whitespace alone is blank.
 */
export function isMissing(value: ScoreForm[ScoreKey]): boolean {
  if (value === undefined || value === null) return true
  if (typeof value === 'number') return value === 0
  return value.trim() === ''
}

/** The toast that stops a calculation in `mode`, or '' when both needed scores are usable. */
export function validationMessage(form: ScoreForm, mode: CalcMode): string {
  const rule = MODES[mode]
  if (rule.needs.some((key) => isMissing(form[key]))) return rule.missing
  if (rule.needs.some((key) => Number(form[key]) < 0)) return rule.negative
  return ''
}

export interface CalcBanner {
  image: string
  type: string
  id: number
}

export const PLACEHOLDER_BANNER: CalcBanner = {
  image: '/static/images/common/listEmpty.png',
  type: '',
  id: 0,
}

export function bannersOf(list: CalcBannerRecord[] | undefined, domain: string): CalcBanner[] {
  return (Array.isArray(list) ? list : []).map((b) => ({
    image: b.oss_img_url || domain + (b.image_url || ''),
    type: b.type || '',
    id: Number(b.res_id) || 0,
  }))
}

/** The route a banner opens, or null for a banner that leads nowhere. */
export function bannerTarget(
  banner: CalcBanner,
): { url: string; query?: Record<string, number> } | null {
  if (banner.type === 'post') return { url: '/pages/post/article', query: { id: banner.id } }
  if (banner.type === 'course') return { url: '/pages/course/detail', query: { id: banner.id } }
  if (banner.type === 'video') return { url: '/pages/course/video' }
  return null
}
