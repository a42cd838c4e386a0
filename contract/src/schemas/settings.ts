import { Type, type Static } from 'typebox'
import { NamedRef, Nullable, TimeMs } from './builders'

/*
 * The administrator's settings of a school: the teachers under spot check (the administrator's
 * favourites per record type), the grades and subjects assigned to each teacher (task
 * assignments), and the data board's report. The school is always the caller's; organisation and
 * user fields of a body are checked against the session, never taken as they come.
 */

/** An identifier: texts and numbers are taken as texts; null and "" mean "none". */
const id = Nullable(Type.String({ maxLength: 64 }))
/** A record type sent as a number or as the text of a page query ("2"). */
const typeCode = Nullable(Type.Integer({ minimum: 0, maximum: 100000 }))
/** Identifier lists of a body stay small: a school has a few hundred teachers. */
const MAX_ITEMS = 1000

/** A list of records to delete by their `id`. */
export const IdListBody = Type.Array(Type.Object({ id }), { maxItems: MAX_ITEMS })
export type IdListBody = Static<typeof IdListBody>

export const CountAnswer = Type.Object({ count: Type.Number() })
export type CountAnswer = Static<typeof CountAnswer>

// ------------------------------------------------------------------ spot-check favourites

/** One teacher to put under spot check, as the app sends it. */
export const FavoriteAdd = Type.Object({
  /** The teacher. */
  favoriteId: id,
  ocType: typeCode,
  favoriteType: Type.Optional(Nullable(Type.Integer())),
  /** The administrator's school and the administrator: checked against the session. */
  favoriteOrganId: Type.Optional(id),
  organId: Type.Optional(id),
  userId: Type.Optional(id),
})
export type FavoriteAdd = Static<typeof FavoriteAdd>

export const FavoriteAddBody = Type.Array(FavoriteAdd, { maxItems: MAX_ITEMS })
export type FavoriteAddBody = Static<typeof FavoriteAddBody>

export const FavoriteQueryBody = Type.Object({
  ocType: Type.Optional(typeCode),
  /** The administrator's school and the administrator: checked against the session. */
  organId: Type.Optional(id),
  userId: Type.Optional(id),
})
export type FavoriteQueryBody = Static<typeof FavoriteQueryBody>

/** A teacher on the caller's spot-check list of one record type. */
export const FavoriteView = Type.Object({
  /** The favourite record itself (what a delete names). */
  id: Type.String(),
  /** The teacher. */
  favoriteId: Type.String(),
  favoriteType: Type.Number(),
  ocType: Type.Number(),
  /** The administrator and the school. */
  userId: Type.String(),
  organId: Type.String(),
  favoriteOrganId: Type.String(),
  createTime: Type.String(),
})
export type FavoriteView = Static<typeof FavoriteView>

// ------------------------------------------------------------------ task assignments

export const KbSetQueryBody = Type.Object({
  type: Type.Optional(typeCode),
  /** The school; checked against the session. */
  sgOrganId: Type.Optional(id),
})
export type KbSetQueryBody = Static<typeof KbSetQueryBody>

export const KbSetAddBody = Type.Object({
  type: typeCode,
  /** The teacher the grades and subjects are assigned to. */
  userId: Type.String({ minLength: 1, maxLength: 64 }),
  sgOrganId: Type.Optional(id),
  gradeIds: Type.Array(Type.String({ minLength: 1, maxLength: 64 }), { minItems: 1, maxItems: 100 }),
  subjectIds: Type.Array(Type.String({ minLength: 1, maxLength: 64 }), { minItems: 1, maxItems: 100 }),
})
export type KbSetAddBody = Static<typeof KbSetAddBody>

/** A saved assignment: its record (new, or the teacher's existing one replaced). */
export const KbSetAddAnswer = Type.Object({ id: Type.String() })
export type KbSetAddAnswer = Static<typeof KbSetAddAnswer>

/** One teacher's assignment of one record type. */
export const KbSetView = Type.Object({
  id: Type.String(),
  type: Type.Number(),
  userId: Type.String(),
  sgOrganId: Type.String(),
  tempName: Type.String(),
  userDomain: NamedRef,
  gradeDomains: Type.Array(NamedRef),
  subjectDomains: Type.Array(NamedRef),
  createTime: Type.String(),
  updateTime: Type.String(),
})
export type KbSetView = Static<typeof KbSetView>

// ------------------------------------------------------------------ data board report

export const ReportBody = Type.Object({
  /** First moment counted, milliseconds since 1970 (the start of a local day); inclusive. */
  beginTime: Type.Optional(Nullable(TimeMs)),
  /** Last moment counted (the end of a local day, 23:59:59.999); inclusive. */
  endTime: Type.Optional(Nullable(TimeMs)),
  /** The school; checked against the session. */
  userOrganId: Type.Optional(id),
  gradeId: Type.Optional(id),
  subjectId: Type.Optional(id),
})
export type ReportBody = Static<typeof ReportBody>

/** A teacher's count in one research category of the school. */
export const ReportTypeCount = Type.Object({ name: Type.String(), totalCount: Type.Number() })
export type ReportTypeCount = Static<typeof ReportTypeCount>

/** One teacher's row of the data board. */
export const ReportRow = Type.Object({
  id: Type.String(),
  userId: Type.String(),
  name: Type.String(),
  tempName: Type.String(),
  userDomain: NamedRef,
  /** The teacher's school: a district's board has a row per teacher and school. */
  organId: Type.Optional(Type.String()),
  organName: Type.Optional(Type.String()),
  gradeName: Type.String(),
  subjectName: Type.String(),
  openCount: Type.Number(),
  listenCount: Type.Number(),
  /** Listen records of lessons given at another school. */
  listenOutCount: Type.Number(),
  /** Listen and prepare records shared as high quality (school or district level). */
  listenShareCount: Type.Number(),
  prepareCount: Type.Number(),
  prepareShareCount: Type.Number(),
  conferenceCount: Type.Number(),
  /** Per research category of the school, keyed by the record type as text. */
  userOcTypeMap: Type.Record(Type.String(), ReportTypeCount),
})
export type ReportRow = Static<typeof ReportRow>

export const ReportAnswer = Type.Object({ users: Type.Array(ReportRow) })
export type ReportAnswer = Static<typeof ReportAnswer>
