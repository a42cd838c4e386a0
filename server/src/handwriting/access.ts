import type { Caller } from '../auth/session'
import type { Db } from '../db/schema'
import { CODES } from '@orvella/contract'
import { ApiError } from '../http/errors'

export const NO_RIGHT_TO_VIEW_MESSAGE = '无权查看该用户的笔迹'

/**
 * Whether the caller may see another user's handwriting: a school's administrators and managers see
 * their school's members, a district's administrators and leads see the members of its schools.
 */
export async function canViewUserOf(db: Db, caller: Caller, ownerId: string): Promise<boolean> {
  if (ownerId === caller.userId) return true
  if (!caller.organId) return false
  const manages = caller.isAdmin === 0 || caller.isManage === 0 || (caller.organType === 'district' && caller.isLead === 0)
  if (!manages) return false
  let query = db
    .selectFrom('user_organs as uo')
    .innerJoin('organs as o', 'o.id', 'uo.organ_id')
    .select('uo.id')
    .where('uo.user_id', '=', ownerId)
    .where('uo.is_deleted', '=', 0)
    .where('o.is_deleted', '=', 0)
  const organId = caller.organId
  query =
    caller.organType === 'district'
      ? query.where((eb) => eb.or([eb('o.id', '=', organId), eb('o.parent_id', '=', organId)]))
      : query.where('o.id', '=', organId)
  return (await query.executeTakeFirst()) !== undefined
}

/**
 * The user whose handwriting a request is about: the one named in the body, else the caller.
 * Throws when the caller may not see that user's handwriting.
 */
export async function viewedUserOf(db: Db, caller: Caller, named: string | undefined | null): Promise<string> {
  const ownerId = named !== undefined && named !== null && String(named).trim() !== '' ? String(named).trim() : caller.userId
  if (!(await canViewUserOf(db, caller, ownerId))) throw new ApiError(NO_RIGHT_TO_VIEW_MESSAGE, CODES.forbidden)
  return ownerId
}
