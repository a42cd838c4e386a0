import { CODES, type StrokeUploadAnswer, type StrokeUploadBody } from '@orvella/contract'
import type { Caller } from '../auth/session'
import type { Db } from '../db/schema'
import { DomainError } from '../domainError'
import { bindPageToRecord, pagesOf, storePoints } from './strokes'

/**
 * The app's upload of pen points: the caller's own, for the school in use or another school of the
 * caller's. Each point is stored once per writer and identifier, within the account's `quota`;
 * a first point on a notebook page gives the page a record of its own.
 */
export async function uploadStrokes(db: Db, caller: Caller, body: StrokeUploadBody, quota: number): Promise<StrokeUploadAnswer> {
  const named = body.userOrStudentId?.trim() ?? ''
  if (named !== '' && named !== caller.userId) throw new DomainError('不能为其他用户上传笔迹', CODES.forbidden)

  let organId = caller.organId
  const namedOrgan = body.organId?.trim() ?? ''
  if (namedOrgan !== '' && namedOrgan !== caller.organId) {
    const member = await db
      .selectFrom('user_organs')
      .select('id')
      .where('user_id', '=', caller.userId)
      .where('organ_id', '=', namedOrgan)
      .where('is_deleted', '=', 0)
      .executeTakeFirst()
    if (!member) throw new DomainError('不能向其他学校上传笔迹', CODES.forbidden)
    organId = namedOrgan
  }

  const stored = await storePoints(db, caller.userId, organId, body.strokes, quota)
  const recordIds: string[] = []
  for (const page of pagesOf(body.strokes)) {
    const recordId = await bindPageToRecord(db, caller.userId, page.pageId, page.paperType)
    if (recordId) recordIds.push(recordId)
  }
  return { success: true, received: body.strokes.length, stored, recordIds }
}
