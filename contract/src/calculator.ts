// The composite score calculator's arithmetic, shared by the service (which answers the app) and
// the console (whose worked example must give the very figure the app will be told). A rule is
// data: the full marks of the major and culture examinations, the weight of each in percent, and
// the scale of the composite score. The composite is linear in the two scores, so any one of the
// three follows from the other two; a result outside the rule's range is refused, never shown.

export type CalcMode = '0' | '1' | '2'

export interface CalcRuleRow {
  major_full: number
  common_full: number
  major_weight: number
  common_weight: number
  total_full: number
  digits: number
}

/** The calculator's form as the app sends it: every field a text. */
export interface ScoreForm {
  major_score?: string
  common_score?: string
  total_score?: string
  type: string
}

export type ScoreKey = 'major_score' | 'common_score' | 'total_score'

/** A refused calculation; its message is meant for the person who asked. */
export class CalcError extends Error {
  override name = 'CalcError'
}

export const SCORE_LABELS: Record<ScoreKey, string> = {
  major_score: '专业分',
  common_score: '文化分',
  total_score: '综合分',
}

export const CALC_TARGET: Record<CalcMode, ScoreKey> = {
  '0': 'major_score',
  '1': 'common_score',
  '2': 'total_score',
}

/** Points of composite per point of major score, and per point of culture score. */
export function coefficients(rule: CalcRuleRow) {
  return {
    major: (rule.total_full * rule.major_weight) / 100 / rule.major_full,
    common: (rule.total_full * rule.common_weight) / 100 / rule.common_full,
  }
}

/** The highest score each field can hold under the rule. */
export function rangesOf(rule: CalcRuleRow): Record<ScoreKey, number> {
  return {
    major_score: rule.major_full,
    common_score: rule.common_full,
    total_score: (rule.total_full * (rule.major_weight + rule.common_weight)) / 100,
  }
}

/** Halves away from zero at `digits` decimals, after dropping binary noise (0.1 + 0.2). */
export function roundTo(value: number, digits: number): number {
  const factor = 10 ** digits
  const scaled = Number((value * factor).toPrecision(12))
  return (Math.sign(scaled) * Math.round(Math.abs(scaled))) / factor
}

/** Why a rule cannot be used, or null when it can: what an editor shows beside the rule. */
export function ruleProblem(rule: CalcRuleRow): string | null {
  if (![rule.major_full, rule.common_full, rule.total_full].every((v) => v > 0))
    return '满分必须大于0'
  if (!(rule.major_weight > 0 && rule.common_weight > 0)) return '权重必须大于0'
  if (!(Number.isInteger(rule.digits) && rule.digits >= 0 && rule.digits <= 6))
    return '保留小数位须为0～6的整数'
  return null
}

function scoreOf(form: ScoreForm, key: ScoreKey, max: number): number {
  const text = (form[key] ?? '').trim()
  if (!text) throw new CalcError(`请填写${SCORE_LABELS[key]}`)
  if (!/^-?\d+(\.\d+)?$/.test(text)) throw new CalcError(`${SCORE_LABELS[key]}必须是数字`)
  const value = Number(text)
  if (value < 0) throw new CalcError(`${SCORE_LABELS[key]}不能小于0`)
  if (value > max) throw new CalcError(`${SCORE_LABELS[key]}不能超过${formatNumber(max)}`)
  return value
}

function formatNumber(value: number): string {
  return String(roundTo(value, 2))
}

/** Solves the rule for the score that `type` names, from the two others in the form. */
export function computeScore(rule: CalcRuleRow, form: ScoreForm): number {
  const mode = form.type.trim()
  if (!(mode in CALC_TARGET)) throw new CalcError('请选择要计算的分数')
  if (ruleProblem(rule)) throw new CalcError('该计算规则配置有误，请联系客服')
  const target = CALC_TARGET[mode as CalcMode]
  const range = rangesOf(rule)
  const k = coefficients(rule)
  const given = (key: ScoreKey) => scoreOf(form, key, range[key])
  let value: number
  if (target === 'total_score') {
    value = k.major * given('major_score') + k.common * given('common_score')
  } else if (target === 'major_score') {
    const common = given('common_score')
    value = (given('total_score') - k.common * common) / k.major
  } else {
    const major = given('major_score')
    value = (given('total_score') - k.major * major) / k.common
  }
  const score = roundTo(value, rule.digits)
  if (score < 0 || score > range[target]) {
    throw new CalcError(
      `按该规则算出的${SCORE_LABELS[target]}为 ${formatNumber(score)}，不在 0～${formatNumber(range[target])} 之间，请检查输入的分数`,
    )
  }
  // -0 would read oddly on the screen
  return score === 0 ? 0 : score
}
