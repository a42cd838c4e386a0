import { Type, type Static } from 'typebox'
import { NamedRef, Nullable } from './builders'

/*
 * Teaching management: an administrator's summary of each teacher of the school per record type
 * (how many of the teacher's records the administrator has not looked at yet), marking a teacher's
 * records as looked at, and removing a teacher from the list.
 * The school is always the session's; organisation and user fields of a body are checked against
 * it, never taken as they come.
 */

/** A record type sent as a number or as the text of a page query ("2"). */
const typeCode = Type.Integer({ minimum: 0, maximum: 100000 })
/** Identifiers joined by commas ("g1,g2"). */
const idList = Type.Optional(Nullable(Type.String({ maxLength: 2000 })))

export const TeacherSumQueryBody = Type.Object({
  type: typeCode,
  /** Only teachers who teach one of these subjects / grades. */
  subjectIdsStr: idList,
  gradeIdsStr: idList,
})
export type TeacherSumQueryBody = Static<typeof TeacherSumQueryBody>

/** The look-at state of a summary. */
export const UserCheckOc = Type.Object({
  /** The teacher's records of the type the administrator has not looked at yet. */
  checkCount: Type.Number(),
  /** All the teacher's live records of the type. */
  recordCount: Type.Number(),
  /** When the administrator last marked the teacher's records as looked at; null: never. */
  checkTime: Nullable(Type.String()),
})
export type UserCheckOc = Static<typeof UserCheckOc>

/** One teacher's summary for one record type, as the administrator sees it. */
export const TeacherSumView = Type.Object({
  id: Type.String(),
  userId: Type.String(),
  organId: Type.String(),
  /** The name of the teacher's school (a district follows several). */
  organName: Type.Optional(Type.String()),
  type: Type.Number(),
  tempName: Type.String(),
  userDomain: NamedRef,
  userCheckOcDomain: UserCheckOc,
})
export type TeacherSumView = Static<typeof TeacherSumView>

export const CheckOcBody = Type.Object({ userOcSumId: Type.String({ minLength: 1, maxLength: 64 }) })
export type CheckOcBody = Static<typeof CheckOcBody>

export const TeacherSumDeleteBody = Type.Array(Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) }), { minItems: 1, maxItems: 1000 })
export type TeacherSumDeleteBody = Static<typeof TeacherSumDeleteBody>
