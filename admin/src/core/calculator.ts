// The calculator rules editor: each province's rule (full marks, weights, scale, decimals) and a
// worked example solved by the very arithmetic the service answers the app with.
import {
  CalcError,
  computeScore,
  ruleProblem,
  type CalcMode,
  type CalcRuleRow,
  type ScoreKey,
} from '@movrika/contract'
import { request } from './api'
import { writeRecord } from './form'

export interface RuleItem extends CalcRuleRow {
  id: number
  name: string
  province: string
  rule_text: string
}

export interface CalculatorItem {
  id: number
  name: string
  rules: RuleItem[]
}

/** The numbers of a rule an operator edits, in the order the form shows them. */
export const RULE_NUMBERS = [
  'major_full',
  'common_full',
  'major_weight',
  'common_weight',
  'total_full',
  'digits',
] as const

export type Scores = Record<ScoreKey, string>

/**
 * The worked example: the score `mode` names, from the two others, under the rule as it stands
 * in the form (saved or not). A refusal is the message the app's user would read.
 */
export function workedExample(
  rule: CalcRuleRow,
  mode: CalcMode,
  scores: Scores,
): { score: number } | { error: string } {
  try {
    return { score: computeScore(rule, { ...scores, type: mode }) }
  } catch (err) {
    if (err instanceof CalcError) return { error: err.message }
    throw err
  }
}

export { ruleProblem }

const num = (v: unknown) => Number(v ?? 0)

export async function loadCalculators(): Promise<CalculatorItem[]> {
  const page = await request<{ records: Array<Record<string, unknown>> }>(
    'PATCH',
    '/api/v1/qbr/kst.calculator/call/search_read_nested',
    {
      json: {
        kwargs: {
          domain: [],
          fields: [
            'id',
            'name',
            'rule_ids/id',
            'rule_ids/name',
            'rule_ids/province',
            'rule_ids/rule_text',
            ...RULE_NUMBERS.map((f) => `rule_ids/${f}`),
          ],
          limit: 50,
          offset: 0,
        },
      },
    },
  )
  return page.records.map((c) => ({
    id: num(c.id),
    name: String(c.name ?? ''),
    rules: ((c.rule_ids as Array<Record<string, unknown>>) ?? []).map((r) => ({
      id: num(r.id),
      name: String(r.name ?? ''),
      province: String(r.province ?? ''),
      rule_text: String(r.rule_text ?? ''),
      major_full: num(r.major_full),
      common_full: num(r.common_full),
      major_weight: num(r.major_weight),
      common_weight: num(r.common_weight),
      total_full: num(r.total_full),
      digits: num(r.digits),
    })),
  }))
}

/** Saves a rule's numbers and texts through the model protocol (row rules and audit apply). */
export function saveRule(rule: RuleItem) {
  const values: Record<string, unknown> = {
    name: rule.name,
    province: rule.province,
    rule_text: rule.rule_text,
  }
  for (const f of RULE_NUMBERS) values[f] = rule[f]
  return writeRecord('kst.calculator.rule', rule.id, values)
}
