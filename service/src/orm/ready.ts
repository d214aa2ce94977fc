// Ready reads: a read whose request shape has been seen skips the whole builder (parsing the
// domain and the fields, the read rule, the condition's simplification, the select list) and
// only binds its values. The first request of a shape builds its statement through the ordinary
// code; a second build of the same shape, with every value swapped for a stand-in, shows which
// bound value comes from where: the values that moved with the stand-ins come from the request
// or the caller, the rest are the same for every request of the shape. Only when both builds
// wrote the same text is the statement kept, so a value that changes what SQL is written keeps
// its shape out of this cache. With the caches off (./cache) every read is built.
import { CompiledQuery, createQueryId } from 'kysely'
import type { Caller, Ctx, Registry } from '../models/types'
import { caching, derived, Kept } from './cache/index'
import { asId, truthyValue, valueDependentBuilds } from './compile'
import type { Plan } from './fields'

/** What a read runs: the plan that shapes its rows and its statement. */
export interface Built {
  plan: Plan
  query: CompiledQuery<Record<string, unknown>>
}

/**
 * Builds the read through the ordinary code for the request's values, in order (the caller's
 * ids are in the ctx). Throws what the request deserves when it is wrong.
 */
export type Builder = (ctx: Ctx, values: unknown[]) => Built

interface Entry {
  plan: Plan
  text: string
  /** the statement with no values bound, made once: each request's is a copy with its own */
  template: CompiledQuery<Record<string, unknown>>
  /** the bound values: the same for every request of the shape, or where a slot's goes */
  params: unknown[]
  /** for each bound value, the slot it takes (the request's values, then the caller's), or -1 */
  slots: number[]
  /** the first place of each shape-wide value, to tell a slot's value that equals one */
  constants: Map<unknown, number>
  /** how the values of a request may repeat each other or those constants and still fit */
  patterns: Set<string>
}

/** Shapes by registry; null marks a shape whose text depends on its values. */
// like the plan caches: a bounded number, the most recently used kept
const entriesOf = derived((_registry: Registry) => new Kept<Entry | null>(500))

/** Reads answered from an entry, and reads built: what tests look at to know which path ran. */
export const readyCounts = { hits: 0, builds: 0 }

/** A mark in a shape's key that no JSON text holds: JSON escapes control characters. */
const SLOT = '\u0001'

/**
 * The key token of a value taken from a request, and its slot. Only values whose kind alone
 * decides what the compiler writes take a slot: whole numbers other than 0 (which a rule reads
 * as "none"), and texts that are not empty and read neither as a number nor as a boolean.
 * Anything else goes into the key as it is (as JSON: a request's values come from JSON), so it
 * makes a shape of its own. A value that the compiler reads otherwise where it stands (1 as true
 * in a boolean field) is caught by the build with stand-ins, which then fails or differs.
 */
export function valueToken(value: unknown, values: unknown[]): string {
  // a caller without one of its ids, and a field left out: the commonest tokens of all
  if (value === null) return 'null'
  if (typeof value === 'number') {
    if (Number.isInteger(value) && value !== 0 && Math.abs(value) <= 2147483647) {
      values.push(value)
      return `${SLOT}i`
    }
    // as JSON, NaN and Infinity would read as null
    return `#${value}`
  } else if (typeof value === 'string') {
    if (value !== '' && asId(value) === null && truthyValue(value) === null) {
      values.push(value)
      return `${SLOT}s`
    }
  }
  return value === undefined ? 'u' : JSON.stringify(value)
}

/**
 * The key of a domain as the request gives it, its values out (taken into `values`). Terms are
 * `[path, op, value]`, the value a list for `in`; anything else stays whole in the key.
 */
export function domainShape(domain: unknown, values: unknown[]): string {
  if (!Array.isArray(domain)) return valueToken(domain, values)
  let key = '['
  for (const item of domain) {
    if (isTerm(item)) {
      key += `[${JSON.stringify(item[0])},${JSON.stringify(item[1])},`
      const value = item[2]
      if (Array.isArray(value)) {
        key += '['
        for (const v of value)
          key += `${Array.isArray(v) ? JSON.stringify(v) : valueToken(v, values)},`
        key += ']'
      } else key += valueToken(value, values)
      key += '],'
    } else key += `${JSON.stringify(item)},`
  }
  return `${key}]`
}

/** The domain of `domainShape` with the value of each slot, in order, from `fill`. */
export function filledDomain(domain: unknown, fill: () => unknown): unknown {
  const one = (value: unknown) => (valueToken(value, []).startsWith(SLOT) ? fill() : value)
  if (!Array.isArray(domain)) return one(domain)
  return domain.map((item) => {
    if (!isTerm(item)) return item
    const value = item[2]
    const filled = Array.isArray(value)
      ? value.map((v) => (Array.isArray(v) ? v : one(v)))
      : one(value)
    return [item[0], item[1], filled]
  })
}

function isTerm(item: unknown): item is [string, string, unknown] {
  return (
    Array.isArray(item) &&
    item.length === 3 &&
    typeof item[0] === 'string' &&
    typeof item[1] === 'string'
  )
}

const CALLER_IDS = ['uid', 'partnerId', 'studentId', 'orgId', 'province', 'homeProvince'] as const
// every part of a caller other than its roles is one of these: a part that the key left out
// would let one caller's statement serve another
type Unlisted = Exclude<keyof Caller, 'roles' | (typeof CALLER_IDS)[number]>
const everyPartListed: [Unlisted] extends [never] ? true : never = true
void everyPartListed

/** The caller's part of a key (its roles, and which of its ids it has), its ids into `values`. */
function callerShape(caller: Caller, values: unknown[]): string {
  const { roles } = caller
  let key = roles.size === 1 ? roles.values().next().value! : [...roles].sort().join(',')
  for (const name of CALLER_IDS) key += ` ${valueToken(caller[name], values)}`
  return key
}

/** The caller with its ids (those that took a slot) from `values`, in the order of callerShape. */
function callerWith(caller: Caller, values: unknown[]): Caller {
  const copy = { ...caller }
  let at = 0
  for (const name of CALLER_IDS) {
    const own = caller[name]
    if (valueToken(own, []).startsWith(SLOT)) (copy as Record<string, unknown>)[name] = values[at++]
  }
  return copy
}

/**
 * The stand-in of a slot in the first (0) or second (1) build with stand-ins: of the same kind as
 * the request's value, unlike the other stand-ins, and a number that is a valid id, limit and
 * offset alike. One that happens to equal a request's value or a constant only puts the learning
 * off to a later request.
 */
function standIn(value: unknown, slot: number, round: 0 | 1): unknown {
  const n = round * MAX_SLOTS + slot
  return typeof value === 'number' ? 997 - n : `${SLOT}${SLOT}${n}`
}

/** Whether a build is the entry's statement with these values bound where the entry puts them. */
function fits(entry: Entry, built: Built, slots: unknown[]): boolean {
  const { sql: text, parameters } = built.query
  if (text !== entry.text || built.plan !== entry.plan) return false
  if (parameters.length !== entry.params.length) return false
  return parameters.every((value, i) => {
    const slot = entry.slots[i]!
    return value === (slot >= 0 ? slots[slot] : entry.params[i])
  })
}

/** Ways of repeating values an entry learns at most. */
const MAX_PATTERNS = 16

/** Slots a shape may have to be learnt; a longer request is built every time. */
const MAX_SLOTS = 64

/**
 * How the values repeat each other and the shape's constants. Two requests of one shape with the
 * same pattern are compiled alike, which is what lets an entry serve both.
 */
function patternOf(values: unknown[], constants: Map<unknown, number>): string {
  let pattern = ''
  for (let i = 0; i < values.length; i++) {
    const value = values[i]
    let same = -1
    for (let j = 0; j < i; j++)
      if (values[j] === value) {
        same = j
        break
      }
    pattern += `${constants.get(value) ?? -1}:${same},`
  }
  return pattern
}

/**
 * The read of a request whose shape (without its values) is `key`, with the request's values in
 * the order `build` takes them; the caller is added here. Answers the entry's statement with
 * these values bound where the shape was seen, else the build's, learning the shape.
 */
export function ready(ctx: Ctx, key: string, values: unknown[], build: Builder): Built {
  if (!caching) {
    readyCounts.builds++
    return build(ctx, values)
  }
  const slots = [...values]
  const full = `${ctx.dialect}\u0000${callerShape(ctx.caller, slots)}\u0000${key}`
  const known = entriesOf(ctx.registry)
  const entry = known.get(full)
  if (entry) {
    const pattern = patternOf(slots, entry.constants)
    if (entry.patterns.has(pattern)) {
      readyCounts.hits++
      const params = entry.params.slice()
      for (let i = 0; i < params.length; i++)
        if (entry.slots[i]! >= 0) params[i] = slots[entry.slots[i]!]
      // a copy of the statement made once, rather than CompiledQuery.raw's parsing anew
      const query = { ...entry.template, parameters: params, queryId: createQueryId() }
      return { plan: entry.plan, query }
    }
    // values that repeat each other in a new way (a pupil whose contact and pupil ids are
    // equal): built as they are, and served from the entry next time if that made its statement
    readyCounts.builds++
    const built = build(ctx, values)
    if (entry.patterns.size < MAX_PATTERNS && fits(entry, built, slots)) entry.patterns.add(pattern)
    return built
  }
  readyCounts.builds++
  const before = valueDependentBuilds()
  const built = build(ctx, values)
  const learnt =
    before !== valueDependentBuilds() ? null : learn(ctx, values.length, slots, built, build)
  if (learnt !== undefined) known.set(full, learnt)
  return built
}

/**
 * The entry of a shape from its first build and a build with stand-ins; null when the text
 * depends on the values, undefined when this request cannot tell. When the two texts differ
 * because the request's values repeat each other or a constant (a filter naming the caller's own
 * province), two builds with stand-ins make the entry, which then serves requests whose values
 * are all distinct.
 */
function learn(
  ctx: Ctx,
  own: number,
  slots: unknown[],
  built: Built,
  build: Builder,
): Entry | null | undefined {
  if (slots.length > MAX_SLOTS) return null
  const first = slots.map((v, i) => standIn(v, i, 0))
  const a = probe(ctx, own, first, build)
  if (!a) return null
  const entry = entryOf(built, slots, a, first, true)
  if (entry !== null) return entry
  // values unlike each other and the constants: what they are changed the text
  if (!repeats(slots, a, first)) return null
  const second = slots.map((v, i) => standIn(v, i, 1))
  const b = probe(ctx, own, second, build)
  return b ? entryOf(a, first, b, second, false) : null
}

/** Whether the values repeat one another or a value that a build binds other than its stand-ins. */
function repeats(slots: unknown[], a: Built, stand: unknown[]): boolean {
  const constants = new Map<unknown, number>()
  a.query.parameters.forEach((v, i) => {
    if (!stand.includes(v) && !constants.has(v)) constants.set(v, i)
  })
  return patternOf(slots, constants) !== distinctPattern(slots.length)
}

function distinctPattern(n: number): string {
  return '-1:-1,'.repeat(n)
}

/** The build with stand-ins for the request's values and the caller's; null when it is refused. */
function probe(ctx: Ctx, own: number, stand: unknown[], build: Builder): Built | null {
  try {
    const caller = callerWith(ctx.caller, stand.slice(own))
    return build({ ...ctx, caller }, stand.slice(0, own))
  } catch {
    return null
  }
}

/**
 * The entry that two builds of one shape, with the values `xs` and the stand-ins `ys`, agree
 * on; null when their texts differ or a bound value follows a slot in any other way than as it
 * is, undefined when a stand-in met a value it should be unlike.
 */
function entryOf(
  x: Built,
  xs: unknown[],
  y: Built,
  ys: unknown[],
  withOwnPattern: boolean,
): Entry | null | undefined {
  if (ys.some((v) => xs.includes(v))) return undefined
  const { sql: text, parameters } = x.query
  if (y.query.sql !== text || y.plan !== x.plan) return null
  if (y.query.parameters.length !== parameters.length) return null
  const where: number[] = []
  const constants = new Map<unknown, number>()
  for (let i = 0; i < parameters.length; i++) {
    const mine = parameters[i]
    const theirs = y.query.parameters[i]
    if (mine === theirs) {
      where.push(-1)
      if (!constants.has(mine)) constants.set(mine, i)
      continue
    }
    // a value that moved must be a slot's, exactly: one derived from it (a number from a text,
    // say) is not known to follow it
    const slot = ys.indexOf(theirs)
    if (slot < 0 || xs[slot] !== mine) return null
    where.push(slot)
  }
  // the stand-ins are unlike every constant, or the entry says nothing of distinct values
  if (patternOf(ys, constants) !== distinctPattern(ys.length)) return undefined
  const patterns = new Set([distinctPattern(xs.length)])
  if (withOwnPattern) patterns.add(patternOf(xs, constants))
  return {
    plan: x.plan,
    text,
    template: CompiledQuery.raw(text) as CompiledQuery<Record<string, unknown>>,
    params: [...parameters],
    slots: where,
    constants,
    patterns,
  }
}
