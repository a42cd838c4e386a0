import type { Db } from '../db/schema'
import { forbidden } from './errors'

/*
 * Who reaches what in the console. A system administrator (the mark on the account) reaches every
 * organisation and person. An administrator of a district (is_admin 0 in a district membership)
 * reaches the district and its schools; of a school, that school. Everyone else has no console.
 * The reach is read from the database on every call, so a right taken away counts at once.
 */

export const NO_CONSOLE_MESSAGE = '该账号没有管理后台的权限'
export const OUT_OF_REACH_MESSAGE = '没有管理该机构的权限'

export type ConsoleRole = 'system' | 'district' | 'school'

export interface ConsoleActor {
  userId: string
  username: string
  name: string
}

export interface ConsoleScope extends ConsoleActor {
  role: ConsoleRole
  /** The organisations in reach (a district's schools included); null: all of them. */
  organIds: ReadonlySet<string> | null
  /** The districts administered, where schools may be added. */
  districtIds: ReadonlySet<string>
}

/** The caller's reach, or null when the account has no console (or is gone). */
export async function consoleScopeOf(db: Db, userId: string): Promise<ConsoleScope | null> {
  const user = await db
    .selectFrom('users')
    .select(['id', 'username', 'name', 'system_admin_since'])
    .where('id', '=', userId)
    .where('is_deleted', '=', 0)
    .executeTakeFirst()
  if (!user) return null
  const actor = { userId: user.id, username: user.username, name: user.name }
  if (user.system_admin_since !== null) return { ...actor, role: 'system', organIds: null, districtIds: new Set() }
  const administered = await db
    .selectFrom('user_organs as uo')
    .innerJoin('organs as o', 'o.id', 'uo.organ_id')
    .select(['o.id', 'o.type'])
    .where('uo.user_id', '=', userId)
    .where('uo.is_deleted', '=', 0)
    .where('uo.is_admin', '=', 0)
    .where('o.is_deleted', '=', 0)
    .execute()
  if (administered.length === 0) return null
  const districtIds = new Set(administered.filter((o) => o.type === 'district').map((o) => o.id))
  const organIds = new Set(administered.map((o) => o.id))
  if (districtIds.size > 0) {
    // A district's schools, those deactivated too (their district may bring them back).
    const schools = await db.selectFrom('organs').select('id').where('parent_id', 'in', [...districtIds]).execute()
    for (const s of schools) organIds.add(s.id)
  }
  return { ...actor, role: districtIds.size > 0 ? 'district' : 'school', organIds, districtIds }
}

export function reaches(scope: ConsoleScope, organId: string | null | undefined): boolean {
  if (scope.organIds === null) return true
  return organId !== null && organId !== undefined && scope.organIds.has(organId)
}

/** Refuses an organisation outside the caller's reach. */
export function requireReach(scope: ConsoleScope, organId: string | null | undefined): void {
  if (!reaches(scope, organId)) throw forbidden(OUT_OF_REACH_MESSAGE)
}

/** The organisations in reach as a list for a query; null: no limit. */
export function reachList(scope: ConsoleScope): string[] | null {
  return scope.organIds === null ? null : [...scope.organIds]
}
