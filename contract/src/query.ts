// The search protocol's shapes, checked against the models: a field path, a domain term or a sort
// order naming a field that the model lacks fails the type-check where the query is written.
import type { Details, Listed, Models, Records } from './models.gen'

export type ModelName = keyof Models

type FieldsOf<M extends ModelName> = Models[M]
type NameOf<M extends ModelName> = keyof FieldsOf<M> & string

/** The fields of M that lead to another model. */
type RelationOf<M extends ModelName> = {
  [K in NameOf<M>]: FieldsOf<M>[K] extends { model: ModelName } ? K : never
}[NameOf<M>]

type TargetOf<M extends ModelName, K extends NameOf<M>> = FieldsOf<M>[K] extends {
  model: infer T extends ModelName
}
  ? T
  : never

/** Fields a domain may test: all but the computed ones that have no search of their own. */
type FilterableOf<M extends ModelName> = {
  [K in NameOf<M>]: FieldsOf<M>[K] extends { computed: true; search?: undefined } ? never : K
}[NameOf<M>]

/** Fields a search may sort by: stored, and not to-many. */
type SortableOf<M extends ModelName> = {
  [K in NameOf<M>]: FieldsOf<M>[K] extends
    { computed: true } | { type: 'one2many' } | { type: 'many2many' }
    ? never
    : K
}[NameOf<M>]

// Paths go at most three relations deep, which is as far as any screen reads; the bound keeps
// the unions small enough that checking a query costs the type-checker little.
type Depth = [0, 0, 0]

type PathIn<M extends ModelName, Sep extends string, Leaf extends string, D extends unknown[]> =
  | Leaf
  | (D extends [unknown, ...infer Rest]
      ? {
          [K in RelationOf<M>]: `${K}${Sep}${PathOf<TargetOf<M, K>, Sep, Rest>}`
        }[RelationOf<M>]
      : never)

type PathOf<M extends ModelName, Sep extends string, D extends unknown[]> = PathIn<
  M,
  Sep,
  NameOf<M>,
  D
>

/** A field path of `fields`: a field of M, or a path into related records with slashes. */
export type FieldPath<M extends ModelName> = PathOf<M, '/', Depth>

/** The field path of a domain term: dots lead into related records; its last field is tested. */
export type DomainPath<M extends ModelName> =
  | FilterableOf<M>
  | {
      [K in RelationOf<M>]: `${K}.${DomainPathIn<TargetOf<M, K>, [0, 0]>}`
    }[RelationOf<M>]

type DomainPathIn<M extends ModelName, D extends unknown[]> =
  | FilterableOf<M>
  | (D extends [unknown, ...infer Rest]
      ? { [K in RelationOf<M>]: `${K}.${DomainPathIn<TargetOf<M, K>, Rest>}` }[RelationOf<M>]
      : never)

export type DomainOperator = '=' | '!=' | 'like' | 'ilike' | 'in'

export type DomainScalar = string | number | boolean

/** [field path, operator, value]; false on a relation means "no related record". */
export type DomainTerm<M extends ModelName> = [
  DomainPath<M>,
  DomainOperator,
  DomainScalar | DomainScalar[],
]

/** Terms in prefix order; "|" and "&" combine the two expressions that follow them. */
export type Domain<M extends ModelName> = Array<DomainTerm<M> | '|' | '&'>

type SortTerm<M extends ModelName> = `${SortableOf<M>} ${'asc' | 'desc'}`

/** A sort order of one or two terms, e.g. "total_time desc, id desc". */
export type Order<M extends ModelName> = SortTerm<M> | `${SortTerm<M>}, ${SortTerm<M>}`

/** A field list of M. */
export type Fields<M extends ModelName> = readonly FieldPath<M>[]

/** The keyword arguments of a search of M; F, when given, keeps the very list it reads. */
export interface ModelQuery<M extends ModelName, F extends Fields<M> = Fields<M>> {
  domain: Domain<M>
  fields: F
  limit: number
  offset: number
  order?: Order<M>
}

/** The body of a search of M. */
export interface SearchParams<M extends ModelName, F extends Fields<M> = Fields<M>> {
  kwargs: ModelQuery<M, F>
}

/** A to-one relation read without sub-fields: the record's id and its name. */
export interface Ref {
  id: number
  name?: string | false
}

type Head<P extends string> = P extends `${infer H}/${string}` ? H : P
type Rest<P extends string, H extends string> = P extends `${H}/${infer R}` ? R : never

/**
 * The record a search of M answers for the field paths P: each asked field with its value, a
 * to-one relation as an object of the asked sub-fields (or its id and name) or false when unset,
 * a to-many one as a list of such objects (or of ids); the id always.
 */
export type Row<M extends ModelName, P extends string> = { id: number } & {
  [H in Head<P> & NameOf<M>]: H extends RelationOf<M>
    ? FieldsOf<M>[H] extends { type: 'many2one' }
      ? ([Rest<P, H>] extends [never] ? Ref : Row<TargetOf<M, H>, Rest<P, H>>) | false
      : [Rest<P, H>] extends [never]
        ? number[]
        : Row<TargetOf<M, H>, Rest<P, H>>[]
    : Records[M][H & keyof Records[M]]
}

/**
 * The record a search of M answers for the field list F (a list declared `as const`, so that
 * its paths are known); when F is one of several lists, the record of whichever was sent.
 */
export type RowOf<M extends ModelName, F extends readonly string[]> = F extends readonly string[]
  ? Row<M, F[number]>
  : never

/** One page of a search's answer: its records, and how many match in all. */
export interface Page<T> {
  records: T[]
  total: number
}

/** The page a search of M with the field list F answers. */
export type PageOf<M extends ModelName, F extends readonly string[]> = Page<RowOf<M, F>>

/** The record a read of one record of M answers: the fields its model names for a detail. */
export type DetailRow<M extends ModelName> = Row<M, Details[M]>

/** A record of a read of every record of M, which names no fields. */
export type ListedRow<M extends ModelName> = Row<M, Listed[M]>
