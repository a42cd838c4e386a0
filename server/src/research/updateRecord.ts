import { CODES, RECORD_STATUS_COMPLETED, RECORD_TYPE, type RecordUpdateBody, type ResearchRecordView } from '@orvella/contract'
import type { Updateable } from 'kysely'
import type { OrganCaller } from '../auth/session'
import { nowIso } from '../db/ids'
import type { Database, Db } from '../db/schema'
import { DomainError } from '../domainError'
import type { Log } from '../log'
import { addPrepareLink, currentPrepareOf, setCoursePrepare } from './prepareLinks'
import { presentOne } from './reading'
import { checkDictionary, checkedName, checkedPlace, chapterOf, has, idOf, ownRecordOfType } from './recordFields'
import { CLASSIFY_TEACHER, readableRecord, readerScope, type ReaderScope, type RecordRow } from './records'
import { reviewFlagRights } from './reviewRights'

/*
 * Changing a research record in every form the app sends: edit, rename, chapter, links, status and
 * review flags. A field that is sent with the value it has already is no change; what changed is
 * checked against who may change it and whether the record is completed, then written at once.
 */

/** Fields only the record's owner changes. */
const OWNER_FIELDS = [
  'name', 'gradeId', 'subjectId', 'chapterKnowledgeId', 'startTime', 'place', 'dateNum', 'isListenOutOc', 'status',
  'openCourseId', 'openCourseRelaId',
] as const
/** Fields a completed open course or listen record keeps. */
const COMPLETED_FIELDS = ['startTime', 'place', 'dateNum', 'isListenOutOc', 'openCourseId']

type RecordColumns = Updateable<Database['research_records']>

/** The columns a change sets and the body's fields that changed them. */
class Changes {
  readonly columns: RecordColumns = {}
  readonly fields = new Set<string>()

  /** Sets `column` for `field` unless it holds `value` already. */
  note<K extends keyof RecordColumns>(field: string, column: K, value: RecordColumns[K], current: unknown): void {
    if (value === current) return
    this.columns[column] = value
    this.fields.add(field)
  }

  any(fields: readonly string[]): boolean {
    return fields.some((field) => this.fields.has(field))
  }
}

/** The record's own fields: name, grade, subject, chapter, time, place, lesson, status. */
async function fieldChanges(db: Db, record: RecordRow, body: RecordUpdateBody, changes: Changes): Promise<void> {
  if (has(body, 'name')) {
    const name = checkedName(body.name)
    if (name !== record.name && record.is_sf_history === 0) throw new DomainError('历史记录不可重命名')
    changes.note('name', 'name', name, record.name)
  }
  if (has(body, 'gradeId')) changes.note('gradeId', 'grade_id', await checkDictionary(db, 'grades', idOf(body.gradeId)), record.grade_id)
  if (has(body, 'subjectId')) changes.note('subjectId', 'subject_id', await checkDictionary(db, 'subjects', idOf(body.subjectId)), record.subject_id)
  if (has(body, 'chapterKnowledgeId')) {
    const chapter = await chapterOf(db, idOf(body.chapterKnowledgeId))
    changes.note('chapterKnowledgeId', 'chapter_knowledge_id', chapter?.id ?? null, record.chapter_knowledge_id)
    if (changes.fields.has('chapterKnowledgeId')) {
      changes.columns.edition_id = chapter?.editionId ?? null
      changes.columns.semester_id = chapter?.semesterId ?? null
    }
  }
  if (has(body, 'startTime')) changes.note('startTime', 'start_time', body.startTime ?? null, record.start_time)
  if (has(body, 'place')) changes.note('place', 'place', checkedPlace(body.place), record.place)
  if (has(body, 'dateNum')) changes.note('dateNum', 'date_num', body.dateNum ?? null, record.date_num)
  if (body.status !== undefined && body.status !== null) changes.note('status', 'status', body.status, record.status)
}

/** Links written with the change: an open course's prepare record, a prepare record's new course. */
interface LinkChanges {
  prepareLink: { prepareId: string | null } | null
  courseLink: string | null
}

/** Links: an open course's prepare record, a listen record's open course, a prepare record's courses; then the listen scope. */
async function linkChanges(db: Db, scope: ReaderScope, record: RecordRow, body: RecordUpdateBody, changes: Changes): Promise<LinkChanges> {
  const links: LinkChanges = { prepareLink: null, courseLink: null }
  const linkKey = has(body, 'openCourseId') ? 'openCourseId' : has(body, 'openCourseRelaId') ? 'openCourseRelaId' : null
  if (linkKey) {
    const target = idOf(body[linkKey])
    if (target === record.id) throw new DomainError('不能关联记录自身')
    if (record.type === RECORD_TYPE.openCourse) {
      const prepareId = target ? (await ownRecordOfType(db, scope, target, RECORD_TYPE.prepare, '备课本不存在')).id : null
      if (prepareId !== (await currentPrepareOf(db, record.id))) {
        links.prepareLink = { prepareId }
        changes.fields.add('openCourseId')
      }
    } else if (record.type === RECORD_TYPE.listen) {
      if (target) {
        const course = await readableRecord(db, scope, target)
        if (!course || course.type !== RECORD_TYPE.openCourse) throw new DomainError('公开课不存在')
      }
      changes.note('openCourseId', 'open_course_rela_id', target, record.open_course_rela_id)
      if (changes.fields.has('openCourseId') && !has(body, 'isListenOutOc')) changes.columns.is_listen_out_oc = target ? 1 : 0
    } else if (record.type === RECORD_TYPE.prepare) {
      if (target) {
        links.courseLink = (await ownRecordOfType(db, scope, target, RECORD_TYPE.openCourse, '公开课不存在')).id
        changes.fields.add('openCourseId')
      }
    } else if (target) {
      throw new DomainError('该记录不能关联公开课')
    }
  }
  if (body.isListenOutOc !== undefined && body.isListenOutOc !== null) {
    changes.note('isListenOutOc', 'is_listen_out_oc', body.isListenOutOc, record.is_listen_out_oc)
  }
  return links
}

/** Refuses what the caller may not change: another's fields, a completed record's, a listen record already evaluated. */
async function checkChangeAllowed(db: Db, record: RecordRow, isOwner: boolean, changes: Changes): Promise<void> {
  if (!isOwner && changes.any(OWNER_FIELDS)) throw new DomainError('只能修改自己的记录', CODES.forbidden)
  if (record.status === RECORD_STATUS_COMPLETED && (record.type === RECORD_TYPE.openCourse || record.type === RECORD_TYPE.listen)) {
    if (changes.any(COMPLETED_FIELDS)) {
      throw new DomainError(record.type === RECORD_TYPE.openCourse ? '公开课已完成,不可修改' : '听课本已完成,不可修改')
    }
  }
  if (record.type === RECORD_TYPE.listen && changes.fields.has('openCourseId') && record.open_course_rela_id) {
    const evaluated = await db
      .selectFrom('record_reviews')
      .select('id')
      .where('record_id', '=', record.open_course_rela_id)
      .where('reviewer_id', '=', record.user_id)
      .where('classify', '=', CLASSIFY_TEACHER)
      .executeTakeFirst()
    if (evaluated) throw new DomainError('您已评价,不可切换公开课')
  }
}

/** Review flags, each changed only by whom it belongs to. */
function flagChanges(scope: ReaderScope, record: RecordRow, body: RecordUpdateBody, changes: Changes): void {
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
    changes.columns[column] = value
    changes.fields.add(field)
  }
}

/** Applies a change to a record the caller may read and answers the record as it now is. */
export async function updateRecord(db: Db, caller: OrganCaller, body: RecordUpdateBody, log: Log): Promise<ResearchRecordView> {
  const scope = await readerScope(db, caller)
  const record = await readableRecord(db, scope, body.id)
  if (!record) throw new DomainError('记录不存在', CODES.notFound)
  const now = nowIso()
  const changes = new Changes()

  await fieldChanges(db, record, body, changes)
  const links = await linkChanges(db, scope, record, body, changes)
  await checkChangeAllowed(db, record, record.user_id === caller.userId, changes)
  flagChanges(scope, record, body, changes)

  if (changes.fields.size > 0) {
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('research_records').set({ ...changes.columns, updated_at: now }).where('id', '=', record.id).execute()
      if (links.prepareLink) await setCoursePrepare(trx, record.id, links.prepareLink.prepareId, caller.userId, now)
      if (links.courseLink) await addPrepareLink(trx, record.id, links.courseLink, caller.userId, now)
    })
    log.info({ recordId: record.id, fields: [...changes.fields] }, 'research record updated')
  }
  return presentOne(db, scope, record.id)
}
