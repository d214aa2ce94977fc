// What one request may ask of the protocol. Each bound is checked before any SQL runs (or, for the
// size of a nested answer, as soon as it is exceeded), so that one small request cannot hold the
// event loop, the memory of the process or a database backend. Every refusal is a 422 whose
// message names the limit.
import { ApiError } from '../errors'

export const LIMITS = {
  /** segments of a dotted domain path or a slashed fields path */
  pathSegments: 8,
  /** elements of a domain list (terms and operators together) */
  domainItems: 200,
  /** nesting of '!', '|' and '&' in a domain */
  domainDepth: 24,
  /** values of one "in" list */
  inValues: 1000,
  /** values of all the terms of one domain; both engines take far more bound values */
  domainValues: 5000,
  /** paths in `fields` */
  fieldPaths: 200,
  /** to-many relations followed inside one another in `fields` */
  toManyDepth: 3,
  /** records in one answer, nested copies counted each time they appear */
  answerRecords: 20000,
  /**
   * rows walked to count an answer whose lists multiply before it is read: its records, and
   * each record that has none of a list asked of it (the page's statement looks for them too).
   * Counting stops only here, so a refused read costs the walk of this many rows.
   */
  countedRows: 40000,
  /** nesting of a JSON value in a request body */
  valueDepth: 32,
  /** bytes of one answer */
  answerBytes: 32 * 1024 * 1024,
} as const

export function limitError(message: string): ApiError {
  return new ApiError(422, message)
}

/** Whether `value` nests deeper than `max` levels of arrays and objects (stops looking there). */
export function nestsDeeper(value: unknown, max: number): boolean {
  const walk = (v: unknown, depth: number): boolean => {
    if (v === null || typeof v !== 'object') return false
    if (depth >= max) return true
    for (const item of Array.isArray(v) ? v : Object.values(v))
      if (walk(item, depth + 1)) return true
    return false
  }
  return walk(value, 0)
}
