import { CODES, RECORD_STATUS_COMPLETED, RECORD_TYPE, type RecordType } from '@orvella/contract'
import {
  RecordAddBody,
  RecordDeleteBody,
  RecordFilterBody,
  MergeCandidate,
  RecordMergeQueryBody,
  RecordPageEntry,
  RecordPagesBody,
  RecordUpdateBody,
  ResearchRecordView,
} from '@orvella/contract/schemas'
import type { FastifyRequest } from 'fastify'
import type { Insertable, Updateable } from 'kysely'
import { Type } from 'typebox'
import { organCallerOf } from '../auth/session'
import type { Config } from '../config'
import { newId, nowIso } from '../db/ids'
import type { Database, Db } from '../db/schema'
import { answers, ok } from '../http/envelope'
import { DomainError } from '../domainError'
import { removeFilesOfDeletedRecords } from '../files/courseFiles'
import { MASK_PAGE_COLUMNS, maskPageRecord, type MaskPageRow } from '../handwriting/pages'
import { picturesFor, type HandwritingPictures } from '../handwriting/pictures'
import { mergeCandidates } from '../research/merge'
import { presentRecords } from '../research/present'
import { reviewFlagRights } from '../research/reviewRights'
import {
  CLASSIFY_TEACHER,
  LINK_OPEN_COURSE,
  deleteOwnRecords,
  linkedPrepares,
  queryRecords,
  readableRecord,
  readerScope,
  type ReaderScope,
  type RecordFilter,
  type RecordRow,
} from '../research/records'
import type { RouteModule } from './types'

/*
 * Research records: the paged list with its filters, creating a record of any type, changing one
 * in every form the app sends (edit, rename, chapter, links, status, review flags), deleting the
 * caller's own, one record fetched again after a change of its pages, and a record's pages.
 */

const NAME_MAX = 50
const PLACE_MAX = 50

/** An identifier as the schemas leave it (numbers already turned into texts); "" means none. */
function idOf(value: string | null | undefined): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null
}

/** Whether a change names `key` (null included: it clears the field). */
function has<T extends object>(body: T, key: keyof T): boolean {
  return Object.prototype.hasOwnProperty.call(body, key) && body[key] !== undefined
}

function filterOf(body: RecordFilterBody): RecordFilter {
  const filter: RecordFilter = {}
  for (const key of ['userId', 'organId', 'gradeId', 'subjectId', 'editionId', 'semesterId', 'chapterKnowledgeId'] as const) {
    const value = idOf(body[key])
    if (value) filter[key] = value
  }
  const id = idOf(body.id) ?? idOf(body.openCourseId)
  if (id) filter.id = id
  for (const key of ['type', 'isListenOutOc', 'isOwnQuery', 'isShare', 'status'] as const) {
    const value = body[key]
    if (typeof value === 'number') filter[key] = value
  }
  return filter
}

function checkedName(value: string | null | undefined): string {
  const name = typeof value === 'string' ? value.trim() : ''
  if (!name) throw new DomainError('请输入课题名称')
  if ([...name].length > NAME_MAX) throw new DomainError(`课题名称不能超过${NAME_MAX}个字符`)
  return name
}

function checkedPlace(value: string | null | undefined): string | null {
  const place = typeof value === 'string' ? value.trim() : ''
  if ([...place].length > PLACE_MAX) throw new DomainError(`地点不能超过${PLACE_MAX}个字符`)
  return place || null
}

async function checkDictionary(db: Db, table: 'grades' | 'subjects', id: string | null): Promise<string | null> {
  if (!id) return null
  const row = await db.selectFrom(table).select('id').where('id', '=', id).executeTakeFirst()
  if (!row) throw new DomainError(table === 'grades' ? '年级不存在' : '学科不存在')
  return id
}

interface ChapterPlace {
  id: string
  gradeId: string
  subjectId: string
  editionId: string
  semesterId: string
}

async function chapterOf(db: Db, id: string | null): Promise<ChapterPlace | null> {
  if (!id) return null
  const row = await db
    .selectFrom('chapter_knowledges as c')
    .innerJoin('gses as v', 'v.id', 'c.gses_id')
    .select(['c.id', 'v.grade_id', 'v.subject_id', 'v.edition_id', 'v.semester_id'])
    .where('c.id', '=', id)
    .executeTakeFirst()
  if (!row) throw new DomainError('章节不存在')
  return { id: row.id, gradeId: row.grade_id, subjectId: row.subject_id, editionId: row.edition_id, semesterId: row.semester_id }
}

/** A live record of the caller's own, of the given type, for a link. */
async function ownRecordOfType(db: Db, scope: ReaderScope, id: string, type: RecordType, missing: string): Promise<RecordRow> {
  const record = await readableRecord(db, scope, id)
  if (!record || record.type !== type || record.user_id !== scope.userId) throw new DomainError(missing)
  return record
}

/** Makes `prepareId` the prepare record of open course `courseId` (an open course has one). */
async function setCoursePrepare(db: Db, courseId: string, prepareId: string | null, userId: string, now: string): Promise<void> {
  await db
    .deleteFrom('record_links')
    .where('other_id', '=', courseId)
    .where('type', '=', LINK_OPEN_COURSE)
    .execute()
  if (prepareId) {
    await db
      .insertInto('record_links')
      .values({ id: newId(), record_id: prepareId, type: LINK_OPEN_COURSE, other_id: courseId, user_id: userId, created_at: now })
      .execute()
  }
}

async function addPrepareLink(db: Db, prepareId: string, courseId: string, userId: string, now: string): Promise<void> {
  const existing = await db
    .selectFrom('record_links')
    .select('id')
    .where('record_id', '=', prepareId)
    .where('other_id', '=', courseId)
    .where('type', '=', LINK_OPEN_COURSE)
    .where('is_deleted', '=', 0)
    .executeTakeFirst()
  if (existing) return
  await setCoursePrepare(db, courseId, prepareId, userId, now)
}

async function currentPrepareOf(db: Db, courseId: string): Promise<string | null> {
  const row = await linkedPrepares(db, [courseId]).select('p.id').executeTakeFirst()
  return row?.id ?? null
}

async function present(db: Db, scope: ReaderScope, id: string): Promise<ResearchRecordView> {
  const row = await readableRecord(db, scope, id)
  if (!row) throw new DomainError('记录不存在', CODES.notFound)
  const [record] = await presentRecords(db, scope, [row], { reviews: true })
  return record
}

async function queryList(db: Db, request: FastifyRequest, body: RecordFilterBody) {
  const scope = await readerScope(db, organCallerOf(request))
  // The schema fills in the page defaults.
  const page = { pageNumber: body.pageNumber ?? 1, pageSize: body.pageSize ?? 20 }
  const { rows, total } = await queryRecords(db, scope, filterOf(body), page)
  const data = await presentRecords(db, scope, rows, { reviews: body.queryAppends?.includes('userPassCheckOc') ?? false })
  return ok(data, { total })
}

async function addRecord(db: Db, request: FastifyRequest, body: RecordAddBody) {
  const caller = organCallerOf(request)
  const scope = await readerScope(db, caller)
  const type = body.type
  const now = nowIso()

  const name = checkedName(body.name)
  const chapter = await chapterOf(db, idOf(body.chapterKnowledgeId))
  const gradeId = (await checkDictionary(db, 'grades', idOf(body.gradeId))) ?? chapter?.gradeId ?? null
  const subjectId = (await checkDictionary(db, 'subjects', idOf(body.subjectId))) ?? chapter?.subjectId ?? null

  const row: Insertable<Database['research_records']> = {
    id: newId(),
    type,
    organ_id: caller.organId,
    user_id: caller.userId,
    name,
    status: body.status ?? (type === RECORD_TYPE.openCourse ? 1 : 0),
    temp_name: caller.name || caller.username,
    is_user: 0,
    grade_id: gradeId,
    subject_id: subjectId,
    chapter_knowledge_id: chapter?.id ?? null,
    edition_id: chapter?.editionId ?? null,
    semester_id: chapter?.semesterId ?? null,
    created_at: now,
    updated_at: now,
  }

  let prepareId: string | null = null
  const courseIds: string[] = []
  if (type === RECORD_TYPE.openCourse) {
    row.teacher_id = caller.userId
    row.start_time = body.startTime ?? null
    row.place = checkedPlace(body.place)
    row.date_num = body.dateNum ?? null
    row.is_listen_out_oc = body.isListenOutOc ?? 1
    const prepare = idOf(body.openCourseRelaId) ?? idOf(body.openCourseId)
    if (prepare) prepareId = (await ownRecordOfType(db, scope, prepare, RECORD_TYPE.prepare, '备课本不存在')).id
  } else if (type === RECORD_TYPE.listen) {
    const courseId = idOf(body.openCourseId)
    if (courseId) {
      const course = await readableRecord(db, scope, courseId)
      if (!course || course.type !== RECORD_TYPE.openCourse) throw new DomainError('公开课不存在')
      row.open_course_rela_id = course.id
      row.is_listen_out_oc = 1
    } else {
      row.is_listen_out_oc = body.isListenOutOc ?? 1
    }
  } else if (type === RECORD_TYPE.prepare && body.ocSfDomains) {
    for (const entry of body.ocSfDomains) {
      const otherId = idOf(entry.otherId)
      if (entry.type !== LINK_OPEN_COURSE || !otherId || courseIds.includes(otherId)) continue
      courseIds.push((await ownRecordOfType(db, scope, otherId, RECORD_TYPE.openCourse, '公开课不存在')).id)
    }
  }

  await db.transaction().execute(async (trx) => {
    await trx.insertInto('research_records').values(row).execute()
    if (prepareId) await setCoursePrepare(trx, row.id, prepareId, caller.userId, now)
    for (const courseId of courseIds) await setCoursePrepare(trx, courseId, row.id, caller.userId, now)
  })
  request.log.info({ recordId: row.id, type }, 'research record created')
  return ok(await present(db, scope, row.id), { message: '创建成功' })
}

const OWNER_FIELDS = [
  'name', 'gradeId', 'subjectId', 'chapterKnowledgeId', 'startTime', 'place', 'dateNum', 'isListenOutOc', 'status',
  'openCourseId', 'openCourseRelaId',
] as const

async function updateRecord(db: Db, request: FastifyRequest, body: RecordUpdateBody) {
  const caller = organCallerOf(request)
  const scope = await readerScope(db, caller)
  const record = await readableRecord(db, scope, body.id)
  if (!record) throw new DomainError('记录不存在', CODES.notFound)
  const now = nowIso()
  const isOwner = record.user_id === caller.userId
  const changes: Updateable<Database['research_records']> = {}
  const changed = new Set<string>()
  const note = <K extends keyof typeof changes>(field: string, column: K, value: (typeof changes)[K], current: unknown) => {
    if (value === current) return
    changes[column] = value
    changed.add(field)
  }

  if (has(body, 'name')) {
    const name = checkedName(body.name)
    if (name !== record.name && record.is_sf_history === 0) throw new DomainError('历史记录不可重命名')
    note('name', 'name', name, record.name)
  }
  if (has(body, 'gradeId')) note('gradeId', 'grade_id', await checkDictionary(db, 'grades', idOf(body.gradeId)), record.grade_id)
  if (has(body, 'subjectId')) note('subjectId', 'subject_id', await checkDictionary(db, 'subjects', idOf(body.subjectId)), record.subject_id)
  if (has(body, 'chapterKnowledgeId')) {
    const chapter = await chapterOf(db, idOf(body.chapterKnowledgeId))
    note('chapterKnowledgeId', 'chapter_knowledge_id', chapter?.id ?? null, record.chapter_knowledge_id)
    if (changed.has('chapterKnowledgeId')) {
      changes.edition_id = chapter?.editionId ?? null
      changes.semester_id = chapter?.semesterId ?? null
    }
  }
  if (has(body, 'startTime')) note('startTime', 'start_time', body.startTime ?? null, record.start_time)
  if (has(body, 'place')) note('place', 'place', checkedPlace(body.place), record.place)
  if (has(body, 'dateNum')) note('dateNum', 'date_num', body.dateNum ?? null, record.date_num)
  if (body.status !== undefined && body.status !== null) note('status', 'status', body.status, record.status)

  // Links: an open course's prepare record, a listen record's open course, a prepare record's courses.
  let prepareLink: { prepareId: string | null } | null = null
  let courseLink: string | null = null
  const linkKey = has(body, 'openCourseId') ? 'openCourseId' : has(body, 'openCourseRelaId') ? 'openCourseRelaId' : null
  if (linkKey) {
    const target = idOf(body[linkKey])
    if (target === record.id) throw new DomainError('不能关联记录自身')
    if (record.type === RECORD_TYPE.openCourse) {
      const prepareId = target ? (await ownRecordOfType(db, scope, target, RECORD_TYPE.prepare, '备课本不存在')).id : null
      if (prepareId !== (await currentPrepareOf(db, record.id))) {
        prepareLink = { prepareId }
        changed.add('openCourseId')
      }
    } else if (record.type === RECORD_TYPE.listen) {
      if (target) {
        const course = await readableRecord(db, scope, target)
        if (!course || course.type !== RECORD_TYPE.openCourse) throw new DomainError('公开课不存在')
      }
      note('openCourseId', 'open_course_rela_id', target, record.open_course_rela_id)
      if (changed.has('openCourseId') && !has(body, 'isListenOutOc')) changes.is_listen_out_oc = target ? 1 : 0
    } else if (record.type === RECORD_TYPE.prepare) {
      if (target) {
        courseLink = (await ownRecordOfType(db, scope, target, RECORD_TYPE.openCourse, '公开课不存在')).id
        changed.add('openCourseId')
      }
    } else if (target) {
      throw new DomainError('该记录不能关联公开课')
    }
  }
  if (body.isListenOutOc !== undefined && body.isListenOutOc !== null) {
    note('isListenOutOc', 'is_listen_out_oc', body.isListenOutOc, record.is_listen_out_oc)
  }

  if (!isOwner && OWNER_FIELDS.some((field) => changed.has(field))) throw new DomainError('只能修改自己的记录', CODES.forbidden)

  if (record.status === RECORD_STATUS_COMPLETED && (record.type === RECORD_TYPE.openCourse || record.type === RECORD_TYPE.listen)) {
    const locked = ['startTime', 'place', 'dateNum', 'isListenOutOc', 'openCourseId']
    if (locked.some((field) => changed.has(field))) {
      throw new DomainError(record.type === RECORD_TYPE.openCourse ? '公开课已完成,不可修改' : '听课本已完成,不可修改')
    }
  }
  if (record.type === RECORD_TYPE.listen && changed.has('openCourseId') && record.open_course_rela_id) {
    const evaluated = await db
      .selectFrom('record_reviews')
      .select('id')
      .where('record_id', '=', record.open_course_rela_id)
      .where('reviewer_id', '=', record.user_id)
      .where('classify', '=', CLASSIFY_TEACHER)
      .executeTakeFirst()
    if (evaluated) throw new DomainError('您已评价,不可切换公开课')
  }

  // Review flags, each changed only by whom it belongs to.
  const rights = reviewFlagRights(scope, record)
  const flags = [
    ['isShareAdmin', 'is_share_admin', rights.school],
    ['isShareLead', 'is_share_lead', rights.district],
    ['isAdminRead', 'is_admin_read', rights.school],
    ['isLeadRead', 'is_lead_read', rights.district],
    ['isReadAdminLead', 'is_read_admin_lead', rights.owner],
  ] as const
  for (const [field, column, allowed] of flags) {
    const value = body[field]
    if (value === undefined || value === null || value === record[column]) continue
    if (!allowed) throw new DomainError('没有权限修改该记录', CODES.forbidden)
    changes[column] = value
    changed.add(field)
  }

  if (changed.size > 0) {
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('research_records').set({ ...changes, updated_at: now }).where('id', '=', record.id).execute()
      if (prepareLink) await setCoursePrepare(trx, record.id, prepareLink.prepareId, caller.userId, now)
      if (courseLink) await addPrepareLink(trx, record.id, courseLink, caller.userId, now)
    })
    request.log.info({ recordId: record.id, fields: [...changed] }, 'research record updated')
  }
  return ok(await present(db, scope, record.id), { message: '修改成功' })
}

async function deleteRecords(db: Db, config: Config, request: FastifyRequest, body: RecordDeleteBody) {
  const caller = organCallerOf(request)
  const ids = body.map((entry) => entry.id.trim()).filter((id) => id !== '')
  const { deleted, refused } = await deleteOwnRecords(db, caller.userId, ids, nowIso())
  if (deleted.length) {
    const files = await removeFilesOfDeletedRecords(db, config, deleted, request.log)
    request.log.info({ recordIds: deleted, files }, 'research records deleted')
  }
  // Nothing of another teacher's is deleted; a list naming one is refused as a whole only when
  // nothing of the caller's own was in it, so a retry after a partial success does not fail.
  if (deleted.length === 0) {
    throw new DomainError(refused.length === 1 ? '记录不存在或无权删除' : '没有可删除的记录', CODES.forbidden)
  }
  return ok(deleted, { message: '删除成功' })
}

/**
 * `queryMergeOpenCourseDetailV3s`: with `openCourseId`, that one record as a list of one (the card
 * fetches its record again after a change of its pages); without, the merge candidates of `id`.
 */
async function queryMerge(db: Db, request: FastifyRequest, body: RecordMergeQueryBody) {
  const scope = await readerScope(db, organCallerOf(request))
  const target = idOf(body.openCourseId)
  if (!target) {
    const id = idOf(body.id)
    if (!id) throw new DomainError('暂无可合并的记录')
    return ok(await mergeCandidates(db, scope, { id, type: body.type }))
  }
  return ok([await present(db, scope, target)])
}

/** The pages of a record's page groups in group order, with their printed pages. */
async function recordPages(db: Db, pictures: HandwritingPictures, request: FastifyRequest, body: RecordPagesBody) {
  const scope = await readerScope(db, organCallerOf(request))
  const record = await readableRecord(db, scope, body.openCourseId.trim())
  if (!record) throw new DomainError('记录不存在', CODES.notFound)
  const rows = await db
    .selectFrom('record_page_groups as g')
    .innerJoin('record_group_pages as gp', 'gp.group_id', 'g.id')
    .innerJoin('mask_pages as mp', 'mp.id', 'gp.mask_page_id')
    .leftJoin('notebooks as n', 'n.id', 'mp.notebook_id')
    .leftJoin('organs as o', 'o.id', 'n.organ_id')
    .select(['gp.id as entry_id', 'g.id as group_id', 'g.notebook_id as group_notebook_id', ...MASK_PAGE_COLUMNS])
    .where('g.record_id', '=', record.id)
    .orderBy('g.sort')
    .orderBy('g.created_at')
    .orderBy('g.id')
    .orderBy('mp.page_number')
    .orderBy('gp.sort')
    .execute()
  const written = new Set<string>()
  if (rows.length) {
    const pages = await db
      .selectFrom('strokes')
      .select(['page_id', 'paper_type'])
      .distinct()
      .where('user_id', '=', record.user_id)
      .where('page_id', 'in', [...new Set(rows.map((r) => r.page_id))])
      .execute()
    for (const p of pages) written.add(`${p.page_id}-${p.paper_type}`)
  }
  const data: RecordPageEntry[] = rows.map((row) => {
    const page: MaskPageRow = row
    return {
      id: row.entry_id,
      groupId: row.group_id,
      qbId: row.group_notebook_id,
      pageNumber: row.page_number,
      isQueryHistory: written.has(`${row.page_id}-${row.paper_type}`) ? 0 : 1,
      maskPageDomain: maskPageRecord(page, pictures.backgroundUrl(page)),
    }
  })
  return ok(data, { total: data.length })
}

export const researchRoutes: RouteModule = {
  name: 'research',
  register(app, { config, db }) {
    const pictures = picturesFor(config, db)
    app.post(
      '/qbms/openCourseRest/queryOpenCourseDetailV3s',
      { schema: { body: RecordFilterBody, response: answers(Type.Array(ResearchRecordView)) } },
      (request) => queryList(db, request, request.body),
    )
    app.post(
      '/qbms/openCourseRest/addOpenCourseV3',
      { schema: { body: RecordAddBody, response: answers(ResearchRecordView) } },
      (request) => addRecord(db, request, request.body),
    )
    app.post(
      '/qbms/openCourseRest/updateOpenCourseV3',
      { schema: { body: RecordUpdateBody, response: answers(ResearchRecordView) } },
      (request) => updateRecord(db, request, request.body),
    )
    app.post(
      '/qbms/openCourseRest/deleteOpenCourses',
      { schema: { body: RecordDeleteBody, response: answers(Type.Array(Type.String())) } },
      (request) => deleteRecords(db, config, request, request.body),
    )
    app.post(
      '/qbms/openCourseRest/queryMergeOpenCourseDetailV3s',
      { schema: { body: RecordMergeQueryBody, response: answers(Type.Array(MergeCandidate)) } },
      (request) => queryMerge(db, request, request.body),
    )
    app.post(
      '/qbms/maskPageRest/queryOneUserOcMaskPageV3',
      { schema: { body: RecordPagesBody, response: answers(Type.Array(RecordPageEntry)) } },
      (request) => recordPages(db, pictures, request, request.body),
    )
  },
}
