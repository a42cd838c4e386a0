import type { Edition, Grade, OrganEntry, Semester, Subject, VolumesAnswer } from '@orvella/contract'
import { DictionaryFilter } from '@orvella/contract/schemas'
import type { FastifyRequest } from 'fastify'
import type { Db } from '../db/schema'
import { ok } from '../http/envelope'
import type { RouteModule } from './types'

/*
 * The teaching dictionaries (grades, subjects, editions, semesters, the textbook volumes that exist)
 * and the organisations of the caller's district. Every record carries `id` and `name` and the
 * kind's own names (`gradeId`/`gradeName`, ...), which the screens read interchangeably.
 *
 * The dictionaries answer signed-out callers too: screens load them before anyone signs in, and
 * a "session expired" answer there would send a visitor to the login page.
 */

/** The set fields of a filter. */
type Filter = { [K in keyof DictionaryFilter]?: string }

/** The filter's set fields (empty texts count as unset). */
function filterOf(body: DictionaryFilter): Filter {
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

async function grades(db: Db): Promise<Grade[]> {
  const rows = await db.selectFrom('grades').select(['id', 'name', 'stage', 'sort']).orderBy('sort').orderBy('id').execute()
  return rows.map((row) => ({ ...entry('grade', row), stage: row.stage }))
}

async function subjects(db: Db, filter: Filter): Promise<Subject[]> {
  let query = db.selectFrom('subjects').select(['id', 'name', 'sort'])
  if (filter.gradeId) query = query.where('id', 'in', volumes(db, { gradeId: filter.gradeId }).select('subject_id'))
  const rows = await query.orderBy('sort').orderBy('id').execute()
  return rows.map((row) => entry('subject', row))
}

/** Editions with volumes for the filter's grade and subject; every edition when neither is given. */
async function editions(db: Db, filter: Filter): Promise<Edition[]> {
  let query = db.selectFrom('editions').select(['id', 'name', 'sort'])
  if (filter.gradeId || filter.subjectId) {
    query = query.where('id', 'in', volumes(db, { gradeId: filter.gradeId, subjectId: filter.subjectId }).select('edition_id'))
  }
  const rows = await query.orderBy('sort').orderBy('id').execute()
  return rows.map((row) => entry('edition', row))
}

/** Semesters with volumes for the filter (grade, subject, and the edition when given). */
async function semesters(db: Db, filter: Filter): Promise<Semester[]> {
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
async function gses(db: Db, filter: Filter): Promise<VolumesAnswer> {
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

/** The district(s) of the caller's organisations with all their schools; nothing for a signed-out caller. */
async function organs(db: Db, request: FastifyRequest): Promise<OrganEntry[]> {
  const caller = request.caller
  if (!caller) return []
  const own = await db
    .selectFrom('user_organs as uo')
    .innerJoin('organs as o', 'o.id', 'uo.organ_id')
    .select(['o.id', 'o.type', 'o.parent_id'])
    .where('uo.user_id', '=', caller.userId)
    .where('uo.is_deleted', '=', 0)
    .where('o.is_deleted', '=', 0)
    .execute()
  const districts = [...new Set(own.map((o) => (o.type === 'district' || !o.parent_id ? o.id : o.parent_id)))]
  if (districts.length === 0) return []
  const rows = await db
    .selectFrom('organs')
    .select(['id', 'name', 'type', 'parent_id', 'code', 'address', 'sort'])
    .where('is_deleted', '=', 0)
    .where((eb) => eb.or([eb('id', 'in', districts), eb('parent_id', 'in', districts)]))
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return rows.map((row) => ({
    id: row.id,
    organId: row.id,
    name: row.name,
    organName: row.name,
    type: row.type,
    organType: row.type,
    parentId: row.parent_id,
    code: row.code,
    address: row.address,
    organDomain: { id: row.id, name: row.name, type: row.type },
    ...(row.type === 'district' ? { districtId: row.id } : {}),
  }))
}

export const dictionaryRoutes: RouteModule = {
  name: 'dictionaries',
  register(app, { db }) {
    const open = { config: { auth: 'optional' as const }, schema: { body: DictionaryFilter } }
    app.post('/osmdb/gradeRest/queryGradeDetails', open, async () => ok(await grades(db)))
    app.post('/osmdb/subjectRest/querySubjects', open, async (request) => ok(await subjects(db, filterOf(request.body))))
    app.post('/osmdb/editionRest/queryEditions', open, async (request) => ok(await editions(db, filterOf(request.body))))
    app.post('/osmdb/gradeSubjectEditionSemesterRest/queryGSES', open, async (request) => ok(await gses(db, filterOf(request.body))))
    app.post('/osmdb/semesterRest/querySemesterByGSE', open, async (request) => ok(await semesters(db, filterOf(request.body))))
    app.post('/osmdb/organRest/queryOrgans', { config: { auth: 'optional' as const } }, async (request) => ok(await organs(db, request)))
  },
}
