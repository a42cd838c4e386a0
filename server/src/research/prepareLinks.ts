import { newId } from '../db/ids'
import type { Db } from '../db/schema'
import { LINK_OPEN_COURSE, linkedPrepares } from './records'

/*
 * The prepare record of an open course, as creating or changing a record sets it: an open course
 * has one, held as a link (type 5) from the prepare record.
 */

/** Makes `prepareId` the prepare record of open course `courseId` (null: none). */
export async function setCoursePrepare(db: Db, courseId: string, prepareId: string | null, userId: string, now: string): Promise<void> {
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

/** Makes prepare record `prepareId` the one of `courseId` unless it already is. */
export async function addPrepareLink(db: Db, prepareId: string, courseId: string, userId: string, now: string): Promise<void> {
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

export async function currentPrepareOf(db: Db, courseId: string): Promise<string | null> {
  const row = await linkedPrepares(db, [courseId]).select('p.id').executeTakeFirst()
  return row?.id ?? null
}
