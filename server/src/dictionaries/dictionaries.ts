import type { DictionaryFilter, Edition, Grade, Semester, Subject, VolumesAnswer } from '@orvella/contract'
import type { Db } from '../db/schema'

/*
 * The teaching dictionaries: grades, subjects, editions, semesters and the textbook volumes that
 * exist. Every record carries `id` and `name` and the kind's own names (`gradeId`/`gradeName`,
 * ...), which the screens read interchangeably.
 */

/** The set fields of a filter. */
export type Filter = { [K in keyof DictionaryFilter]?: string }

/** The filter's set fields (empty texts count as unset). */
export function filterOf(body: DictionaryFilter): Filter {
  const set = (value: string | null | undefined) => (typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined)
  return { gradeId: set(body.gradeId), subjectId: set(body.subjectId), editionId: set(body.editionId), semesterId: set(body.semesterId) }
}

/** Textbook volumes matching the filter. */
function volumes(db: Db, filter: Filter) {
  let query = db.selectFrom('gses')
  if (filter.gradeId) query = query.where('grade_id', '=', filter.gradeId)
  if (filter.subjectId) query = query.where('subject_id', '=', filter.subjectId)
  if (filter.editionId) query = query.where('edition_id', '=', filter.editionId)
  if (filter.semesterId) query = query.where('semester_id', '=', filter.semesterId)
  return query
}

type Kind = 'grade' | 'subject' | 'edition' | 'semester'

/** A dictionary row in every form the screens read: `id`/`name` and `gradeId`/`gradeName`, ... */
function entry<K extends Kind>(kind: K, row: { id: string; name: string; sort: number }) {
  return { id: row.id, name: row.name, [`${kind}Id`]: row.id, [`${kind}Name`]: row.name, sort: row.sort } as { id: string; name: string; sort: number } & {
    [P in `${K}Id` | `${K}Name`]: string
  }
}

export async function grades(db: Db): Promise<Grade[]> {
  const rows = await db.selectFrom('grades').select(['id', 'name', 'stage', 'sort']).orderBy('sort').orderBy('id').execute()
  return rows.map((row) => ({ ...entry('grade', row), stage: row.stage }))
}

export async function subjects(db: Db, filter: Filter): Promise<Subject[]> {
  let query = db.selectFrom('subjects').select(['id', 'name', 'sort'])
  if (filter.gradeId) query = query.where('id', 'in', volumes(db, { gradeId: filter.gradeId }).select('subject_id'))
  const rows = await query.orderBy('sort').orderBy('id').execute()
  return rows.map((row) => entry('subject', row))
}

/** Editions with volumes for the filter's grade and subject; every edition when neither is given. */
export async function editions(db: Db, filter: Filter): Promise<Edition[]> {
  let query = db.selectFrom('editions').select(['id', 'name', 'sort'])
  if (filter.gradeId || filter.subjectId) {
    query = query.where('id', 'in', volumes(db, { gradeId: filter.gradeId, subjectId: filter.subjectId }).select('edition_id'))
  }
  const rows = await query.orderBy('sort').orderBy('id').execute()
  return rows.map((row) => entry('edition', row))
}

/** Semesters with volumes for the filter (grade, subject, and the edition when given). */
export async function semesters(db: Db, filter: Filter): Promise<Semester[]> {
  const scoped = filter.gradeId || filter.subjectId || filter.editionId
  let query = db.selectFrom('semesters').select(['id', 'name', 'sort'])
  if (scoped) {
    query = query.where(
      'id',
      'in',
      volumes(db, { gradeId: filter.gradeId, subjectId: filter.subjectId, editionId: filter.editionId }).select('semester_id'),
    )
  }
  const rows = await query.orderBy('sort').orderBy('id').execute()
  // With grade, subject and edition the volume is known: its id goes with the semester.
  const exact = filter.gradeId && filter.subjectId && filter.editionId
  const volumeOf = new Map<string, string>()
  if (exact) {
    for (const v of await volumes(db, filter).select(['id', 'semester_id']).execute()) volumeOf.set(v.semester_id, v.id)
  }
  return rows.map((row) => ({ ...entry('semester', row), ...(exact ? { gseId: volumeOf.get(row.id) ?? null } : {}) }))
}

/** The volumes of the filter, with the editions and semesters they span. */
export async function gses(db: Db, filter: Filter): Promise<VolumesAnswer> {
  const list = await volumes(db, filter)
    .innerJoin('grades as g', 'g.id', 'gses.grade_id')
    .innerJoin('subjects as s', 's.id', 'gses.subject_id')
    .innerJoin('editions as e', 'e.id', 'gses.edition_id')
    .innerJoin('semesters as m', 'm.id', 'gses.semester_id')
    .select([
      'gses.id',
      'gses.name',
      'gses.grade_id as gradeId',
      'gses.subject_id as subjectId',
      'gses.edition_id as editionId',
      'gses.semester_id as semesterId',
      'g.name as gradeName',
      's.name as subjectName',
      'e.name as editionName',
      'm.name as semesterName',
    ])
    .orderBy('gses.sort')
    .orderBy('gses.id')
    .execute()
  return {
    editions: await editions(db, filter),
    semesters: await semesters(db, filter),
    list,
  }
}
