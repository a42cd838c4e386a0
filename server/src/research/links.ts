import { CODES, RECORD_TYPE, type LinkAddBody, type RecordLink } from '@orvella/contract'
import { newId } from '../db/ids'
import type { Db } from '../db/schema'
import { DomainError } from '../domainError'
import { LINK_OPEN_COURSE, readableRecord, type ReaderScope } from './records'

/*
 * A prepare record's links to open courses (type 5): made and removed by the owner of both
 * records. A link also makes the prepare record the open course's own, so linking a course drops
 * the course's earlier prepare link.
 */

export interface LinkRow {
  id: string
  record_id: string
  type: number
  other_id: string | null
  name: string | null
  url: string | null
  user_id: string
  is_deleted: number
}

async function ownOfType(db: Db, scope: ReaderScope, id: string, type: number, missing: string) {
  const record = await readableRecord(db, scope, id.trim())
  if (!record || record.user_id !== scope.userId || record.type !== type) throw new DomainError(missing, CODES.forbidden)
  return record
}

/**
 * Links prepare records to open courses, both the caller's own; a link that exists already is
 * kept. Answers the links asked for, in the order given.
 */
export async function addCourseLinks(db: Db, scope: ReaderScope, entries: LinkAddBody, now: string): Promise<RecordLink[]> {
  const pairs: { prepareId: string; courseId: string; courseName: string }[] = []
  for (const entry of entries) {
    if (entry.type !== LINK_OPEN_COURSE) throw new DomainError('不支持的关联类型')
    const prepare = await ownOfType(db, scope, entry.openCourseId, RECORD_TYPE.prepare, '备课本不存在或无权操作')
    const course = await ownOfType(db, scope, entry.otherId, RECORD_TYPE.openCourse, '公开课不存在或无权关联')
    if (!pairs.some((p) => p.prepareId === prepare.id && p.courseId === course.id)) {
      pairs.push({ prepareId: prepare.id, courseId: course.id, courseName: course.name })
    }
  }
  const links: RecordLink[] = []
  await db.transaction().execute(async (trx) => {
    for (const { prepareId, courseId, courseName } of pairs) {
      const existing = await trx
        .selectFrom('record_links')
        .select('id')
        .where('record_id', '=', prepareId)
        .where('other_id', '=', courseId)
        .where('type', '=', LINK_OPEN_COURSE)
        .where('is_deleted', '=', 0)
        .executeTakeFirst()
      let linkId = existing?.id
      if (!linkId) {
        await trx
          .updateTable('record_links')
          .set({ is_deleted: 1 })
          .where('other_id', '=', courseId)
          .where('type', '=', LINK_OPEN_COURSE)
          .where('is_deleted', '=', 0)
          .execute()
        linkId = newId()
        await trx
          .insertInto('record_links')
          .values({ id: linkId, record_id: prepareId, type: LINK_OPEN_COURSE, other_id: courseId, user_id: scope.userId, created_at: now })
          .execute()
      }
      links.push({
        id: linkId,
        type: LINK_OPEN_COURSE,
        recordId: prepareId,
        otherId: courseId,
        name: courseName,
        url: '',
        publicOpenCourseDomain: { id: courseId, name: courseName },
      })
    }
  })
  return links
}

/**
 * The live links `ids` of the caller's own records, or the refusal when one is not: a link is
 * removed by the owner of the record that holds it.
 */
export async function ownLinks(db: Db, scope: ReaderScope, ids: readonly string[]): Promise<LinkRow[]> {
  const wanted = [...new Set(ids.map((i) => i.trim()).filter(Boolean))]
  if (wanted.length === 0) return []
  const rows = await db
    .selectFrom('record_links as l')
    .innerJoin('research_records as r', 'r.id', 'l.record_id')
    .selectAll('l')
    .where('l.id', 'in', wanted)
    .where('l.is_deleted', '=', 0)
    .where('r.user_id', '=', scope.userId)
    .where('r.is_deleted', '=', 0)
    .execute()
  if (rows.length !== wanted.length) throw new DomainError('关联不存在或无权删除', CODES.forbidden)
  return rows
}

/** Removes prepare links (type 5) found by `ownLinks`. */
export async function deleteCourseLinks(db: Db, links: readonly LinkRow[]): Promise<void> {
  const ids = links.filter((l) => l.type === LINK_OPEN_COURSE).map((l) => l.id)
  if (ids.length === 0) return
  await db.updateTable('record_links').set({ is_deleted: 1 }).where('id', 'in', ids).execute()
}
