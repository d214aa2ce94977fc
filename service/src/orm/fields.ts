// The `fields` of a request become a read plan: which columns of each model to fetch, which
// computed fields to run, and which relations to follow. Slashed paths nest.
import { ApiError } from '../errors'
import type { ComputedField, Ctx, Field, ModelDef, Registry, ScalarType } from '../models/types'
import { caching } from './cache/index'
import { columnOf, fieldOf, isRelation, relatedModel, unknownField } from './compile'
import { LIMITS, limitError } from './limits'

export interface Plan {
  model: ModelDef
  /** stored fields to answer: field name → column and type */
  scalars: Map<string, { column: string; type: ScalarType | 'many2one' }>
  computed: Map<string, ComputedField>
  relations: Map<string, RelationPlan>
}

export interface RelationPlan {
  name: string
  field: Extract<Field, { type: 'many2one' | 'one2many' | 'many2many' }>
  target: ModelDef
  /** null: the bare field, answered as {id, name} (to-one) or a list of ids (to-many) */
  sub: Plan | null
}

export function emptyPlan(model: ModelDef): Plan {
  return { model, scalars: new Map(), computed: new Map(), relations: new Map() }
}

function addPath(
  ctx: Ctx,
  plan: Plan,
  segments: string[],
  at: number,
  path: string,
  toMany: number,
): void {
  const name = segments[at]!
  if (!name) throw unknownField(path)
  const field = fieldOf(plan.model, name, path, false)
  const last = at === segments.length - 1
  if (field === 'id') {
    if (!last) throw unknownField(path)
    return
  }
  if (!isRelation(field)) {
    if (!last) throw unknownField(path)
    if (field.type === 'computed') plan.computed.set(name, field)
    else plan.scalars.set(name, { column: columnOf(name, field), type: field.type })
    return
  }
  const target = relatedModel(ctx, field, path)
  let relation = plan.relations.get(name)
  if (!relation) {
    relation = { name, field, target, sub: null }
    plan.relations.set(name, relation)
  }
  // each to-many level multiplies the answer by the length of its lists
  const depth = field.type === 'many2one' ? toMany : toMany + 1
  if (depth > LIMITS.toManyDepth)
    throw limitError(`字段路径 ${path.slice(0, 80)} 嵌套的列表超过 ${LIMITS.toManyDepth} 层`)
  if (last) return
  relation.sub ??= emptyPlan(target)
  addPath(ctx, relation.sub, segments, at + 1, path, depth)
}

/**
 * The plan of `fields` on `model`. Plans never change once made, so the same request shape gets
 * the same plan object, and with it the SQL already built for it.
 */
export function planFields(ctx: Ctx, model: ModelDef, fields: unknown): Plan {
  if (!caching) return makePlan(ctx, model, fields)
  // the model's own lists (its detail, its default fields) are the same array every time: they
  // skip writing the key, which for a long detail list cost as much as the rest of the lookup
  const own = fields === model.detail || ownLists.has(fields as string[])
  if (own) {
    const plan = ownPlans
      .get(ctx.registry)
      ?.get(model)
      ?.get(fields as string[])
    if (plan) return plan
  }
  let known = plans.get(ctx.registry)
  if (!known) plans.set(ctx.registry, (known = new Map()))
  const key = `${model.name} ${JSON.stringify(fields)}`
  const cached = known.get(key)
  if (cached && !own) {
    // the most recently used stay
    known.delete(key)
    known.set(key, cached)
    return cached
  }
  const plan = cached ?? makePlan(ctx, model, fields)
  if (!cached) {
    if (known.size >= KEPT_PLANS) known.delete(known.keys().next().value!)
    known.set(key, plan)
  }
  if (own) {
    let byModel = ownPlans.get(ctx.registry)
    if (!byModel) ownPlans.set(ctx.registry, (byModel = new WeakMap()))
    let byList = byModel.get(model)
    if (!byList) byModel.set(model, (byList = new WeakMap()))
    byList.set(fields as string[], plan)
  }
  return plan
}

const plans = new WeakMap<Registry, Map<string, Plan>>()
const KEPT_PLANS = 500
/** Plans of the models' own field lists, by the list itself: as few as the models. */
const ownPlans = new WeakMap<Registry, WeakMap<ModelDef, WeakMap<readonly string[], Plan>>>()

function makePlan(ctx: Ctx, model: ModelDef, fields: unknown): Plan {
  if (!Array.isArray(fields)) throw new ApiError(422, '字段列表格式有误: fields 应为列表')
  if (fields.length > LIMITS.fieldPaths) throw limitError(`字段列表最多 ${LIMITS.fieldPaths} 项`)
  const plan = emptyPlan(model)
  for (const path of fields) {
    if (typeof path !== 'string') throw new ApiError(422, '字段列表格式有误: 字段应为文本')
    const trimmed = path.trim()
    if (!trimmed) throw unknownField(path)
    const segments = trimmed.split('/', LIMITS.pathSegments + 1)
    if (segments.length > LIMITS.pathSegments)
      throw limitError(`字段路径最多 ${LIMITS.pathSegments} 段`)
    addPath(ctx, plan, segments, 0, trimmed, 0)
  }
  return plan
}

/**
 * Every stored field that is neither to-many nor hidden: the answer when no fields are asked.
 * Lists leave out binary fields (documents, pictures as Base64), which would make them heavy.
 */
export function defaultFields(model: ModelDef, withBinary = true): string[] {
  let lists = defaultLists.get(model)
  if (!lists) defaultLists.set(model, (lists = new Map()))
  let list = lists.get(withBinary)
  if (!list) {
    list = Object.freeze(listDefaultFields(model, withBinary)) as string[]
    lists.set(withBinary, list)
    ownLists.add(list)
  }
  return list
}

const defaultLists = new WeakMap<ModelDef, Map<boolean, string[]>>()
/** The lists made here, which never change (frozen), so their plans are found by the list. */
const ownLists = new WeakSet<readonly string[]>()

function listDefaultFields(model: ModelDef, withBinary: boolean): string[] {
  const hidden = new Set(model.access.hidden ?? [])
  return [
    'id',
    ...Object.entries(model.fields)
      .filter(
        ([name, field]) =>
          !hidden.has(name) &&
          field.type !== 'one2many' &&
          field.type !== 'many2many' &&
          field.type !== 'computed' &&
          (withBinary || field.type !== 'binary'),
      )
      .map(([name]) => name),
  ]
}
