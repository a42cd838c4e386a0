/*
 * Turns a request body into one stored research record of the caller's. References named in the
 * body are looked up first and the row is built in memory; typeFields then completes that same row
 * object and hands back the links that live outside it. Row and links are written in one
 * transaction, and the answer is read back from the database afterwards. A reference refused
 * during the lookups throws before the transaction opens, so no row is left behind.
 */
import { RECORD_TYPE, type RecordAddBody, type ResearchRecordView } from '@orvella/contract'
import type { Insertable } from 'kysely'
import type { OrganCaller } from '../auth/session'
import { newId, nowIso } from '../db/ids'
import type { Database, Db } from '../db/schema'
import { DomainError } from '../domainError'
import type { Log } from '../log'
import { setCoursePrepare } from './prepareLinks'
import { presentOne } from './reading'
import { checkDictionary, checkedName, checkedPlace, chapterOf, idOf, ownRecordOfType } from './recordFields'
import { LINK_OPEN_COURSE, readableRecord, readerScope, type ReaderScope } from './records'

/* Creating a research record of any type, with the links its type carries. */

type NewRecord = Insertable<Database['research_records']>

/** The links a new record brings: an open course's prepare record, a prepare record's open courses. */
interface NewLinks {
  prepareId: string | null
  courseIds: string[]
}

/** Fills in the type's own fields of `row` and answers the links to write with it. */
async function typeFields(db: Db, scope: ReaderScope, row: NewRecord, body: RecordAddBody): Promise<NewLinks> {
  // Types without a branch below keep both empty, so for them only the row is inserted.
  const links: NewLinks = { prepareId: null, courseIds: [] }
  if (row.type === RECORD_TYPE.openCourse) {
    row.teacher_id = scope.userId
    row.start_time = body.startTime ?? null
    row.place = checkedPlace(body.place)
    row.date_num = body.dateNum ?? null
    row.is_listen_out_oc = body.isListenOutOc ?? 1
    // On an open course both body fields name its prepare record; openCourseId counts only when
    // openCourseRelaId gives no id.
    const prepare = idOf(body.openCourseRelaId) ?? idOf(body.openCourseId)
    if (prepare) links.prepareId = (await ownRecordOfType(db, scope, prepare, RECORD_TYPE.prepare, '备课本不存在')).id
  } else if (row.type === RECORD_TYPE.listen) {
    const courseId = idOf(body.openCourseId)
    if (courseId) {
      // The course need only be readable, not the caller's own, and is kept in a column of the row
      // instead of in `links`.
      const course = await readableRecord(db, scope, courseId)
      if (!course || course.type !== RECORD_TYPE.openCourse) throw new DomainError('公开课不存在')
      row.open_course_rela_id = course.id
      // With a course linked, the body's isListenOutOc is ignored.
      row.is_listen_out_oc = 1
    } else {
      row.is_listen_out_oc = body.isListenOutOc ?? 1
    }
  } else if (row.type === RECORD_TYPE.prepare && body.ocSfDomains) {
    for (const entry of body.ocSfDomains) {
      const otherId = idOf(entry.otherId)
      // Entries of another type, without an id or repeated are skipped silently: courses A, B, A
      // give A, B.
      if (entry.type !== LINK_OPEN_COURSE || !otherId || links.courseIds.includes(otherId)) continue
      links.courseIds.push((await ownRecordOfType(db, scope, otherId, RECORD_TYPE.openCourse, '公开课不存在')).id)
    }
  }
  return links
}

/** Creates a record of the caller's in the organisation in use and answers it as the screens show it. */
export async function addRecord(db: Db, caller: OrganCaller, body: RecordAddBody, log: Log): Promise<ResearchRecordView> {
  const scope = await readerScope(db, caller)
  const type = body.type
  const now = nowIso()

  const name = checkedName(body.name)
  const chapter = await chapterOf(db, idOf(body.chapterKnowledgeId))
  // The body's grade wins; the chapter's only fills the gap. The subject below works alike.
  const gradeId = (await checkDictionary(db, 'grades', idOf(body.gradeId))) ?? chapter?.gradeId ?? null
  const subjectId = (await checkDictionary(db, 'subjects', idOf(body.subjectId))) ?? chapter?.subjectId ?? null

  // An explicit status of 0 is kept, since `??` replaces only null or undefined.
  const row: NewRecord = {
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
  // Has to come before the insert, which writes the columns filled in here.
  const links = await typeFields(db, scope, row, body)

  await db.transaction().execute(async (trx) => {
    await trx.insertInto('research_records').values(row).execute()
    // The course goes first and the prepare record second, so the new row's id changes place
    // between these two calls.
    if (links.prepareId) await setCoursePrepare(trx, row.id, links.prepareId, caller.userId, now)
    for (const courseId of links.courseIds) await setCoursePrepare(trx, courseId, row.id, caller.userId, now)
  })
  // Reached only after the commit, so a rolled-back creation is not logged as created.
  log.info({ recordId: row.id, type }, 'research record created')
  return presentOne(db, scope, row.id)
}
