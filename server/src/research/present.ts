import { RECORD_TYPE, type NamedRef, type RecordLink, type RecordPageGroup, type RelatedRecord, type ResearchRecordView } from '@orvella/contract'
import type { Db } from '../db/schema'
import {
  CLASSIFY_DISTRICT,
  CLASSIFY_SCHOOL,
  CLASSIFY_TEACHER,
  LINK_ATTACHMENT,
  LINK_COURSEWARE,
  LINK_OPEN_COURSE,
  linkedPrepares,
  readableIds,
  type ReaderScope,
  type RecordRow,
} from './records'

/*
 * Research records in the shape the app reads (ResearchRecordView): display names, the chapter,
 * linked records, page groups, evaluations and, on request, the caller's own review. A page of
 * records is presented with a fixed number of queries: each step below loads one kind of related
 * row for every record of the page at once, and `recordView` assembles one record from them.
 */

export interface PresentOptions {
  /** Add the caller's own review fields (`queryAppends` "userPassCheckOc"). */
  reviews?: boolean
}

interface LinkRow {
  id: string
  record_id: string
  type: number
  other_id: string | null
  name: string | null
  url: string | null
}

/** A record another record points at: an open course, or a prepare record's open course. */
interface RelatedRow {
  id: string
  name: string
  type: number
  start_time: number | null
  user_id: string
  teacher_id: string | null
  organ_id: string | null
  status: number
}

interface ChapterRow {
  id: string
  name: string
  parent_id: string | null
}

interface ReviewRow {
  record_id: string
  reviewer_id: string
  classify: number
  score: number | null
  level: string | null
  remark: string | null
}

/** Everything the records of one page relate to, loaded once for the page. */
interface PageContext {
  scope: ReaderScope
  linksOf: Map<string, LinkRow[]>
  /** The current prepare record of each open course of the page. */
  prepareOf: Map<string, NamedRef>
  related: Map<string, RelatedRow>
  displayName(userId: string | null): string
  grades: Map<string, NamedRef>
  subjects: Map<string, NamedRef>
  organs: Map<string, NamedRef>
  chapters: Map<string, ChapterRow>
  groupsOf: Map<string, RecordPageGroup[]>
  reviews: ReviewRow[]
}

function unique(values: (string | null | undefined)[]): string[] {
  return [...new Set(values.filter((v): v is string => typeof v === 'string' && v !== ''))]
}

function byId<T extends { id: string }>(rows: T[]): Map<string, T> {
  return new Map(rows.map((row) => [row.id, row]))
}

function groupBy<T>(rows: T[], key: (row: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>()
  for (const row of rows) {
    const list = groups.get(key(row))
    if (list) list.push(row)
    else groups.set(key(row), [row])
  }
  return groups
}

function namedOf(map: Map<string, NamedRef>, id: string | null): NamedRef | null {
  const entry = id ? map.get(id) : undefined
  return entry ? { id: entry.id, name: entry.name } : null
}

// ------------------------------------------------------------------ loading

/** The live links of the records (prepare → open course, files), oldest first. */
function loadLinks(db: Db, ids: string[]): Promise<LinkRow[]> {
  return db
    .selectFrom('record_links')
    .select(['id', 'record_id', 'type', 'other_id', 'name', 'url'])
    .where('record_id', 'in', ids)
    .where('is_deleted', '=', 0)
    .orderBy('created_at')
    .orderBy('id')
    .execute()
}

/** The current prepare record of each of the open courses (the latest link wins). */
/**
 * The open courses' current prepare records, those the reader may open: a district course of
 * another school is readable, its teacher's prepare record is not, and a link that only leads to
 * "not found" is not offered.
 */
async function loadPrepares(db: Db, scope: ReaderScope, rows: RecordRow[]): Promise<Map<string, NamedRef>> {
  const courseIds = rows.filter((r) => r.type === RECORD_TYPE.openCourse).map((r) => r.id)
  const current = new Map<string, NamedRef>()
  if (courseIds.length === 0) return current
  for (const p of await linkedPrepares(db, courseIds).select(['l.other_id', 'p.id', 'p.name']).execute()) {
    if (p.other_id && !current.has(p.other_id)) current.set(p.other_id, { id: p.id, name: p.name })
  }
  const readableOnes = await readableIds(db, scope, unique([...current.values()].map((p) => p.id)))
  return new Map([...current].filter(([, prepare]) => readableOnes.has(prepare.id)))
}

/** The live records the page points at: listen records' open courses, prepare records' linked courses. */
async function loadRelated(db: Db, rows: RecordRow[], links: LinkRow[]): Promise<RelatedRow[]> {
  const ids = unique([...rows.map((r) => r.open_course_rela_id), ...links.filter((l) => l.type === LINK_OPEN_COURSE).map((l) => l.other_id)])
  if (ids.length === 0) return []
  return db
    .selectFrom('research_records')
    .select(['id', 'name', 'type', 'start_time', 'user_id', 'teacher_id', 'organ_id', 'status'])
    .where('id', 'in', ids)
    .where('is_deleted', '=', 0)
    .execute()
}

/** Display names (name, else user name) of the owners and teachers of the records and the related ones. */
async function loadDisplayNames(db: Db, rows: (RecordRow | RelatedRow)[]): Promise<(userId: string | null) => string> {
  const ids = unique(rows.flatMap((r) => [r.user_id, r.teacher_id]))
  const users = byId(ids.length ? await db.selectFrom('users').select(['id', 'name', 'username']).where('id', 'in', ids).execute() : [])
  return (userId) => {
    const user = userId ? users.get(userId) : undefined
    return user ? user.name || user.username : ''
  }
}

/** Names of the grades, subjects and schools of the records. */
async function loadNames(db: Db, rows: RecordRow[]): Promise<Pick<PageContext, 'grades' | 'subjects' | 'organs'>> {
  const of = async (table: 'grades' | 'subjects' | 'organs', ids: string[]) =>
    byId(ids.length ? await db.selectFrom(table).select(['id', 'name']).where('id', 'in', ids).execute() : [])
  const [grades, subjects, organs] = await Promise.all([
    of('grades', unique(rows.map((r) => r.grade_id))),
    of('subjects', unique(rows.map((r) => r.subject_id))),
    of('organs', unique(rows.map((r) => r.organ_id))),
  ])
  return { grades, subjects, organs }
}

/** The chapters and knowledge points of the records, with the chapters above the knowledge points. */
async function loadChapters(db: Db, rows: RecordRow[]): Promise<Map<string, ChapterRow>> {
  const of = async (ids: string[]): Promise<ChapterRow[]> =>
    ids.length ? db.selectFrom('chapter_knowledges').select(['id', 'name', 'parent_id']).where('id', 'in', ids).execute() : []
  const chapters = await of(unique(rows.map((r) => r.chapter_knowledge_id)))
  const parents = await of(unique(chapters.map((c) => c.parent_id)))
  return byId([...chapters, ...parents])
}

/** The page groups of the records (`hwMps`), each with its pages in printed order. */
async function loadPageGroups(db: Db, ids: string[]): Promise<Map<string, RecordPageGroup[]>> {
  const groups = await db
    .selectFrom('record_page_groups as g')
    .innerJoin('notebooks as n', 'n.id', 'g.notebook_id')
    .select(['g.id', 'g.record_id', 'g.notebook_id', 'n.name', 'n.hw_type'])
    .where('g.record_id', 'in', ids)
    .orderBy('g.sort')
    .orderBy('g.created_at')
    .orderBy('g.id')
    .execute()
  const pages = groups.length
    ? await db
        .selectFrom('record_group_pages as gp')
        .innerJoin('mask_pages as mp', 'mp.id', 'gp.mask_page_id')
        .select(['gp.group_id', 'mp.id', 'mp.page_id', 'mp.paper_type', 'mp.page_number', 'mp.notebook_id'])
        .where('gp.group_id', 'in', groups.map((g) => g.id))
        .orderBy('mp.page_number')
        .orderBy('gp.sort')
        .execute()
    : []
  const pagesOf = groupBy(pages, (p) => p.group_id)
  const views = groups.map((g) => ({
    recordId: g.record_id,
    view: {
      id: g.id,
      qbId: g.notebook_id,
      hwType: g.hw_type,
      name: g.name,
      maskPageDomains: (pagesOf.get(g.id) ?? []).map((p) => ({ id: p.id, pageId: p.page_id, pt: p.paper_type, pageNumber: p.page_number, qbId: p.notebook_id })),
    },
  }))
  return new Map([...groupBy(views, (g) => g.recordId)].map(([recordId, list]) => [recordId, list.map((g) => g.view)]))
}

/**
 * The reviews that show on the records: the evaluations of these open courses, the caller's own
 * reviews, and the owners' evaluations of the open courses their listen records belong to.
 */
function loadReviews(db: Db, rows: RecordRow[]): Promise<ReviewRow[]> {
  const listenCourseIds = rows.filter((r) => r.type === RECORD_TYPE.listen).map((r) => r.open_course_rela_id)
  return db
    .selectFrom('record_reviews')
    .select(['record_id', 'reviewer_id', 'classify', 'score', 'level', 'remark'])
    .where('record_id', 'in', unique([...rows.map((r) => r.id), ...listenCourseIds]))
    .orderBy('updated_at')
    .execute()
}

async function loadPageContext(db: Db, scope: ReaderScope, rows: RecordRow[]): Promise<PageContext> {
  const ids = rows.map((r) => r.id)
  const links = await loadLinks(db, ids)
  const related = await loadRelated(db, rows, links)
  const [prepareOf, displayName, names, chapters, groupsOf, reviews] = await Promise.all([
    loadPrepares(db, scope, rows),
    loadDisplayNames(db, [...rows, ...related]),
    loadNames(db, rows),
    loadChapters(db, rows),
    loadPageGroups(db, ids),
    loadReviews(db, rows),
  ])
  return { scope, linksOf: groupBy(links, (l) => l.record_id), prepareOf, related: byId(related), displayName, ...names, chapters, groupsOf, reviews }
}

// ------------------------------------------------------------------ assembling

/** The record's links; a link to an open course that is gone is left out. */
function linksOf(links: LinkRow[], ctx: PageContext): RecordLink[] {
  return links.flatMap((l) => {
    const other = l.other_id ? ctx.related.get(l.other_id) : undefined
    if (l.type === LINK_OPEN_COURSE && !other) return []
    return [{
      id: l.id,
      type: l.type,
      recordId: l.record_id,
      otherId: l.other_id,
      name: l.name ?? other?.name ?? '',
      url: l.url ?? '',
      publicOpenCourseDomain: l.type === LINK_OPEN_COURSE && other ? { id: other.id, name: other.name } : null,
    }]
  })
}

/** An open course's prepare record, or the open course a record belongs to. */
function relationOf(row: RecordRow, ctx: PageContext): RelatedRecord | null {
  if (row.type === RECORD_TYPE.openCourse) {
    const prepare = ctx.prepareOf.get(row.id)
    return prepare ? { ...prepare, type: RECORD_TYPE.prepare } : null
  }
  const course = row.open_course_rela_id ? ctx.related.get(row.open_course_rela_id) : undefined
  if (!course) return null
  return {
    id: course.id,
    name: course.name,
    type: course.type,
    startTime: course.start_time,
    status: course.status,
    organId: course.organ_id,
    teacherName: ctx.displayName(course.teacher_id ?? course.user_id),
  }
}

/** The chapter fields: the record's chapter or knowledge point, and the chapter above it. */
function chapterFields(row: RecordRow, ctx: PageContext) {
  const chapter = row.chapter_knowledge_id ? ctx.chapters.get(row.chapter_knowledge_id) : undefined
  const top = chapter?.parent_id ? ctx.chapters.get(chapter.parent_id) : chapter
  return {
    chapterKnowledgeId: row.chapter_knowledge_id,
    chapterKnowledgeName: chapter?.name ?? '',
    chapterKnowledgeDomain: chapter ? { id: chapter.id, name: chapter.name, parentId: chapter.parent_id } : null,
    chapterDomain: top ? { id: top.id, name: top.name } : null,
  }
}

/** An open course's evaluations: how many, and their mean score to one decimal when any is scored. */
function evaluationFields(row: RecordRow, ctx: PageContext): Pick<ResearchRecordView, 'appraiseNum' | 'avgScore'> {
  if (row.type !== RECORD_TYPE.openCourse) return {}
  const evaluations = ctx.reviews.filter((v) => v.record_id === row.id && v.classify === CLASSIFY_TEACHER)
  if (evaluations.length === 0) return {}
  const scored = evaluations.filter((v) => v.score !== null)
  if (scored.length === 0) return { appraiseNum: evaluations.length }
  const sum = scored.reduce((total, v) => total + Number(v.score), 0)
  return { appraiseNum: evaluations.length, avgScore: Math.round((sum / scored.length) * 10) / 10 }
}

/** Review level of the caller for a record: 3 school administration, 2 district, 1 anyone else. */
function powerOf(scope: ReaderScope, record: RecordRow): number {
  if (scope.districtStaff) return 2
  if (scope.schoolManager && record.organ_id === scope.organId) return 3
  return 1
}

/** The caller's own review fields of a record. */
function reviewFields(row: RecordRow, ctx: PageContext): Partial<ResearchRecordView> {
  const { scope, reviews } = ctx
  const mine = (classify: number) => reviews.find((v) => v.record_id === row.id && v.reviewer_id === scope.userId && v.classify === classify)
  const school = mine(CLASSIFY_SCHOOL)
  const district = mine(CLASSIFY_DISTRICT)
  const fields: Partial<ResearchRecordView> = {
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
  if (row.type === RECORD_TYPE.openCourse) {
    fields.isOcScore = reviews.some((v) => v.record_id === row.id && v.classify === CLASSIFY_TEACHER) ? 0 : 1
  } else if (row.type === RECORD_TYPE.listen && row.open_course_rela_id) {
    // The listen record's owner's evaluation of its open course.
    const evaluation = reviews.find((v) => v.record_id === row.open_course_rela_id && v.reviewer_id === row.user_id && v.classify === CLASSIFY_TEACHER)
    if (evaluation) {
      fields.isOcScore = 0
      fields.ocScore = evaluation.score
      fields.ocLevel = evaluation.level
    }
  }
  return fields
}

function recordView(row: RecordRow, ctx: PageContext, options: PresentOptions): ResearchRecordView {
  const teacherId = row.teacher_id ?? row.user_id
  const grade = namedOf(ctx.grades, row.grade_id)
  const subject = namedOf(ctx.subjects, row.subject_id)
  const links = ctx.linksOf.get(row.id) ?? []
  return {
    id: row.id,
    type: row.type,
    name: row.name,
    status: row.status,
    userId: row.user_id,
    organId: row.organ_id,
    organName: row.organ_id ? (ctx.organs.get(row.organ_id)?.name ?? '') : '',
    tempName: row.temp_name ?? ctx.displayName(row.user_id),
    isUser: row.is_user,
    userDomain: { id: row.user_id, name: ctx.displayName(row.user_id) },
    teacherId,
    teacherName: ctx.displayName(teacherId),
    gradeId: row.grade_id,
    gradeName: grade?.name ?? '',
    gradeDomain: grade,
    subjectId: row.subject_id,
    subjectName: subject?.name ?? '',
    subjectDomain: subject,
    editionId: row.edition_id,
    semesterId: row.semester_id,
    ...chapterFields(row, ctx),
    startTime: row.start_time,
    place: row.place ?? '',
    dateNum: row.date_num,
    isListenOutOc: row.is_listen_out_oc,
    openCourseRelaDomain: relationOf(row, ctx),
    ocSfDomains: linksOf(links, ctx),
    hwMps: ctx.groupsOf.get(row.id) ?? [],
    isCourse: links.some((l) => l.type === LINK_COURSEWARE) ? 0 : 1,
    isAttach: links.some((l) => l.type === LINK_ATTACHMENT) ? 0 : 1,
    isSfHistory: row.is_sf_history,
    isShareAdmin: row.is_share_admin,
    isShareLead: row.is_share_lead,
    isAdminRead: row.is_admin_read,
    isLeadRead: row.is_lead_read,
    isReadAdminLead: row.is_read_admin_lead,
    isDeleted: row.is_deleted,
    createTime: row.created_at,
    updateTime: row.updated_at,
    ...evaluationFields(row, ctx),
    ...(options.reviews ? reviewFields(row, ctx) : {}),
  }
}

/** The records in the shape the app reads, in the given order. */
export async function presentRecords(db: Db, scope: ReaderScope, rows: RecordRow[], options: PresentOptions = {}): Promise<ResearchRecordView[]> {
  if (rows.length === 0) return []
  const ctx = await loadPageContext(db, scope, rows)
  return rows.map((row) => recordView(row, ctx, options))
}
