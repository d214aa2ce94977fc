// A condition on a row as a small tree, between the domain and its SQL. As a tree it can be made
// cheaper before it is written out: a request's own filter and the caller's read rule often test
// the same thing (an agency asking for its own province, a lesson list asking for published
// lessons), and every test left in is run on every matching row, once for the total and once for
// the page.
//
// Only equivalences are applied, never a guess: repeated tests go, a test implied by another test
// of the same conjunction goes (A and (A or B) is A), and tests of one to-one column become one
// sub-query. Every condition the compiler writes is read as plain true or false (a WHERE, or the
// NOT COALESCE of a negation), never as NULL, so the rules of two-valued logic hold throughout.
import { RawNode, ValueNode, sql, type OperationNode, type RawBuilder } from 'kysely'
import type { Dialect } from '../models/tables'

/** A piece of an SQL test: text, a column of the row at hand, SQL from the compiler, a value. */
export type Piece = string | { col: string } | { raw: string } | { value: unknown }

/** How a related record is linked to the row at hand, for an EXISTS over a to-many field. */
export type Link =
  /** through its many2one column pointing at the row */
  | { inverse: string }
  /** through a link table holding the row's id and the record's */
  | { table: string; column1: string; column2: string }

export type Expr =
  | boolean
  | { op: 'and' | 'or'; items: Expr[] }
  | { op: 'not'; item: Expr }
  /** a test of the row's own columns */
  | { op: 'sql'; pieces: Piece[] }
  /** the column holds one of the values (never none of them: that is false) */
  | { op: 'eq'; column: string; values: unknown[] }
  /** the to-one column names a record of `table` that satisfies `where` */
  | { op: 'in'; column: string; table: string; where: Expr }
  /** a related record of `table` satisfies `where` */
  | { op: 'exists'; table: string; link: Link; where: Expr }

export const col = (name: string) => ({ col: name })
export const raw = (text: string) => ({ raw: text })

function isPiece(value: unknown): value is { col: string } | { raw: string } {
  return (
    typeof value === 'object' &&
    value !== null &&
    (Object.hasOwn(value, 'col') || Object.hasOwn(value, 'raw'))
  )
}

/** A test of the row's own columns: col(…) and raw(…) are what they say, anything else a value. */
export function test(strings: TemplateStringsArray, ...args: unknown[]): Expr {
  const pieces: Piece[] = []
  strings.forEach((text, i) => {
    if (text) pieces.push(text)
    if (i < args.length) {
      const arg = args[i]
      pieces.push(isPiece(arg) ? arg : { value: arg })
    }
  })
  return { op: 'sql', pieces }
}

export function eq(column: string, values: unknown[]): Expr {
  return { op: 'eq', column, values }
}

export function not(item: Expr): Expr {
  return { op: 'not', item }
}

export function any(items: Expr[]): Expr {
  if (!items.length) return false
  return items.length === 1 ? items[0]! : { op: 'or', items }
}

export function all(items: Expr[]): Expr {
  if (!items.length) return true
  return items.length === 1 ? items[0]! : { op: 'and', items }
}

const keys = new WeakMap<object, string>()

/** Equal keys, equal conditions: the tree's own shape, with the values it binds. */
export function keyOf(e: Expr): string {
  if (typeof e === 'boolean') return e ? 'T' : 'F'
  let key = keys.get(e)
  if (key !== undefined) return key
  switch (e.op) {
    case 'and':
    case 'or':
      key = `${e.op}(${e.items.map(keyOf).join(',')})`
      break
    case 'not':
      key = `not(${keyOf(e.item)})`
      break
    case 'sql':
      key = JSON.stringify(e.pieces)
      break
    case 'eq':
      key = JSON.stringify(['eq', e.column, e.values])
      break
    case 'in':
      key = `in(${JSON.stringify([e.column, e.table])},${keyOf(e.where)})`
      break
    case 'exists':
      key = `exists(${JSON.stringify([e.table, e.link])},${keyOf(e.where)})`
      break
  }
  keys.set(e, key)
  return key
}

/**
 * Implication tests a simplification may spend: a long domain is left as it is rather than
 * compared pair by pair without end. Running out only leaves tests in.
 */
const BUDGET = 5000

class Simplifier {
  private left = BUDGET

  /** Whether `a` being true makes `b` true; false when that cannot be shown. */
  implies(a: Expr, b: Expr): boolean {
    if (--this.left < 0) return false
    if (b === true || a === false) return true
    if (a === true || b === false) return false
    if (a === b || keyOf(a) === keyOf(b)) return true
    if (b.op === 'and') return b.items.every((item) => this.implies(a, item))
    if (a.op === 'or') return a.items.every((item) => this.implies(item, b))
    if (a.op === 'and' && a.items.some((item) => this.implies(item, b))) return true
    if (b.op === 'or') return b.items.some((item) => this.implies(a, item))
    if (a.op === 'eq' && b.op === 'eq')
      return a.column === b.column && a.values.every((v) => b.values.includes(v))
    if (a.op === 'in' && b.op === 'in')
      return a.column === b.column && a.table === b.table && this.implies(a.where, b.where)
    if (a.op === 'exists' && b.op === 'exists')
      return (
        a.table === b.table &&
        JSON.stringify(a.link) === JSON.stringify(b.link) &&
        this.implies(a.where, b.where)
      )
    return false
  }

  run(e: Expr): Expr {
    if (typeof e === 'boolean') return e
    switch (e.op) {
      case 'and':
        return this.and(e.items)
      case 'or':
        return this.or(e.items)
      case 'not': {
        const item = this.run(e.item)
        return typeof item === 'boolean' ? !item : not(item)
      }
      case 'in':
      case 'exists': {
        const where = this.run(e.where)
        return where === false ? false : { ...e, where }
      }
      case 'eq':
        return e.values.length ? e : false
      case 'sql':
        return e
    }
  }

  /**
   * The items simplified, with nested items of the same operation lifted into the list; the
   * operation's absorbing value (false for and, true for or) once an item comes out as that.
   */
  private flattened(op: 'and' | 'or', given: Expr[]): Expr[] | boolean {
    const absorbing = op === 'or'
    const items: Expr[] = []
    for (const item of given) {
      const done = this.run(item)
      if (typeof done === 'boolean') {
        if (done === absorbing) return absorbing
        continue
      }
      if (done.op === op) items.push(...done.items)
      else items.push(done)
    }
    return items
  }

  private and(given: Expr[]): Expr {
    const items = this.flattened('and', given)
    if (typeof items === 'boolean') return items
    const merged = this.mergeToOne(items)
    if (merged === false) return false
    return all(this.withoutImplied(merged, (kept, item) => this.implies(kept, item)))
  }

  private or(given: Expr[]): Expr {
    const items = this.flattened('or', given)
    if (typeof items === 'boolean') return items
    return any(this.withoutImplied(items, (kept, item) => this.implies(item, kept)))
  }

  /**
   * Drops repeated items, then each item made redundant by another item still kept: in a
   * conjunction one the other implies, in a disjunction one that implies the other.
   */
  private withoutImplied(items: Expr[], redundant: (kept: Expr, item: Expr) => boolean): Expr[] {
    const seen = new Set<string>()
    const unique = items.filter((item) => {
      const key = keyOf(item)
      if (seen.has(key)) return false
      seen.add(key)
      return true
    })
    if (unique.length < 2) return unique
    const kept = new Set(unique)
    for (const item of unique) {
      for (const other of kept) {
        if (other !== item && redundant(other, item)) {
          kept.delete(item)
          break
        }
      }
    }
    return unique.filter((item) => kept.has(item))
  }

  /**
   * Tests of one to-one column in a conjunction as one sub-query: `x in (select id … where P)`
   * and `x in (select id … where Q)` as `x in (select id … where P and Q)`, and `x = 3` with it
   * as `x in (select id … where id = 3 and P)`. Ids are unique, so these are equal; the list the
   * sub-query makes is then only as long as it has to be, and P and Q simplify together.
   */
  private mergeToOne(items: Expr[]): Expr[] | false {
    const byColumn = new Map<string, Extract<Expr, { op: 'in' }>>()
    for (const item of items)
      if (typeof item !== 'boolean' && item.op === 'in') {
        const first = byColumn.get(item.column)
        if (!first) byColumn.set(item.column, item)
        else if (first.table === item.table)
          byColumn.set(item.column, { ...first, where: all([first.where, item.where]) })
      }
    if (!byColumn.size) return items
    const counts = new Map<string, number>()
    for (const item of items)
      if (
        typeof item !== 'boolean' &&
        (item.op === 'in' || item.op === 'eq') &&
        byColumn.has(item.column)
      )
        counts.set(item.column, (counts.get(item.column) ?? 0) + 1)
    if ([...counts.values()].every((n) => n === 1)) return items
    const merged: Expr[] = []
    const placed = new Set<string>()
    const ids = new Map<string, Expr[]>()
    for (const item of items)
      if (typeof item !== 'boolean' && item.op === 'eq' && byColumn.has(item.column)) {
        const list = ids.get(item.column) ?? []
        list.push(eq('id', item.values))
        ids.set(item.column, list)
      }
    for (const item of items) {
      if (typeof item === 'boolean' || (item.op !== 'in' && item.op !== 'eq')) {
        merged.push(item)
        continue
      }
      const one = byColumn.get(item.column)
      if (!one || (item.op === 'in' && item.table !== one.table)) {
        merged.push(item)
        continue
      }
      if (placed.has(item.column)) continue
      placed.add(item.column)
      const where = this.run(all([...(ids.get(item.column) ?? []), one.where]))
      if (where === false) return false
      merged.push({ ...one, where })
    }
    return merged
  }
}

/** The condition made as cheap as the rules above allow, meaning exactly the same. */
export function simplify(e: Expr): Expr {
  return new Simplifier().run(e)
}

/** A source of sub-query aliases; one per statement keeps them apart. */
export interface Aliases {
  next(): string
}

/**
 * How the sub-queries of a to-one are written. Over many rows, `x in (select id …)`: the engines
 * make the list once and can look the rows up by it. Over few rows (a record named by its id,
 * the related records of one record), `exists (select 1 … where id = x …)`: one look-up by the
 * primary key per row, where the list would be made from the whole related table first (the
 * lessons' rule over every published course).
 */
export type Mode = 'many' | 'few'

const quote = (name: string) => `"${name.replaceAll('"', '""')}"`

class Writer {
  private readonly text: string[] = ['']
  private readonly values: OperationNode[] = []
  constructor(
    private readonly aliases: Aliases,
    private readonly sqlite: boolean,
  ) {}

  private add(text: string): void {
    this.text[this.text.length - 1] += text
  }

  private value(value: unknown): void {
    // SQLite plans a bare parameter that an index could use by its value, so each new value
    // prepares the statement again; `+?` is the same value, planned once (SQLite writes x IN (?)
    // as x = +? itself)
    if (this.sqlite) this.add('+')
    this.values.push(ValueNode.create(value))
    this.text.push('')
  }

  private ref(alias: string, column: string): string {
    return `${quote(alias)}.${quote(column)}`
  }

  write(e: Expr, alias: string, mode: Mode): void {
    if (typeof e === 'boolean') return this.add(e ? '1 = 1' : '1 = 0')
    switch (e.op) {
      case 'and':
      case 'or': {
        // a conjunction that names its rows by id has few rows, whatever the table holds
        const inner =
          e.op === 'and' &&
          e.items.some((i) => typeof i !== 'boolean' && i.op === 'eq' && i.column === 'id')
            ? 'few'
            : mode
        this.add('(')
        e.items.forEach((item, i) => {
          if (i) this.add(e.op === 'and' ? ' and ' : ' or ')
          this.write(item, alias, inner)
        })
        return this.add(')')
      }
      case 'not':
        this.add('not coalesce((')
        this.write(e.item, alias, mode)
        return this.add('), false)')
      case 'sql':
        for (const piece of e.pieces) {
          if (typeof piece === 'string') this.add(piece)
          else if ('col' in piece) this.add(this.ref(alias, piece.col))
          else if ('raw' in piece) this.add(piece.raw)
          else this.value(piece.value)
        }
        return
      case 'eq': {
        this.add(this.ref(alias, e.column))
        if (e.values.length === 1) {
          this.add(' = ')
          return this.value(e.values[0])
        }
        this.add(' in (')
        e.values.forEach((v, i) => {
          if (i) this.add(', ')
          this.value(v)
        })
        return this.add(')')
      }
      case 'in': {
        const t = this.aliases.next()
        if (mode === 'many') {
          this.add(
            `${this.ref(alias, e.column)} in (select ${this.ref(t, 'id')} from ${quote(e.table)} as ${quote(t)} where `,
          )
          this.write(e.where, t, 'many')
          return this.add(')')
        }
        this.add(
          `exists (select 1 from ${quote(e.table)} as ${quote(t)} where ${this.ref(t, 'id')} = ${this.ref(alias, e.column)}`,
        )
        return this.rest(e.where, t)
      }
      case 'exists': {
        const t = this.aliases.next()
        const table = `${quote(e.table)} as ${quote(t)}`
        if ('inverse' in e.link)
          this.add(
            `exists (select 1 from ${table} where ${this.ref(t, e.link.inverse)} = ${this.ref(alias, 'id')}`,
          )
        else {
          const l = this.aliases.next()
          this.add(
            `exists (select 1 from ${quote(e.link.table)} as ${quote(l)} join ${table} on ${this.ref(t, 'id')} = ${this.ref(l, e.link.column2)} where ${this.ref(l, e.link.column1)} = ${this.ref(alias, 'id')}`,
          )
        }
        // the records linked to one row are few
        return this.rest(e.where, t)
      }
    }
  }

  /** The rest of a correlated sub-query's condition, and its end. */
  private rest(where: Expr, alias: string): void {
    if (where !== true) {
      this.add(' and ')
      this.write(where, alias, 'few')
    }
    this.add(')')
  }

  done(): RawBuilder<unknown> {
    const node = RawNode.create(this.text, this.values)
    return sql`${{ toOperationNode: () => node }}`
  }
}

/** The condition as SQL on the row at `alias`, its sub-queries aliased from `aliases`. */
export function render(
  e: Expr,
  alias: string,
  aliases: Aliases,
  mode: Mode,
  dialect: Dialect,
): RawBuilder<unknown> {
  const writer = new Writer(aliases, dialect === 'sqlite')
  writer.write(e, alias, mode)
  return writer.done()
}
