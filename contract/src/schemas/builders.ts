import { Type, type Static, type TSchema, type TUnsafe } from 'typebox'
import { EARLIEST_TIME_MS, LATEST_TIME_MS } from '../limits'

/*
 * Small builders the area schemas share. The server compiles these schemas with type coercion on
 * (form bodies arrive as texts), so a nullable value is written as a type list
 * (`{type: ['string', 'null']}`): coercion then turns a number into the text the field expects,
 * which an `anyOf` of two schemas would not do the same way, and the answer serialiser writes
 * null or the value without trying schemas one by one.
 */

/** A schema that also takes null, as a JSON-schema type list. */
export function Nullable<T extends TSchema & { type: string }>(schema: T): TUnsafe<Static<T> | null> {
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] })
}

/** One of a few integer codes, or null (e.g. a 0/1 flag that may be sent as null). */
export function NullableIntegerEnum<const Codes extends readonly number[]>(codes: Codes): TUnsafe<Codes[number] | null> {
  return Type.Unsafe<Codes[number] | null>({ type: ['integer', 'null'], enum: [...codes, null] })
}

/** One of a few integer codes. */
export function IntegerEnum<const Codes extends readonly number[]>(codes: Codes): TUnsafe<Codes[number]> {
  return Type.Unsafe<Codes[number]>({ type: 'integer', enum: [...codes] })
}

/** A moment in milliseconds since 1970, within the plausible range of the limits. */
export const TimeMs = Type.Integer({ minimum: EARLIEST_TIME_MS, maximum: LATEST_TIME_MS })

/** An entry of a dictionary or another record by identifier and name. */
export const NamedRef = Type.Object({ id: Type.String(), name: Type.String() })
export type NamedRef = Static<typeof NamedRef>

/**
 * The envelope of an answer whose `data` is `data`. A route answers its refusals through the same
 * schema (HTTP 200, `success` false, `data` null), and the session check adds `errCode`/`errMsg`,
 * so those stay in it.
 */
export function EnvelopeOf<T extends TSchema & { type: string }>(data: T) {
  return Type.Object({
    success: Type.Boolean(),
    code: Type.Number(),
    data: Nullable(data),
    total: Type.Optional(Type.Number()),
    message: Type.String(),
    errCode: Type.Optional(Type.Number()),
    errMsg: Type.Optional(Type.String()),
  })
}
