// Helpers for the JSON schemas of the purpose-built endpoints. Fastify validates bodies, queries
// and params against them before a handler runs; a failure answers 422 with a message naming the
// field by its `description` (see errors.ts).

type Schema = Record<string, unknown>

/** A text field; numbers and booleans of a JSON body are taken as their text. */
export function text(label: string, extra: Schema = {}): Schema {
  return { type: 'string', description: label, ...extra }
}

/** Any single value (a flag that may come as true, "1" or "on"). */
export function scalar(label: string): Schema {
  return { type: ['string', 'number', 'boolean', 'null'], description: label }
}

/** An object schema whose other properties pass through untouched. */
export function object(properties: Record<string, Schema>, required: string[] = []): Schema {
  return { type: 'object', properties, required }
}

interface SchemaError {
  keyword?: string
  instancePath?: string
  params?: Record<string, unknown>
  parentSchema?: Schema
}

function labelIn(schema: Schema | undefined, name: string): string {
  const properties = schema?.properties as Record<string, Schema> | undefined
  const label = properties?.[name]?.description
  return typeof label === 'string' ? label : name
}

/** A message a person understands for the first schema failure of a request. */
export function schemaMessage(errors: SchemaError[] | undefined): string {
  const error = errors?.[0]
  if (!error) return '请求参数有误'
  if (error.keyword === 'required') {
    return `缺少${labelIn(error.parentSchema, String(error.params?.missingProperty ?? ''))}`
  }
  const name = (error.instancePath ?? '').split('/').filter(Boolean).pop()
  if (!name) return '请求参数有误'
  const label = error.parentSchema?.description
  return `${typeof label === 'string' ? label : name}格式有误`
}

/**
 * The response schema of a route: the envelope `{code, msg, data}` with `data` of the given
 * shape, for HTTP 200, which refusals share (with data null). Fastify compiles it once at start
 * into the route's serializer (fast-json-stringify). A field the schema does not name is dropped
 * and a value of another type is converted to the named one, both silently: every field is named
 * in the order the answer builds it, with every type it can take (the test harness compares each
 * answer with JSON.stringify of the same value).
 */
export function answers(data: Schema = {}): { 200: Schema } {
  return {
    200: {
      type: 'object',
      properties: { code: { type: 'integer' }, msg: { type: 'string' }, data: nullable(data) },
    },
  }
}

/** A value of the given shape, or null. */
export function nullable(schema: Schema): Schema {
  if (schema.type === undefined) return schema
  const types = [schema.type].flat()
  return types.includes('null') ? schema : { ...schema, type: [...types, 'null'] }
}

/** An object answer with exactly these fields (none is required: an absent one stays absent). */
export function shape(properties: Record<string, Schema>): Schema {
  return { type: 'object', properties }
}

export function listOf(items: Schema): Schema {
  return { type: 'array', items }
}

export const number: Schema = { type: 'number' }
export const boolean: Schema = { type: 'boolean' }
/** A text read from the database: empty ones come as null, or false in model rows. */
export const stored: Schema = { type: ['string', 'boolean', 'null'] }
export const string: Schema = { type: 'string' }
