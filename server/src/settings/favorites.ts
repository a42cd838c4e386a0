import type { FavoriteAdd, FavoriteView } from '@orvella/contract'
import { CODES } from '@orvella/contract'
import type { Db, UserOcFavoritesTable } from '../db/schema'
import type { Selectable } from 'kysely'
import { newId, nowIso } from '../db/ids'
import { DomainError } from '../domainError'
import { requireOwnSchool, requireSchoolMembers, requireSelf, type Overseer } from './access'

/*
 * An administrator's spot-check list: per record type, the teachers the administrator keeps under
 * spot check, of the school (or, for the management of a district, of the district's schools).
 * Each administrator has a list of their own, kept with the organisation of the session; nobody
 * reads or changes another's.
 */

const MISSING_TEACHER_MESSAGE = '缺少参数：favoriteId'
const MISSING_TYPE_MESSAGE = '缺少参数：ocType'

function present(row: Selectable<UserOcFavoritesTable>): FavoriteView {
  return {
    id: row.id,
    favoriteId: row.favorite_id,
    favoriteType: row.favorite_type,
    ocType: row.oc_type,
    userId: row.user_id,
    organId: row.organ_id,
    favoriteOrganId: row.organ_id,
    createTime: row.created_at,
  }
}

/** The caller's favourites at their organisation, of one record type or of all, oldest first. */
export async function listFavorites(db: Db, admin: Overseer, ocType: number | null): Promise<FavoriteView[]> {
  let query = db
    .selectFrom('user_oc_favorites')
    .selectAll()
    .where('user_id', '=', admin.userId)
    .where('organ_id', '=', admin.organId)
  if (ocType !== null) query = query.where('oc_type', '=', ocType)
  const rows = await query.orderBy('created_at').orderBy('id').execute()
  return rows.map(present)
}

/**
 * Puts teachers on the caller's list. Every entry must name a teacher of a school the caller
 * oversees and a type; the organisation and administrator fields, when sent, must be the caller's. A teacher already on the
 * list stays as they are. Answers how many were added.
 */
export async function addFavorites(db: Db, admin: Overseer, entries: readonly FavoriteAdd[]): Promise<number> {
  const wanted = entries.map((entry) => {
    requireOwnSchool(admin, entry.organId, entry.favoriteOrganId)
    requireSelf(admin, entry.userId)
    if (!entry.favoriteId) throw new DomainError(MISSING_TEACHER_MESSAGE, CODES.badRequest)
    if (entry.ocType === null || entry.ocType === undefined) throw new DomainError(MISSING_TYPE_MESSAGE, CODES.badRequest)
    return { teacher: entry.favoriteId, ocType: entry.ocType }
  })
  await requireSchoolMembers(db, admin.schoolIds, wanted.map((w) => w.teacher))
  const now = nowIso()
  return db.transaction().execute(async (trx) => {
    let added = 0
    for (const { teacher, ocType } of wanted) {
      const result = await trx
        .insertInto('user_oc_favorites')
        .values({ id: newId(), user_id: admin.userId, organ_id: admin.organId, oc_type: ocType, favorite_id: teacher, favorite_type: 1, created_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'organ_id', 'oc_type', 'favorite_id']).doNothing())
        .executeTakeFirst()
      added += Number(result.numInsertedOrUpdatedRows ?? 0n)
    }
    return added
  })
}

/** Removes favourite records of the caller's own list; records of anyone else are left alone. */
export async function deleteFavorites(db: Db, admin: Overseer, ids: readonly string[]): Promise<number> {
  const wanted = [...new Set(ids.filter(Boolean))]
  if (wanted.length === 0) return 0
  const result = await db
    .deleteFrom('user_oc_favorites')
    .where('id', 'in', wanted)
    .where('user_id', '=', admin.userId)
    .where('organ_id', '=', admin.organId)
    .executeTakeFirst()
  return Number(result.numDeletedRows)
}
