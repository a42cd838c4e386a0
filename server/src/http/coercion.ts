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

function typesOf(schema: Schema): string[] {
  const type = schema.type
  if (typeof type === 'string') return [type]
  if (Array.isArray(type)) return type.filter((t): t is string => typeof t === 'string')
  // A union (anyOf) takes the types of its branches.
  const branches = Array.isArray(schema.anyOf) ? schema.anyOf : Array.isArray(schema.oneOf) ? schema.oneOf : []
  return branches.filter(isSchema).flatMap(typesOf)
}

function coerceObject(value: Schema, schema: Schema, path: string): void {
  if (!isSchema(schema.properties)) return
  for (const [key, propertySchema] of Object.entries(schema.properties)) {
    if (!Object.prototype.hasOwnProperty.call(value, key) || !isSchema(propertySchema)) continue
    value[key] = coerceValue(value[key], propertySchema, path ? `${path}.${key}` : key)
  }
}

function coerceValue(value: unknown, schema: Schema, field: string): unknown {
  const types = typesOf(schema)
  if (types.includes('array')) {
    if (!Array.isArray(value) && types.includes('string')) return value
    const list = Array.isArray(value) ? value : [value]
    const items = isSchema(schema.items) ? schema.items : null
    if (items) for (let i = 0; i < list.length; i++) list[i] = coerceValue(list[i], items, `${field}[${i}]`)
    return list
  }
  if (isSchema(value)) {
    if (types.includes('object')) coerceObject(value, schema, field)
    return value
  }
  if (typeof value === 'number') {
    return !types.includes('number') && !types.includes('integer') && types.includes('string') && Number.isFinite(value) ? String(value) : value
  }
  if (typeof value !== 'string' || types.includes('string')) return value
  if ((types.includes('number') || types.includes('integer')) && DECIMAL.test(value.trim())) {
    const number = Number(value.trim())
    if (!Number.isFinite(number) || Math.abs(number) > Number.MAX_SAFE_INTEGER) throw new ApiError(field ? `参数 ${field} 超出允许范围` : '请求内容超出允许范围')
    return number
  }
  if (types.includes('boolean') && (value === 'true' || value === 'false')) return value === 'true'
  if (value === '' && types.includes('null')) return null
  return value
}

/** The parsed body with its values turned into the types of the route's body schema (objects and lists changed in place). */
export function coerceBody(body: unknown, schema: unknown): unknown {
  return isSchema(schema) ? coerceValue(body, schema, '') : body
}
