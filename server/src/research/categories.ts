import type { ResearchCategory } from '@orvella/contract'
import type { Db } from '../db/schema'

/**
 * The research categories of an organisation: the record types it works with, in its order and
 * under its own names (the app renames the ones it knows).
 */
export async function researchCategories(db: Db, organId: string): Promise<ResearchCategory[]> {
  const rows = await db
    .selectFrom('research_categories')
    .select(['id', 'organ_id', 'type', 'name', 'sort'])
    .where('organ_id', '=', organId)
    .where('is_deleted', '=', 0)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return rows.map((row) => ({ id: row.id, organId: row.organ_id, type: row.type, name: row.name, sort: row.sort }))
}
