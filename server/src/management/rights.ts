import { CODES } from '@orvella/contract'
import type { Caller } from '../auth/session'
import type { Db } from '../db/schema'
import { DomainError } from '../domainError'

/*
 * Who may use teaching management: an administrator (or a member with the management right) of the
 * organisation the session works in. At a school that reaches the school's teachers; at a district
 * organisation, the teachers of the district's schools. The organisation is always the session's.
 */

const NOT_MANAGER_MESSAGE = '仅学校管理员可以使用教研管理'

/** The administrator's reach: whose records and summaries the management endpoints answer. */
export interface ManagementScope {
  viewerId: string
  /** The organisation of the session (a school, or a district). */
  organId: string
  district: boolean
  /** The schools whose teachers are followed. */
  schoolIds: string[]
}

/** Whether the membership in force carries the management right (0 means yes). */
export function hasManagementRight(caller: Pick<Caller, 'isAdmin' | 'isManage'>): boolean {
  return caller.isAdmin === 0 || caller.isManage === 0
}

/** The scope of a caller with the management right; 403 for anyone else. */
export async function managementScope(db: Db, caller: Caller): Promise<ManagementScope> {
  if (!caller.organId || !hasManagementRight(caller)) throw new DomainError(NOT_MANAGER_MESSAGE, CODES.forbidden)
  const organ = await db
    .selectFrom('organs')
    .select(['id', 'type'])
    .where('id', '=', caller.organId)
    .where('is_deleted', '=', 0)
    .executeTakeFirst()
  if (!organ) throw new DomainError(NOT_MANAGER_MESSAGE, CODES.forbidden)
  if (organ.type !== 'district') {
    return { viewerId: caller.userId, organId: organ.id, district: false, schoolIds: [organ.id] }
  }
  const schools = await db
    .selectFrom('organs')
    .select('id')
    .where('parent_id', '=', organ.id)
    .where('is_deleted', '=', 0)
    .orderBy('sort')
    .execute()
  return { viewerId: caller.userId, organId: organ.id, district: true, schoolIds: schools.map((s) => s.id) }
}
