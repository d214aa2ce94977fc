// The composite score calculator: a rule is a `kst.calculator.rule` record, solved by the same
// arithmetic as the console's worked example (it lives in the contract), and each use is counted.
import {
  CalcError,
  computeScore as solve,
  type CalcRuleRow,
  type ScoreForm,
} from '@movrika/contract/calculator'
import { ApiError } from '../errors'
import type { Ctx } from '../models/types'

export {
  coefficients,
  rangesOf,
  roundTo,
  type CalcMode,
  type CalcRuleRow,
  type ScoreForm,
} from '@movrika/contract/calculator'

/** Solves the rule for the missing score; a refusal is the caller's to read (422). */
export function computeScore(rule: CalcRuleRow, form: ScoreForm): number {
  try {
    return solve(rule, form)
  } catch (err) {
    if (err instanceof CalcError) throw new ApiError(422, err.message)
    throw err
  }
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
