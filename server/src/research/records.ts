import type { Selectable } from 'kysely'
import type { Caller } from '../auth/session'
import type { Db, ResearchRecordDetailColumns, ResearchRecordsTable } from '../db/schema'
import { toNumber } from '../db/helpers'
import { hasManagementRight } from '../management/rights'

/*
 * Research records: who may read which record, the list filters and the paged query (the
 * record in the shape the screens use is built by present.ts).
 *
 * Reading: a member of a school reads the school's open courses, the records shared as high
 * quality, prepare records linked to an open course, and their own records; administrators,
 * managers and research leads of the school read every record of it. District-scope open courses
 * (isListenOutOc 0) are read by every member of the district's schools. District staff read every
 * record of the district's schools. Writing is the owner's (see updateRecord.ts).
 */

/** Link type of a prepare record to an open course. */
export const LINK_OPEN_COURSE = 5
/** Link types of supporting files. */
export const LINK_COURSEWARE = 4
export const LINK_ATTACHMENT = 9

/** Review kinds. */
export const CLASSIFY_TEACHER = 1
export const CLASSIFY_SCHOOL = 2
export const CLASSIFY_DISTRICT = 3

export type RecordRow = Selectable<ResearchRecordsTable & ResearchRecordDetailColumns>

/** What a caller may reach: the organisation in use, its district and the rights held there. */
export interface ReaderScope {
  userId: string
  organId: string
  /** "school" or "district". */
  organType: string
  /** The district of the caller's school, or the caller's own district organisation. */
  districtId: string | null
  /** The schools of that district (the caller's own school alone when it has no district). */
  districtSchoolIds: string[]
  /** Administrator, manager or research lead of the school in use. */
  schoolManager: boolean
  /** Staff of a district organisation. */
  districtStaff: boolean
  /** Holds the management right (administrator or manager) where the caller works: the right to review. */
  managementRight: boolean
}

export async function readerScope(db: Db, caller: Caller & { organId: string }): Promise<ReaderScope> {
  const organ = await db.selectFrom('organs').select(['id', 'type', 'parent_id']).where('id', '=', caller.organId).executeTakeFirst()
  const organType = organ?.type ?? 'school'
  const districtStaff = organType === 'district'
  const districtId = districtStaff ? caller.organId : (organ?.parent_id ?? null)
  const schools = districtId
    ? await db
        .selectFrom('organs')
        .select('id')
        .where('parent_id', '=', districtId)
        .where('is_deleted', '=', 0)
        .execute()
    : []
  const districtSchoolIds = schools.map((s) => s.id)
  if (!districtStaff && !districtSchoolIds.includes(caller.organId)) districtSchoolIds.push(caller.organId)
  return {
    userId: caller.userId,
    organId: caller.organId,
    organType,
    districtId,
    districtSchoolIds,
    schoolManager: !districtStaff && (caller.isAdmin === 0 || caller.isManage === 0 || caller.isLead === 0),
    districtStaff,
    managementRight: hasManagementRight(caller),
  }
}

/** The list filters the app sends; every field is optional. */
export interface RecordFilter {
  id?: string
  type?: number
  userId?: string
  organId?: string
  gradeId?: string
  subjectId?: string
  editionId?: string
  semesterId?: string
  /** A chapter matches its own records and those of its knowledge points. */
  chapterKnowledgeId?: string
  /** With type 1 and 0: the district-scope open courses of every school of the caller's district. */
  isListenOutOc?: number
  /** 1: the records of the caller's school. */
  isOwnQuery?: number
  /** 0: records shared as high quality (school or district level). */
  isShare?: number
  status?: number
}

/** The live records `scope` may read. */
function readable(db: Db, scope: ReaderScope) {
  return db
    .selectFrom('research_records as r')
    .where('r.is_deleted', '=', 0)
    .where((eb) => {
      const own = eb('r.user_id', '=', scope.userId)
      if (scope.districtStaff) {
        return scope.districtSchoolIds.length
          ? eb.or([own, eb('r.organ_id', '=', scope.organId), eb('r.organ_id', 'in', scope.districtSchoolIds)])
          : eb.or([own, eb('r.organ_id', '=', scope.organId)])
      }
      const districtCourses = eb.and([
        eb('r.type', '=', 1),
        eb('r.is_listen_out_oc', '=', 0),
        eb('r.organ_id', 'in', scope.districtSchoolIds),
      ])
      if (scope.schoolManager) return eb.or([own, eb('r.organ_id', '=', scope.organId), districtCourses])
      const linkedToCourse = eb.and([
        eb('r.type', '=', 3),
        eb.exists(
          eb
            .selectFrom('record_links as l')
            .innerJoin('research_records as oc', 'oc.id', 'l.other_id')
            .select('l.id')
            .whereRef('l.record_id', '=', 'r.id')
            .where('l.type', '=', LINK_OPEN_COURSE)
            .where('l.is_deleted', '=', 0)
            .where('oc.is_deleted', '=', 0),
        ),
      ])
      const school = eb.and([
        eb('r.organ_id', '=', scope.organId),
        eb.or([eb('r.type', '=', 1), eb('r.is_share_admin', '=', 0), eb('r.is_share_lead', '=', 0), linkedToCourse]),
      ])
      return eb.or([own, school, districtCourses])
    })
}

function filtered(db: Db, scope: ReaderScope, filter: RecordFilter) {
  let query = readable(db, scope)
  if (filter.id) query = query.where('r.id', '=', filter.id)
  if (filter.type !== undefined) query = query.where('r.type', '=', filter.type)
  if (filter.userId) query = query.where('r.user_id', '=', filter.userId)
  // District staff naming their own district (the organisation in use, as the app sends it) mean
  // what they read: the district's schools, which the teachers' records belong to.
  if (filter.organId && !(scope.districtStaff && filter.organId === scope.organId)) query = query.where('r.organ_id', '=', filter.organId)
  if (filter.gradeId) query = query.where('r.grade_id', '=', filter.gradeId)
  if (filter.subjectId) query = query.where('r.subject_id', '=', filter.subjectId)
  if (filter.editionId) query = query.where('r.edition_id', '=', filter.editionId)
  if (filter.semesterId) query = query.where('r.semester_id', '=', filter.semesterId)
  if (filter.status !== undefined) query = query.where('r.status', '=', filter.status)
  const chapter = filter.chapterKnowledgeId
  if (chapter) {
    query = query.where((eb) =>
      eb.or([
        eb('r.chapter_knowledge_id', '=', chapter),
        eb('r.chapter_knowledge_id', 'in', eb.selectFrom('chapter_knowledges').select('id').where('parent_id', '=', chapter)),
      ]),
    )
  }
  if (filter.isListenOutOc !== undefined) {
    query = query.where('r.is_listen_out_oc', '=', filter.isListenOutOc)
    if (filter.isListenOutOc === 0 && filter.type === 1) query = query.where('r.organ_id', 'in', scope.districtSchoolIds)
  }
  if (filter.isOwnQuery === 1) query = query.where('r.organ_id', '=', scope.organId)
  if (filter.isShare === 0) query = query.where((eb) => eb.or([eb('r.is_share_admin', '=', 0), eb('r.is_share_lead', '=', 0)]))
  return query
}

export interface RecordPage {
  rows: RecordRow[]
  total: number
}

/**
 * One page of the records `scope` may read that match `filter`. Open courses come latest lesson
 * first (those without a time last), everything else newest first.
 */
export async function queryRecords(
  db: Db,
  scope: ReaderScope,
  filter: RecordFilter,
  page: { pageNumber: number; pageSize: number },
): Promise<RecordPage> {
  const counted = await filtered(db, scope, filter).select((eb) => eb.fn.countAll().as('count')).executeTakeFirst()
  const total = toNumber(counted?.count)
  if (total === 0) return { rows: [], total }
  let rows = filtered(db, scope, filter).selectAll('r')
  if (filter.type === 1) rows = rows.orderBy('r.start_time', (ob) => ob.desc().nullsLast())
  const list = await rows
    .orderBy('r.id', 'desc')
    .limit(page.pageSize)
    .offset((page.pageNumber - 1) * page.pageSize)
    .execute()
  return { rows: list, total }
}

/** One record `scope` may read, or undefined (also when deleted). */
export async function readableRecord(db: Db, scope: ReaderScope, id: string): Promise<RecordRow | undefined> {
  return filtered(db, scope, { id }).selectAll('r').executeTakeFirst()
}

/** Which of the records `ids` the reader may open. */
export async function readableIds(db: Db, scope: ReaderScope, ids: readonly string[]): Promise<Set<string>> {
  if (ids.length === 0) return new Set()
  const rows = await readable(db, scope).where('r.id', 'in', [...ids]).select('r.id').execute()
  return new Set(rows.map((r) => r.id))
}

/**
 * The prepare records linked to the open courses `courseIds` (as `l` the link, `p` the prepare),
 * the latest link first: the first one of a course is its current prepare.
 */
export function linkedPrepares(db: Db, courseIds: string[]) {
  return db
    .selectFrom('record_links as l')
    .innerJoin('research_records as p', 'p.id', 'l.record_id')
    .where('l.other_id', 'in', courseIds)
    .where('l.type', '=', LINK_OPEN_COURSE)
    .where('l.is_deleted', '=', 0)
    .where('p.is_deleted', '=', 0)
    .orderBy('l.created_at', 'desc')
    .orderBy('l.id', 'desc')
}

/**
 * Deletes the caller's own records among `ids` (the others are left alone and answered as refused).
 * A record is marked deleted, never removed: its evaluations and reviews stay for the totals of
 * the data board, its page groups stay with it (handwriting on those pages later goes to a new
 * record, see handwriting/strokes.ts), and its links go with it: the links it holds (courseware,
 * attachments, a prepare record's open courses) and the owner's prepare links to a deleted open
 * course. Records of other teachers that point at it (a colleague's listen record) are not
 * changed; they simply no longer show it.
 */
export async function deleteOwnRecords(db: Db, userId: string, ids: string[], now: string): Promise<{ deleted: string[]; refused: string[] }> {
  const wanted = [...new Set(ids)]
  const own = wanted.length
    ? await db
        .selectFrom('research_records')
        .select('id')
        .where('id', 'in', wanted)
        .where('user_id', '=', userId)
        .where('is_deleted', '=', 0)
        .execute()
    : []
  const deleted = own.map((r) => r.id)
  const refused = wanted.filter((id) => !deleted.includes(id))
  if (deleted.length === 0) return { deleted, refused }
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('research_records').set({ is_deleted: 1, updated_at: now }).where('id', 'in', deleted).execute()
    await trx.updateTable('record_links').set({ is_deleted: 1 }).where('record_id', 'in', deleted).execute()
    await trx
      .updateTable('record_links')
      .set({ is_deleted: 1 })
      .where('other_id', 'in', deleted)
      .where('type', '=', LINK_OPEN_COURSE)
      .where('user_id', '=', userId)
      .execute()
  })
  return { deleted, refused }
}
