// The composite score calculator. A rule is data (a `kst.calculator.rule` record): the full marks
// of the major and culture examinations, the weight of each in percent, and the scale of the
// composite score. The composite is linear in the two scores, so any one of the three follows
// from the other two; a result outside the rule's range is refused, never shown as a score.
import { ApiError } from '../errors'
import type { Ctx } from '../models/types'

export type CalcMode = '0' | '1' | '2'

export interface CalcRuleRow {
  major_full: number
  common_full: number
  major_weight: number
  common_weight: number
  total_full: number
  digits: number
}

/** The calculator's form as its route's schema lets it in: every field a text. */
export interface ScoreForm {
  major_score?: string
  common_score?: string
  total_score?: string
  type: string
}

type ScoreKey = 'major_score' | 'common_score' | 'total_score'

const LABELS: Record<ScoreKey, string> = {
  major_score: '专业分',
  common_score: '文化分',
  total_score: '综合分',
}

const TARGET: Record<CalcMode, ScoreKey> = {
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

function ruleIsUsable(rule: CalcRuleRow): boolean {
  return (
    [rule.major_full, rule.common_full, rule.total_full].every((v) => v > 0) &&
    rule.major_weight > 0 &&
    rule.common_weight > 0 &&
    Number.isInteger(rule.digits) &&
    rule.digits >= 0 &&
    rule.digits <= 6
  )
}

function scoreOf(form: ScoreForm, key: ScoreKey, max: number): number {
  const text = (form[key] ?? '').trim()
  if (!text) throw new ApiError(422, `请填写${LABELS[key]}`)
  if (!/^-?\d+(\.\d+)?$/.test(text)) throw new ApiError(422, `${LABELS[key]}必须是数字`)
  const value = Number(text)
  if (value < 0) throw new ApiError(422, `${LABELS[key]}不能小于0`)
  if (value > max) throw new ApiError(422, `${LABELS[key]}不能超过${formatNumber(max)}`)
  return value
}

function formatNumber(value: number): string {
  return String(roundTo(value, 2))
}

/** Solves the rule for the score that `type` names, from the two others in the form. */
export function computeScore(rule: CalcRuleRow, form: ScoreForm): number {
  const mode = form.type.trim()
  if (!(mode in TARGET)) throw new ApiError(422, '请选择要计算的分数')
  if (!ruleIsUsable(rule)) throw new ApiError(422, '该计算规则配置有误，请联系客服')
  const target = TARGET[mode as CalcMode]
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
    throw new ApiError(
      422,
      `按该规则算出的${LABELS[target]}为 ${formatNumber(score)}，不在 0～${formatNumber(range[target])} 之间，请检查输入的分数`,
    )
  }
  // -0 would read oddly on the screen
  return score === 0 ? 0 : score
}

function toRule(row: Record<string, unknown>): CalcRuleRow {
  return {
    major_full: Number(row.major_full),
    common_full: Number(row.common_full),
    major_weight: Number(row.major_weight),
    common_weight: Number(row.common_weight),
    total_full: Number(row.total_full),
    digits: Number(row.digits ?? 2),
  }
}

/** One calculation under rule `ruleId`; counts the use and answers the new real count. */
export async function calculate(
  ctx: Ctx,
  ruleId: number,
  form: ScoreForm,
): Promise<{ score: number; count: number }> {
  const { db } = ctx
  const row = await db
    .selectFrom('kst_calculator_rule')
    .select([
      'calculator_id',
      'major_full',
      'common_full',
      'major_weight',
      'common_weight',
      'total_full',
      'digits',
    ])
    .where('id', '=', ruleId)
    .executeTakeFirst()
  if (!row) throw new ApiError(404, '计算规则不存在')
  const score = computeScore(toRule(row), form)
  return db.transaction().execute(async (trx) => {
    // counted in the database, so parallel calculations never lose one
    await trx
      .updateTable('kst_calculator')
      .set((eb) => ({ real_calc_count: eb('real_calc_count', '+', 1) }))
      .where('id', '=', row.calculator_id)
      .execute()
    const counted = await trx
      .selectFrom('kst_calculator')
      .select('real_calc_count')
      .where('id', '=', row.calculator_id)
      .executeTakeFirstOrThrow()
    return { score, count: Number(counted.real_calc_count) }
  })
}

/** A visit of the calculator screen: the partner's calculator, or the first one. */
export async function countCalculatorView(ctx: Ctx, partnerId: number | null) {
  const { db } = ctx
  let query = db.selectFrom('kst_calculator').select('id')
  query = partnerId ? query.where('partner_id', '=', partnerId) : query
  const first = await query.orderBy('sequence', 'asc').orderBy('id', 'asc').executeTakeFirst()
  if (!first) return
  await db
    .updateTable('kst_calculator')
    .set((eb) => ({ view_count: eb('view_count', '+', 1) }))
    .where('id', '=', first.id)
    .execute()
}
