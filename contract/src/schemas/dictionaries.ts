import { Type, type Static } from 'typebox'
import { Nullable } from './builders'

/*
 * The teaching dictionaries (grades, subjects, editions, semesters, the textbook volumes that
 * exist, the chapter trees) and the organisations of the caller's district. Every entry carries
 * `id` and `name` and its kind's own names (`gradeId`/`gradeName`, ...), which screens read
 * interchangeably. The dictionaries answer signed-out callers too.
 */

const optionalId = Type.Optional(Nullable(Type.String({ maxLength: 40 })))

/** Narrows subjects, editions, semesters and volumes; empty texts count as unset. */
export const DictionaryFilter = Type.Object({
  gradeId: optionalId,
  subjectId: optionalId,
  editionId: optionalId,
  semesterId: optionalId,
})
export type DictionaryFilter = Static<typeof DictionaryFilter>

export const Grade = Type.Object({
  id: Type.String(),
  name: Type.String(),
  gradeId: Type.String(),
  gradeName: Type.String(),
  sort: Type.Number(),
  /** School stage: "primary", "junior" or "senior". */
  stage: Type.String(),
})
export type Grade = Static<typeof Grade>

export const Subject = Type.Object({
  id: Type.String(),
  name: Type.String(),
  subjectId: Type.String(),
  subjectName: Type.String(),
  sort: Type.Number(),
})
export type Subject = Static<typeof Subject>

export const Edition = Type.Object({
  id: Type.String(),
  name: Type.String(),
  editionId: Type.String(),
  editionName: Type.String(),
  sort: Type.Number(),
})
export type Edition = Static<typeof Edition>

export const Semester = Type.Object({
  id: Type.String(),
  name: Type.String(),
  semesterId: Type.String(),
  semesterName: Type.String(),
  sort: Type.Number(),
  /** With grade, subject and edition given the volume is known: its id (null when there is none). */
  gseId: Type.Optional(Nullable(Type.String())),
})
export type Semester = Static<typeof Semester>

/** A textbook volume that exists: grade + subject + edition + semester. */
export const Volume = Type.Object({
  id: Type.String(),
  name: Type.String(),
  gradeId: Type.String(),
  subjectId: Type.String(),
  editionId: Type.String(),
  semesterId: Type.String(),
  gradeName: Type.String(),
  subjectName: Type.String(),
  editionName: Type.String(),
  semesterName: Type.String(),
})
export type Volume = Static<typeof Volume>

/** The volumes of a filter, with the editions and semesters they span. */
export const VolumesAnswer = Type.Object({
  editions: Type.Array(Edition),
  semesters: Type.Array(Semester),
  list: Type.Array(Volume),
})
export type VolumesAnswer = Static<typeof VolumesAnswer>

const treeId = Type.String({ minLength: 1, maxLength: 64 })

/** A volume's chapter tree; without a semester the chapters of every semester come, semester by semester. */
export const ChapterTreeBody = Type.Object({
  gradeId: treeId,
  subjectId: treeId,
  editionId: treeId,
  semester: Type.Optional(Nullable(Type.String({ maxLength: 64 }))),
  semesterId: Type.Optional(Nullable(Type.String({ maxLength: 64 }))),
})
export type ChapterTreeBody = Static<typeof ChapterTreeBody>

/** A knowledge point of a chapter. */
export const KnowledgePoint = Type.Object({ id: Type.String(), name: Type.String(), parentId: Type.String() })
export type KnowledgePoint = Static<typeof KnowledgePoint>

/** A chapter of the two-level tree, with its knowledge points. */
export const Chapter = Type.Object({
  id: Type.String(),
  name: Type.String(),
  parentId: Type.Null(),
  children: Type.Array(KnowledgePoint),
})
export type Chapter = Static<typeof Chapter>

/** An organisation of the caller's district (the district itself or one of its schools). */
export const OrganEntry = Type.Object({
  id: Type.String(),
  organId: Type.String(),
  name: Type.String(),
  organName: Type.String(),
  /** "district" or "school". */
  type: Type.String(),
  organType: Type.String(),
  parentId: Nullable(Type.String()),
  code: Nullable(Type.String()),
  address: Nullable(Type.String()),
  organDomain: Type.Object({ id: Type.String(), name: Type.String(), type: Type.String() }),
  /** Only the district carries it. */
  districtId: Type.Optional(Type.String()),
})
export type OrganEntry = Static<typeof OrganEntry>
