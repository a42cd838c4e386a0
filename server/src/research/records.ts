import type { Selectable } from 'kysely'
import type { Caller } from '../auth/session'
import type { Db, ResearchRecordDetailColumns, ResearchRecordsTable } from '../db/schema'
import { toNumber } from '../db/helpers'

/*
 * Research records as the app reads them: who may read which record, the list filters, and the
 * record in the shape the screens use (camelCase fields, display names, linked records, page
 * groups and, on request, the caller's own review of it).
 *
 * Reading: a member of a school reads the school's open courses, the records shared as high
 * quality, prepare records linked to an open course, and their own records; administrators,
 * managers and research leads of the school read every record of it. District-scope open courses
 * (isListenOutOc 0) are read by every member of the district's schools. District staff read every
 * record of the district's schools. Writing is the owner's (see routes/research.ts).
 */

export const RECORD_TYPES = [1, 2, 3, 4, 1001] as const
export type RecordType = (typeof RECORD_TYPES)[number]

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
  if (filter.organId) query = query.where('r.organ_id', '=', filter.organId)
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

// ------------------------------------------------------------------ presenting

interface Named {
  id: string
  name: string
}

function byId<T extends { id: string }>(rows: T[]): Map<string, T> {
  return new Map(rows.map((row) => [row.id, row]))
}

function unique(values: (string | null | undefined)[]): string[] {
  return [...new Set(values.filter((v): v is string => typeof v === 'string' && v !== ''))]
}

function named(map: Map<string, Named>, id: string | null): Named | null {
  if (!id) return null
  const entry = map.get(id)
  return entry ? { id: entry.id, name: entry.name } : null
}

export interface PresentOptions {
  /** Add the caller's own review fields (`queryAppends` "userPassCheckOc"). */
  reviews?: boolean
}

interface ReviewRow {
  record_id: string
  reviewer_id: string
  classify: number
  score: number | null
  level: string | null
  remark: string | null
}

/** Review level of the caller for a record: 3 school administration, 2 district, 1 anyone else. */
function powerOf(scope: ReaderScope, record: RecordRow): number {
  if (scope.districtStaff) return 2
  if (scope.schoolManager && record.organ_id === scope.organId) return 3
  return 1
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

/** The records in the shape the app reads, in the given order. */
export async function presentRecords(
  db: Db,
  scope: ReaderScope,
  rows: RecordRow[],
  options: PresentOptions = {},
): Promise<Record<string, unknown>[]> {
  if (rows.length === 0) return []
  const ids = rows.map((r) => r.id)

  // Links of these records (prepare → open course, files) and links that point at these open courses.
  const links = await db
    .selectFrom('record_links')
    .select(['id', 'record_id', 'type', 'other_id', 'name', 'url', 'created_at'])
    .where('record_id', 'in', ids)
    .where('is_deleted', '=', 0)
    .orderBy('created_at')
    .orderBy('id')
    .execute()
  const courseIds = rows.filter((r) => r.type === 1).map((r) => r.id)
  const preparesOfCourses = courseIds.length
    ? await linkedPrepares(db, courseIds).select(['l.other_id', 'p.id', 'p.name', 'p.user_id', 'l.created_at', 'l.id as link_id']).execute()
    : []

  const relatedIds = unique([
    ...rows.map((r) => r.open_course_rela_id),
    ...links.filter((l) => l.type === LINK_OPEN_COURSE).map((l) => l.other_id),
  ])
  const related = relatedIds.length
    ? await db
        .selectFrom('research_records')
        .select(['id', 'name', 'type', 'start_time', 'user_id', 'teacher_id', 'organ_id', 'status'])
        .where('id', 'in', relatedIds)
        .where('is_deleted', '=', 0)
        .execute()
    : []
  const relatedById = byId(related)

  const userIds = unique([...rows.flatMap((r) => [r.user_id, r.teacher_id]), ...related.flatMap((r) => [r.user_id, r.teacher_id])])
  const users = byId(await db.selectFrom('users').select(['id', 'name', 'username']).where('id', 'in', userIds).execute())
  const displayName = (id: string | null) => {
    const user = id ? users.get(id) : undefined
    return user ? user.name || user.username : ''
  }

  const gradeIds = unique(rows.map((r) => r.grade_id))
  const subjectIds = unique(rows.map((r) => r.subject_id))
  const organIds = unique(rows.map((r) => r.organ_id))
  const [grades, subjects, organs] = await Promise.all([
    gradeIds.length ? db.selectFrom('grades').select(['id', 'name']).where('id', 'in', gradeIds).execute() : [],
    subjectIds.length ? db.selectFrom('subjects').select(['id', 'name']).where('id', 'in', subjectIds).execute() : [],
    organIds.length ? db.selectFrom('organs').select(['id', 'name']).where('id', 'in', organIds).execute() : [],
  ])
  const gradeById = byId(grades)
  const subjectById = byId(subjects)
  const organById = byId(organs)

  const chapterIds = unique(rows.map((r) => r.chapter_knowledge_id))
  const chapters = chapterIds.length
    ? await db.selectFrom('chapter_knowledges').select(['id', 'name', 'parent_id']).where('id', 'in', chapterIds).execute()
    : []
  const parentIds = unique(chapters.map((c) => c.parent_id))
  const parents = parentIds.length
    ? await db.selectFrom('chapter_knowledges').select(['id', 'name', 'parent_id']).where('id', 'in', parentIds).execute()
    : []
  const chapterById = byId([...chapters, ...parents])

  const groups = await db
    .selectFrom('record_page_groups as g')
    .innerJoin('notebooks as n', 'n.id', 'g.notebook_id')
    .select(['g.id', 'g.record_id', 'g.notebook_id', 'n.name', 'n.hw_type', 'g.sort', 'g.created_at'])
    .where('g.record_id', 'in', ids)
    .orderBy('g.sort')
    .orderBy('g.created_at')
    .orderBy('g.id')
    .execute()
  const groupIds = groups.map((g) => g.id)
  const pages = groupIds.length
    ? await db
        .selectFrom('record_group_pages as gp')
        .innerJoin('mask_pages as mp', 'mp.id', 'gp.mask_page_id')
        .select(['gp.group_id', 'mp.id', 'mp.page_id', 'mp.paper_type', 'mp.page_number', 'mp.notebook_id', 'gp.sort'])
        .where('gp.group_id', 'in', groupIds)
        .orderBy('mp.page_number')
        .orderBy('gp.sort')
        .execute()
    : []

  // Reviews: the evaluations of these open courses, the caller's own reviews, and the owners'
  // evaluations of the open courses their listen records link to.
  const listenCourseIds = unique(rows.filter((r) => r.type === 2).map((r) => r.open_course_rela_id))
  const reviewRecordIds = unique([...ids, ...listenCourseIds])
  const reviews: ReviewRow[] = await db
    .selectFrom('record_reviews')
    .select(['record_id', 'reviewer_id', 'classify', 'score', 'level', 'remark'])
    .where('record_id', 'in', reviewRecordIds)
    .orderBy('updated_at')
    .execute()

  return rows.map((row) => {
    const teacherId = row.teacher_id ?? row.user_id
    const grade = named(gradeById, row.grade_id)
    const subject = named(subjectById, row.subject_id)
    const chapter = row.chapter_knowledge_id ? chapterById.get(row.chapter_knowledge_id) : undefined
    const topChapter = chapter ? (chapter.parent_id ? chapterById.get(chapter.parent_id) : chapter) : undefined

    const ownLinks = links.filter((l) => l.record_id === row.id)
    const ocSfDomains = ownLinks.map((l) => {
      const other = l.other_id ? relatedById.get(l.other_id) : undefined
      return {
        id: l.id,
        type: l.type,
        recordId: l.record_id,
        otherId: l.other_id,
        name: l.name ?? other?.name ?? '',
        url: l.url ?? '',
        publicOpenCourseDomain: l.type === LINK_OPEN_COURSE && other ? { id: other.id, name: other.name } : null,
      }
    }).filter((l) => l.type !== LINK_OPEN_COURSE || l.publicOpenCourseDomain !== null)

    let openCourseRelaDomain: Record<string, unknown> | null = null
    if (row.type === 1) {
      const prepare = preparesOfCourses.find((p) => p.other_id === row.id)
      if (prepare) openCourseRelaDomain = { id: prepare.id, name: prepare.name, type: 3 }
    } else if (row.open_course_rela_id) {
      const course = relatedById.get(row.open_course_rela_id)
      if (course) {
        openCourseRelaDomain = {
          id: course.id,
          name: course.name,
          type: course.type,
          startTime: course.start_time,
          status: course.status,
          organId: course.organ_id,
          teacherName: displayName(course.teacher_id ?? course.user_id),
        }
      }
    }

    const hwMps = groups
      .filter((g) => g.record_id === row.id)
      .map((g) => ({
        id: g.id,
        qbId: g.notebook_id,
        hwType: g.hw_type,
        name: g.name,
        maskPageDomains: pages
          .filter((p) => p.group_id === g.id)
          .map((p) => ({ id: p.id, pageId: p.page_id, pt: p.paper_type, pageNumber: p.page_number, qbId: p.notebook_id })),
      }))

    const evaluations = reviews.filter((v) => v.record_id === row.id && v.classify === CLASSIFY_TEACHER)
    const scored = evaluations.filter((v) => v.score !== null)
    const record: Record<string, unknown> = {
      id: row.id,
      type: row.type,
      name: row.name,
      status: row.status,
      userId: row.user_id,
      organId: row.organ_id,
      organName: row.organ_id ? (organById.get(row.organ_id)?.name ?? '') : '',
      tempName: row.temp_name ?? displayName(row.user_id),
      isUser: row.is_user,
      userDomain: { id: row.user_id, name: displayName(row.user_id) },
      teacherId,
      teacherName: displayName(teacherId),
      gradeId: row.grade_id,
      gradeName: grade?.name ?? '',
      gradeDomain: grade,
      subjectId: row.subject_id,
      subjectName: subject?.name ?? '',
      subjectDomain: subject,
      editionId: row.edition_id,
      semesterId: row.semester_id,
      chapterKnowledgeId: row.chapter_knowledge_id,
      chapterKnowledgeName: chapter?.name ?? '',
      chapterKnowledgeDomain: chapter ? { id: chapter.id, name: chapter.name, parentId: chapter.parent_id } : null,
      chapterDomain: topChapter ? { id: topChapter.id, name: topChapter.name } : null,
      startTime: row.start_time,
      place: row.place ?? '',
      dateNum: row.date_num,
      isListenOutOc: row.is_listen_out_oc,
      openCourseRelaDomain,
      ocSfDomains,
      hwMps,
      isCourse: ownLinks.some((l) => l.type === LINK_COURSEWARE) ? 0 : 1,
      isAttach: ownLinks.some((l) => l.type === LINK_ATTACHMENT) ? 0 : 1,
      isSfHistory: row.is_sf_history,
      isShareAdmin: row.is_share_admin,
      isShareLead: row.is_share_lead,
      isAdminRead: row.is_admin_read,
      isLeadRead: row.is_lead_read,
      isReadAdminLead: row.is_read_admin_lead,
      isDeleted: row.is_deleted,
      createTime: row.created_at,
      updateTime: row.updated_at,
    }
    if (row.type === 1 && evaluations.length > 0) {
      record.appraiseNum = evaluations.length
      if (scored.length > 0) {
        const sum = scored.reduce((total, v) => total + Number(v.score), 0)
        record.avgScore = Math.round((sum / scored.length) * 10) / 10
      }
    }
    if (options.reviews) Object.assign(record, reviewFields(scope, row, reviews))
    return record
  })
}

/** The caller's own review fields of a record. */
function reviewFields(scope: ReaderScope, row: RecordRow, reviews: ReviewRow[]): Record<string, unknown> {
  const mine = (classify: number) =>
    reviews.find((v) => v.record_id === row.id && v.reviewer_id === scope.userId && v.classify === classify)
  const school = mine(CLASSIFY_SCHOOL)
  const district = mine(CLASSIFY_DISTRICT)
  const fields: Record<string, unknown> = {
    isAdmin: school ? 0 : 1,
    adminScore: school?.score ?? null,
    adminLevel: school?.level ?? null,
    adminRemark: school?.remark ?? null,
    isLead: district ? 0 : 1,
    leadScore: district?.score ?? null,
    leadLevel: district?.level ?? null,
    leadRemark: district?.remark ?? null,
    power: powerOf(scope, row),
    isOcScore: 1,
    ocScore: null,
    ocLevel: null,
  }
  if (row.type === 1) {
    fields.isOcScore = reviews.some((v) => v.record_id === row.id && v.classify === CLASSIFY_TEACHER) ? 0 : 1
  } else if (row.type === 2 && row.open_course_rela_id) {
    const evaluation = reviews.find(
      (v) => v.record_id === row.open_course_rela_id && v.reviewer_id === row.user_id && v.classify === CLASSIFY_TEACHER,
    )
    if (evaluation) {
      fields.isOcScore = 0
      fields.ocScore = evaluation.score
      fields.ocLevel = evaluation.level
    }
  }
  return fields
}
