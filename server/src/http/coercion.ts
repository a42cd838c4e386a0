import { ApiError } from './errors'

/*
 * Before a body's schema validates it, values are turned into the types the schema names, in one
 * strict way for forms and JSON alike: a form carries only texts, and the app sends page addresses
 * as texts in JSON too ("pt": "1"). Only plain finite decimal texts become numbers: "Infinity",
 * "0x10", "" and null stay what they are and are refused by the schema. A finite number becomes
 * a text where a text is expected, "true"/"false" a boolean, and a single value a one-value list.
 */

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i

type Schema = Record<string, unknown>

function isSchema(value: unknown): value is Schema {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The types a schema names, worked out once per schema object (a route's schema never changes). */
const typeCache = new WeakMap<Schema, readonly string[]>()

function typesOf(schema: Schema): readonly string[] {
  const cached = typeCache.get(schema)
  if (cached) return cached
  const type = schema.type
  let types: string[]
  if (typeof type === 'string') types = [type]
  else if (Array.isArray(type)) types = type.filter((t): t is string => typeof t === 'string')
  else {
    // A union (anyOf) takes the types of its branches.
    const branches = Array.isArray(schema.anyOf) ? schema.anyOf : Array.isArray(schema.oneOf) ? schema.oneOf : []
    types = branches.filter(isSchema).flatMap(typesOf)
  }
  typeCache.set(schema, types)
  return types
}

/**
 * Where the walk is: list indexes and field names from the body down. The path text is built only
 * when a value is refused, so a clean upload of a few thousand values builds none.
 */
type Trail = Array<string | number>

function pathText(trail: Trail): string {
  let path = ''
  for (const key of trail) path = typeof key === 'number' ? `${path}[${key}]` : path ? `${path}.${key}` : key
  return path
}

function coerceObject(value: Schema, schema: Schema, trail: Trail): void {
  if (!isSchema(schema.properties)) return
  for (const [key, propertySchema] of Object.entries(schema.properties)) {
    if (!Object.prototype.hasOwnProperty.call(value, key) || !isSchema(propertySchema)) continue
    trail.push(key)
    value[key] = coerceValue(value[key], propertySchema, trail)
    trail.pop()
  }
}

function coerceValue(value: unknown, schema: Schema, trail: Trail): unknown {
  const types = typesOf(schema)
  if (types.includes('array')) {
    if (!Array.isArray(value) && types.includes('string')) return value
    const list = Array.isArray(value) ? value : [value]
    const items = isSchema(schema.items) ? schema.items : null
    if (items) {
      for (let i = 0; i < list.length; i++) {
        trail.push(i)
        list[i] = coerceValue(list[i], items, trail)
        trail.pop()
      }
    }
    return list
  }
  if (isSchema(value)) {
    if (types.includes('object')) coerceObject(value, schema, trail)
    return value
  }
  if (typeof value === 'number') {
    return !types.includes('number') && !types.includes('integer') && types.includes('string') && Number.isFinite(value) ? String(value) : value
  }
  if (typeof value !== 'string' || types.includes('string')) return value
  if ((types.includes('number') || types.includes('integer')) && DECIMAL.test(value.trim())) {
    const number = Number(value.trim())
    if (!Number.isFinite(number) || Math.abs(number) > Number.MAX_SAFE_INTEGER) {
      const field = pathText(trail)
      throw new ApiError(field ? `参数 ${field} 超出允许范围` : '请求内容超出允许范围')
    }
    return number
  }
  if (types.includes('boolean') && (value === 'true' || value === 'false')) return value === 'true'
  if (value === '' && types.includes('null')) return null
  return value
}

/** The parsed body with its values turned into the types of the route's body schema (objects and lists changed in place). */
export function coerceBody(body: unknown, schema: unknown): unknown {
  return isSchema(schema) ? coerceValue(body, schema, []) : body
}
