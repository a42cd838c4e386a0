import { Type, type Static } from 'typebox'

/*
 * Smart pens and the accounts they are bound to: before the app connects a pen it asks whether
 * the pen may be used; once the pen has connected the app binds it (a free pen becomes the
 * caller's); the account's bound pens are listed, and unbinding frees the caller's pens.
 */

const optionalValue = Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Number()]))

export const PenCheckBody = Type.Object({
  /** The pen's address, with any separators and case. */
  mac: Type.String({ minLength: 1, maxLength: 64 }),
  groupNum: optionalValue,
  penBoxId: optionalValue,
})
export type PenCheckBody = Static<typeof PenCheckBody>

/**
 * Whether the pen may be used: `bind` true means it is bound to another account (`message` says
 * so; nothing else about that account is given); false means it is the caller's (with its `id`
 * and `boundAt`) or free. The answer of binding a pen has the same form.
 */
export const PenCheckAnswer = Type.Object({
  id: Type.Optional(Type.String()),
  mac: Type.String(),
  bind: Type.Boolean(),
  boundAt: Type.Optional(Type.String()),
  message: Type.String(),
})
export type PenCheckAnswer = Static<typeof PenCheckAnswer>

/** The pen to bind, after it has connected: the same fields as the check. */
export const PenBindBody = PenCheckBody
export type PenBindBody = PenCheckBody

/** Listing the caller's bound pens takes nothing. */
export const PenListBody = Type.Object({})
export type PenListBody = Static<typeof PenListBody>

/** One pen bound to the caller, oldest first in the list. */
export const BoundPen = Type.Object({
  id: Type.String(),
  mac: Type.String(),
  boundAt: Type.String(),
  /** The last check or binding of the pen by the owner's app. */
  lastCheckedAt: Type.String(),
})
export type BoundPen = Static<typeof BoundPen>

export const PenListAnswer = Type.Array(BoundPen)
export type PenListAnswer = Static<typeof PenListAnswer>

/** The pens to free: device identifiers (addresses) or pen records. */
export const PenUnbindBody = Type.Object({
  ids: Type.Array(Type.String({ minLength: 1, maxLength: 64 }), { minItems: 1, maxItems: 100 }),
})
export type PenUnbindBody = Static<typeof PenUnbindBody>

export const PenUnbindAnswer = Type.Object({ count: Type.Number() })
export type PenUnbindAnswer = Static<typeof PenUnbindAnswer>
