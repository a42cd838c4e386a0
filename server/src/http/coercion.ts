import { DomainError } from '../domainError'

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

/** Coerces one value to its schema; `trail` is where the value sits, for a refusal's message. */
type Coercer = (value: unknown, trail: Trail) => unknown

/**
 * Each schema's coercer, built once (a route's schema never changes): every upload of pen points
 * runs the point schema's coercer for some two thousand values, so the schema's reading is not
 * repeated per value.
 */
const coercers = new WeakMap<Schema, Coercer>()

function coercerOf(schema: Schema): Coercer {
  const cached = coercers.get(schema)
  if (cached) return cached
  // A schema that contains itself reaches this forwarder while its own coercer is being built.
  coercers.set(schema, (value, trail) => built(value, trail))
  const built = buildCoercer(schema)
  coercers.set(schema, built)
  return built
}

function buildCoercer(schema: Schema): Coercer {
  const types = typesOf(schema)
  if (types.includes('array')) {
    const acceptsText = types.includes('string')
    const items = isSchema(schema.items) ? coercerOf(schema.items) : null
    return (value, trail) => {
      if (!Array.isArray(value) && acceptsText) return value
      const list = Array.isArray(value) ? value : [value]
      if (items) {
        for (let i = 0; i < list.length; i++) {
          trail.push(i)
          list[i] = items(list[i], trail)
          trail.pop()
        }
      }
      return list
    }
  }
  const properties =
    types.includes('object') && isSchema(schema.properties)
      ? Object.entries(schema.properties).flatMap(([key, property]) => (isSchema(property) ? [[key, coercerOf(property)] as const] : []))
      : null
  const leaf = leafCoercer(types)
  return (value, trail) => {
    if (!isSchema(value)) return leaf(value, trail)
    if (properties) {
      for (const [key, coerce] of properties) {
        if (!Object.prototype.hasOwnProperty.call(value, key)) continue
        trail.push(key)
        value[key] = coerce(value[key], trail)
        trail.pop()
      }
    }
    return value
  }
}

/** The coercion of a value that is neither a list nor a record. */
function leafCoercer(types: readonly string[]): Coercer {
  const wantsNumber = types.includes('number') || types.includes('integer')
  const wantsText = types.includes('string')
  const wantsBoolean = types.includes('boolean')
  const wantsNull = types.includes('null')
  return (value, trail) => {
    if (typeof value === 'number') return !wantsNumber && wantsText && Number.isFinite(value) ? String(value) : value
    if (typeof value !== 'string' || wantsText) return value
    if (wantsNumber && DECIMAL.test(value.trim())) {
      const number = Number(value.trim())
      if (!Number.isFinite(number) || Math.abs(number) > Number.MAX_SAFE_INTEGER) {
        const field = pathText(trail)
        throw new DomainError(field ? `参数 ${field} 超出允许范围` : '请求内容超出允许范围')
      }
      return number
    }
    if (wantsBoolean && (value === 'true' || value === 'false')) return value === 'true'
    if (value === '' && wantsNull) return null
    return value
  }
}

/** The parsed body with its values turned into the types of the route's body schema (objects and lists changed in place). */
export function coerceBody(body: unknown, schema: unknown): unknown {
  return isSchema(schema) ? coercerOf(schema)(body, []) : body
}
