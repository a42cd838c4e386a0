import type { ReportRow, ReportTypeCount } from '@orvella/contract'
import { RECORD_TYPE } from '@orvella/contract'
import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely'
import type { Database, Db } from '../db/schema'
import { toNumber } from '../db/helpers'
import { compareNames } from '../nameOrder'

/*
 * The data board's figures: per teacher of a school (a district's board: per teacher and school of
 * the district), how many live records of each type they made at that school in a time range, with the fixed counts the board shows (open courses, listened lessons, lessons
 * listened to at other schools, high-quality listen and prepare records, prepared lessons,
 * meetings). The database counts (one GROUP BY over the schools' records); nothing loads the
 * records themselves.
 *
 * A record's moment is the lesson time for an open course that has one, else its creation time.
 * Both bounds are inclusive; the app sends the first and the last millisecond of the local days
 * chosen, so the range is the school's local days whatever zone the server runs in.
 */

export interface ReportFilter {
  /** Milliseconds since 1970, inclusive; null for no bound. */
  beginTime: number | null
  endTime: number | null
  gradeId: string | null
  subjectId: string | null
}

interface Counts {
  byType: Map<number, number>
  listenOut: number
  listenShare: number
  prepareShare: number
}

type RecordScope = ExpressionBuilder<Database & { r: Database['research_records'] }, 'r'>

/** The record's moment within [begin, end]: the lesson time of an open course, else the creation time. */
function withinRange(eb: RecordScope, filter: ReportFilter): Expression<SqlBool> {
  const begin = filter.beginTime
  const end = filter.endTime
  const lessonBounds: Expression<SqlBool>[] = []
  const createdBounds: Expression<SqlBool>[] = []
  if (begin !== null) {
    lessonBounds.push(eb('r.start_time', '>=', begin))
    createdBounds.push(eb('r.created_at', '>=', new Date(begin).toISOString()))
  }
  if (end !== null) {
    lessonBounds.push(eb('r.start_time', '<=', end))
    createdBounds.push(eb('r.created_at', '<=', new Date(end).toISOString()))
  }
  const isLesson = eb.and([eb('r.type', '=', RECORD_TYPE.openCourse), eb('r.start_time', 'is not', null)])
  return eb.or([
    eb.and([isLesson, ...lessonBounds]),
    eb.and([eb.not(isLesson), ...createdBounds]),
  ])
}

/** The counts per "school/teacher". */
async function countRecords(db: Db, schoolIds: readonly string[], filter: ReportFilter): Promise<Map<string, Counts>> {
  const shared = sql<number>`sum(case when r.is_share_admin = 0 or r.is_share_lead = 0 then 1 else 0 end)`
  // A listen record of a lesson given at another school: its open course belongs to another organisation.
  const listenedOut = sql<number>`sum(case when r.type = ${RECORD_TYPE.listen} and oc.organ_id is not null and oc.organ_id <> r.organ_id then 1 else 0 end)`
  let query = db
    .selectFrom('research_records as r')
    .leftJoin('research_records as oc', 'oc.id', 'r.open_course_rela_id')
    .select((eb) => ['r.organ_id', 'r.user_id', 'r.type', eb.fn.countAll<number>().as('total'), shared.as('shared'), listenedOut.as('listened_out')])
    .where('r.organ_id', 'in', schoolIds)
    .where('r.is_deleted', '=', 0)
  if (filter.beginTime !== null || filter.endTime !== null) query = query.where((eb) => withinRange(eb, filter))
  if (filter.gradeId !== null) query = query.where('r.grade_id', '=', filter.gradeId)
  if (filter.subjectId !== null) query = query.where('r.subject_id', '=', filter.subjectId)
  const rows = await query.groupBy(['r.organ_id', 'r.user_id', 'r.type']).execute()

  const byTeacher = new Map<string, Counts>()
  for (const row of rows) {
    const key = `${row.organ_id}/${row.user_id}`
    const counts = byTeacher.get(key) ?? { byType: new Map(), listenOut: 0, listenShare: 0, prepareShare: 0 }
    const type = toNumber(row.type)
    counts.byType.set(type, toNumber(row.total))
    if (type === RECORD_TYPE.listen) {
      counts.listenOut = toNumber(row.listened_out)
      counts.listenShare = toNumber(row.shared)
    } else if (type === RECORD_TYPE.prepare) {
      counts.prepareShare = toNumber(row.shared)
    }
    byTeacher.set(key, counts)
  }
  return byTeacher
}

interface Teacher {
  userOrganId: string
  organId: string
  userId: string
  name: string
  grades: string[]
  subjects: string[]
  gradeIds: Set<string>
  subjectIds: Set<string>
}

/**
 * The schools' current members with the grades and subjects they teach (names in their order),
 * school by school in the order given, by name within a school.
 */
async function schoolTeachers(db: Db, schoolIds: readonly string[]): Promise<Teacher[]> {
  const members = await db
    .selectFrom('user_organs as uo')
    .innerJoin('users as u', 'u.id', 'uo.user_id')
    .leftJoin('grades as g', 'g.id', 'uo.grade_id')
    .leftJoin('subjects as s', 's.id', 'uo.subject_id')
    .select(['uo.id', 'uo.organ_id', 'uo.user_id', 'u.name', 'uo.grade_id', 'uo.subject_id', 'g.name as grade_name', 's.name as subject_name'])
    .where('uo.organ_id', 'in', schoolIds)
    .where('uo.is_deleted', '=', 0)
    .where('u.is_deleted', '=', 0)
    .execute()
  const place = (organId: string) => schoolIds.indexOf(organId)
  members.sort((a, b) => place(a.organ_id) - place(b.organ_id) || compareNames(a.name, b.name) || a.id.localeCompare(b.id))
  const teachings = await db
    .selectFrom('user_organ_teachings as t')
    .innerJoin('user_organs as uo', 'uo.id', 't.user_organ_id')
    .leftJoin('grades as g', (join) => join.onRef('g.id', '=', 't.ref_id').on('t.kind', '=', 'grade'))
    .leftJoin('subjects as s', (join) => join.onRef('s.id', '=', 't.ref_id').on('t.kind', '=', 'subject'))
    .select(['t.user_organ_id', 't.kind', 't.ref_id', 'g.name as grade_name', 's.name as subject_name'])
    .where('uo.organ_id', 'in', schoolIds)
    .where('t.kind', 'in', ['grade', 'subject'])
    .orderBy('t.sort')
    .orderBy('t.id')
    .execute()

  const byMember = new Map<string, Teacher>()
  for (const m of members) {
    byMember.set(m.id, {
      userOrganId: m.id,
      organId: m.organ_id,
      userId: m.user_id,
      name: m.name,
      grades: [],
      subjects: [],
      gradeIds: new Set(m.grade_id ? [m.grade_id] : []),
      subjectIds: new Set(m.subject_id ? [m.subject_id] : []),
    })
  }
  for (const t of teachings) {
    const teacher = byMember.get(t.user_organ_id)
    if (!teacher) continue
    if (t.kind === 'grade') {
      teacher.gradeIds.add(t.ref_id)
      if (t.grade_name) teacher.grades.push(t.grade_name)
    } else {
      teacher.subjectIds.add(t.ref_id)
      if (t.subject_name) teacher.subjects.push(t.subject_name)
    }
  }
  // Without teaching lists, the primary grade and subject name the teacher.
  for (const m of members) {
    const teacher = byMember.get(m.id) as Teacher
    if (teacher.grades.length === 0 && m.grade_name) teacher.grades.push(m.grade_name)
    if (teacher.subjects.length === 0 && m.subject_name) teacher.subjects.push(m.subject_name)
  }
  return [...byMember.values()]
}

/**
 * The research categories of the schools, one per record type (named as the first school that
 * has it names it), so that every row of a district's board has the same columns.
 */
async function schoolCategories(db: Db, schoolIds: readonly string[]): Promise<{ type: number; name: string }[]> {
  const rows = await db
    .selectFrom('research_categories')
    .select(['organ_id', 'type', 'name', 'sort', 'id'])
    .where('organ_id', 'in', schoolIds)
    .where('is_deleted', '=', 0)
    .execute()
  const place = (organId: string) => schoolIds.indexOf(organId)
  rows.sort((a, b) => place(a.organ_id) - place(b.organ_id) || a.sort - b.sort || a.id.localeCompare(b.id))
  const byType = new Map<number, { type: number; name: string }>()
  for (const row of rows) if (!byType.has(row.type)) byType.set(row.type, { type: row.type, name: row.name })
  return [...byType.values()]
}

async function schoolNames(db: Db, schoolIds: readonly string[]): Promise<Map<string, string>> {
  const rows = await db.selectFrom('organs').select(['id', 'name']).where('id', 'in', schoolIds).execute()
  return new Map(rows.map((r) => [r.id, r.name]))
}

/**
 * One row per teacher of each school (school by school, in the order given, then by name), with
 * the school named. With a grade or subject filter the rows are the teachers who teach it or who
 * made a record of it, and only such records are counted.
 */
export async function openCourseReport(db: Db, schoolIds: readonly string[], filter: ReportFilter): Promise<ReportRow[]> {
  if (schoolIds.length === 0) return []
  const [counts, teachers, categories, names] = await Promise.all([
    countRecords(db, schoolIds, filter),
    schoolTeachers(db, schoolIds),
    schoolCategories(db, schoolIds),
    schoolNames(db, schoolIds),
  ])
  const teaches = (t: Teacher) =>
    (filter.gradeId === null || t.gradeIds.has(filter.gradeId)) && (filter.subjectId === null || t.subjectIds.has(filter.subjectId))
  const filtered = filter.gradeId !== null || filter.subjectId !== null

  return teachers
    .filter((t) => !filtered || teaches(t) || counts.has(`${t.organId}/${t.userId}`))
    .map((t): ReportRow => {
      const c = counts.get(`${t.organId}/${t.userId}`)
      const ofType = (type: number) => c?.byType.get(type) ?? 0
      const userOcTypeMap: Record<string, ReportTypeCount> = {}
      for (const category of categories) {
        userOcTypeMap[String(category.type)] = { name: category.name, totalCount: ofType(category.type) }
      }
      return {
        id: t.userOrganId,
        userId: t.userId,
        name: t.name,
        tempName: t.name,
        userDomain: { id: t.userId, name: t.name },
        organId: t.organId,
        organName: names.get(t.organId) ?? '',
        gradeName: t.grades.join('、'),
        subjectName: t.subjects.join('、'),
        openCount: ofType(RECORD_TYPE.openCourse),
        listenCount: ofType(RECORD_TYPE.listen),
        listenOutCount: c?.listenOut ?? 0,
        listenShareCount: c?.listenShare ?? 0,
        prepareCount: ofType(RECORD_TYPE.prepare),
        prepareShareCount: c?.prepareShare ?? 0,
        conferenceCount: ofType(RECORD_TYPE.meeting),
        userOcTypeMap,
      }
    })
}
