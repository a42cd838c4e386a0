/*
 * Two queries build the list: the caller's live memberships are reduced to district ids, then
 * those districts and their direct children are read and reshaped into contract entries.
 */
import type { OrganEntry } from '@orvella/contract'
import type { Caller } from '../auth/session'
import type { Db } from '../db/schema'

/** The district(s) of the caller's organisations with all their schools; nothing for a signed-out caller. */
export async function districtOrgans(db: Db, caller: Caller | null): Promise<OrganEntry[]> {
  if (!caller) return []
  const own = await db
    .selectFrom('user_organs as uo')
    .innerJoin('organs as o', 'o.id', 'uo.organ_id')
    .select(['o.id', 'o.type', 'o.parent_id'])
    .where('uo.user_id', '=', caller.userId)
    .where('uo.is_deleted', '=', 0)
    .where('o.is_deleted', '=', 0)
    .execute()
  // A district or parentless organisation stands for itself, any other for its parent: schools 5
  // and 6 under district 2 give [2].
  const districts = [...new Set(own.map((o) => (o.type === 'district' || !o.parent_id ? o.id : o.parent_id)))]
  if (districts.length === 0) return []
  // A parent's own deletion is first checked here: a deleted district drops out, yet its live
  // children are still listed. Equal `sort` values fall back to `id`, keeping the order stable.
  const rows = await db
    .selectFrom('organs')
    .select(['id', 'name', 'type', 'parent_id', 'code', 'address', 'sort'])
    .where('is_deleted', '=', 0)
    .where((eb) => eb.or([eb('id', 'in', districts), eb('parent_id', 'in', districts)]))
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return rows.map((row) => ({
    id: row.id,
    organId: row.id,
    name: row.name,
    organName: row.name,
    type: row.type,
    organType: row.type,
    parentId: row.parent_id,
    code: row.code,
    address: row.address,
    organDomain: { id: row.id, name: row.name, type: row.type },
    ...(row.type === 'district' ? { districtId: row.id } : {}),
  }))
}
