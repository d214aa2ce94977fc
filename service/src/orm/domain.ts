// Stage one of a search: the filter as the app sends it (prefix notation, terms side by side
// joined by and) becomes a small tree. Only the shape is checked here; fields and values are
// checked against the model when the tree is compiled.
import { ApiError } from '../errors'
import { LIMITS } from './limits'

export const OPERATORS = ['=', '!=', 'like', 'ilike', 'in', 'not in', '<', '<=', '>', '>='] as const
export type Operator = (typeof OPERATORS)[number]

export interface Term {
  path: string
  op: Operator
  value: unknown
}

/**
 * A boolean stands for a filter that holds for every row or for none. parseDomain itself gives
 * true for a missing or empty filter and never false; false comes from the helpers at the end.
 */
export type Node = boolean | Term | { and: Node[] } | { or: Node[] } | { not: Node }

export function domainError(problem: string): ApiError {
  return new ApiError(422, `查询条件格式有误: ${problem}`)
}

/**
 * Quotes a refused value in an error message: text is cut after 40 characters, and lists and
 * objects are named by kind, so a large input is not echoed back.
 */
const describe = (value: unknown): string => {
  if (typeof value === 'string')
    return JSON.stringify(value.length > 40 ? value.slice(0, 40) + '…' : value)
  if (Array.isArray(value)) return '列表'
  if (value === null) return 'null'
  return typeof value === 'object' ? '对象' : String(value)
}

/**
 * NaN, the infinities and undefined are refused along with objects and nested lists.
 */
function isScalarValue(value: unknown): boolean {
  return (
    value === null ||
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isFinite(value))
  )
}

function parseTerm(element: unknown, position: number): Term {
  if (!Array.isArray(element) || element.length !== 3)
    throw domainError(`第 ${position} 项应为 [字段, 运算符, 值]，收到 ${describe(element)}`)
  const [path, op, value] = element
  if (typeof path !== 'string' || !path) throw domainError(`第 ${position} 项的字段应为文本`)
  // The length is tested first, so an overlong string is refused without being split.
  if (path.length > 64 * LIMITS.pathSegments || path.split('.').length > LIMITS.pathSegments)
    throw domainError(`字段路径最多 ${LIMITS.pathSegments} 段`)
  if (typeof op !== 'string') throw domainError(`第 ${position} 项的运算符应为文本`)
  // Case and outer spaces are forgiven, so ' NOT IN ' passes as 'not in', but two spaces between
  // the words do not.
  const normalized = op.trim().toLowerCase()
  if (!(OPERATORS as readonly string[]).includes(normalized))
    throw domainError(`不支持的运算符 ${describe(op)}`)
  // An empty list passes here, and so does a single value given to 'in'.
  if (Array.isArray(value)) {
    if (normalized !== 'in' && normalized !== 'not in')
      throw domainError(`运算符 ${normalized} 的值不能是列表`)
    if (value.length > LIMITS.inValues)
      throw domainError(`第 ${position} 项的值列表最多 ${LIMITS.inValues} 个值`)
    if (!value.every(isScalarValue)) throw domainError(`第 ${position} 项的值列表只能包含简单值`)
  } else if (!isScalarValue(value)) {
    throw domainError(`第 ${position} 项的值无效`)
  }
  return { path, op: normalized as Operator, value }
}

/**
 * Parses a domain: a list of terms [path, operator, value] and the prefix operators '|', '&'
 * and '!'. Throws ApiError 422 naming the problem.
 */
export function parseDomain(domain: unknown): Node {
  if (domain === undefined || domain === null) return true
  if (!Array.isArray(domain)) throw domainError('查询条件必须是列表')
  if (domain.length > LIMITS.domainItems)
    throw domainError(`最多 ${LIMITS.domainItems} 项（条件与运算符合计）`)
  let i = 0
  // Counted over the whole domain, while inValues bounds one list; a plain value counts as one.
  let values = 0
  // Reads one complete condition from position i and leaves i just after it. For ['|', a, '&', b,
  // c] it returns a or (b and c), with b and c read at depth 2.
  const next = (depth: number): Node => {
    if (i >= domain.length) throw domainError('运算符缺少条件')
    if (depth > LIMITS.domainDepth) throw domainError(`运算符最多嵌套 ${LIMITS.domainDepth} 层`)
    const position = i + 1
    const element = domain[i++]
    if (element === '|' || element === '&') {
      // Both calls advance the shared i, so the left operand must be read first.
      const left = next(depth + 1)
      const right = next(depth + 1)
      return element === '|' ? { or: [left, right] } : { and: [left, right] }
    }
    if (element === '!') return { not: next(depth + 1) }
    if (typeof element === 'string') throw domainError(`不支持的运算符 ${describe(element)}`)
    const term = parseTerm(element, position)
    values += Array.isArray(term.value) ? term.value.length : 1
    if (values > LIMITS.domainValues) throw domainError(`值最多 ${LIMITS.domainValues} 个`)
    return term
  }
  const items: Node[] = []
  // Each call consumes at least one element or throws, so the loop ends. ['|', a, b, c] gives two
  // items, (a or b) and c.
  while (i < domain.length) items.push(next(0))
  if (!items.length) return true
  return items.length === 1 ? items[0]! : { and: items }
}

/**
 * True items drop out and one false decides the result; with nothing left the answer is true.
 */
export function and(...nodes: Node[]): Node {
  const items = nodes.filter((n) => n !== true)
  if (items.some((n) => n === false)) return false
  if (!items.length) return true
  return items.length === 1 ? items[0]! : { and: items }
}

/**
 * The mirror of and: false items drop out, one true decides, and no items at all give false, which
 * matches nothing.
 */
export function or(...nodes: Node[]): Node {
  const items = nodes.filter((n) => n !== false)
  if (items.some((n) => n === true)) return true
  if (!items.length) return false
  return items.length === 1 ? items[0]! : { or: items }
}
