// Helpers for the schemas of the purpose-built endpoints, written with TypeBox: each is a JSON
// schema that Fastify validates bodies, queries and params against before a handler runs, and,
// through the route's type provider, the type the handler reads them as. A failure answers 422
// with a message naming the field by its `description` (see errors.ts).
import {
  Type,
  type SchemaOptions,
  type StringOptions,
  type Static,
  type TArray,
  type TObject,
  type TOptional,
  type TProperties,
  type TSchema,
  type TInteger,
  type TString,
  type TUnknown,
  type TUnsafe,
} from '@sinclair/typebox'

type Schema = Record<string, unknown>

/** The id of a stored record: a positive integer the databases' integer column holds. */
export function recordId(label: string): TInteger {
  return Type.Integer({ minimum: 1, maximum: 2147483647, description: label })
}

/** A text field; numbers and booleans of a JSON body are taken as their text. */
export function text(label: string, extra: StringOptions = {}): TString {
  return Type.String({ description: label, ...extra })
}

/** Any single value (a flag that may come as true, "1" or "on"). */
export function scalar(label: string): TUnsafe<string | number | boolean | null> {
  return Type.Unsafe({ type: ['string', 'number', 'boolean', 'null'], description: label })
}

/** An object with any fields, not looked into. */
export function anyObject(options: SchemaOptions = {}): TUnsafe<Record<string, unknown>> {
  return Type.Unsafe({ ...options, type: 'object' })
}

/** A list of any values, not looked into. */
export function anyList(options: SchemaOptions = {}): TUnsafe<unknown[]> {
  return Type.Unsafe({ ...options, type: 'array' })
}

type WithRequired<P extends TProperties, R extends keyof P> = {
  [K in keyof P]: K extends R ? P[K] : TOptional<P[K]>
}

/** An object schema whose other properties pass through untouched. */
export function object<P extends TProperties, R extends keyof P & string = never>(
  properties: P,
  required: readonly R[] = [],
): TObject<WithRequired<P, R>> {
  const fields: Record<string, TSchema> = {}
  for (const [name, schema] of Object.entries(properties)) {
    fields[name] = (required as readonly string[]).includes(name) ? schema : Type.Optional(schema)
  }
  return Type.Object(fields as WithRequired<P, R>)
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
 * into the route's serializer (fast-json-stringify), and the route's type provider makes it the
 * type the handler must answer. A field the schema does not name is dropped and a value of
 * another type is converted to the named one, both silently: every field is named in the order
 * the answer builds it, with every type it can take (the test harness compares each answer with
 * JSON.stringify of the same value).
 */
export function answers<T extends TSchema = TUnknown>(data?: T) {
  return {
    200: Type.Object({
      code: Type.Optional(Type.Integer()),
      msg: Type.Optional(Type.String()),
      data: Type.Optional(nullable(data ?? (Type.Unknown() as TSchema as T))),
    }),
  }
}

/** A value of the given shape, or null. */
export function nullable<T extends TSchema>(schema: T): TUnsafe<Static<T> | null> {
  if (schema.type === undefined) return schema as TUnsafe<Static<T> | null>
  const types = [schema.type].flat()
  return types.includes('null')
    ? (schema as TUnsafe<Static<T> | null>)
    : Type.Unsafe<Static<T> | null>({ ...schema, type: [...types, 'null'] })
}

/** An object answer with exactly these fields (none is required: an absent one stays absent). */
export function shape<P extends TProperties>(properties: P) {
  return object(properties)
}

export function listOf<T extends TSchema>(items: T): TArray<T> {
  return Type.Array(items)
}

export const number = Type.Number()
export const boolean = Type.Boolean()
/** A text read from the database: empty ones come as null, or false in model rows. */
export const stored = Type.Unsafe<string | boolean | null>({ type: ['string', 'boolean', 'null'] })
export const string = Type.String()
