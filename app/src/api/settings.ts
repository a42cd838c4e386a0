import type { KbSetAddBody } from '@orvella/contract'
import { callApi } from '@/api/client'
import type { Identifier } from '@/api/userRecord'
import { isRecord } from '@/utils/guards'

/*
 * The administrator's settings: putting teachers under spot check and taking them off (the list
 * itself is read with `fetchFavorites` of the management module), and the grades and subjects
 * assigned to teachers (task assignments).
 */

/** A teacher to put under spot check, as the server takes it. */
export interface FavoriteToAdd {
  favoriteOrganId: string
  favoriteType: 1
  favoriteId: string
  ocType: number
  organId: string
  userId: string
}

/** A grade or subject of an assignment. */
export interface NamedRef {
  id: Identifier
  name?: string
}

/** One teacher's assignment as received. */
export interface KbSetRecord {
  id: Identifier
  userId?: Identifier
  tempName?: string
  userDomain?: { id?: Identifier; name?: string; [key: string]: unknown } | null
  gradeDomains?: NamedRef[]
  subjectDomains?: NamedRef[]
  [key: string]: unknown
}

/** The assignment a save sends: the teacher's complete choice. */
export type KbSetToSave = Omit<KbSetAddBody, 'type' | 'sgOrganId'> & { type: 3; sgOrganId: string }

export async function addFavorites(favorites: readonly FavoriteToAdd[]): Promise<void> {
  await callApi('addUserOcFavorites', [...favorites], '新增抽查老师失败')
}

/** Removes favourite records by their own identifiers. */
export async function deleteFavorites(recordIds: readonly string[]): Promise<void> {
  await callApi('deleteUserOcFavorites', recordIds.map((id) => ({ id })), '取消抽查老师失败')
}

/** The school's assignments of prepare notes. */
export async function fetchKbSets(sgOrganId: string): Promise<KbSetRecord[]> {
  const res = await callApi<unknown>('queryKbSetDetails', { type: 3, sgOrganId }, '加载失败')
  return Array.isArray(res.data) ? (res.data.filter(isRecord) as KbSetRecord[]) : []
}

/** Saves one teacher's grades and subjects (a new assignment, or the teacher's existing one replaced). */
export async function saveKbSet(assignment: KbSetToSave, fallback: string): Promise<void> {
  await callApi('addKbSet', { ...assignment }, fallback)
}

export async function deleteKbSet(id: Identifier): Promise<void> {
  await callApi('deleteKbSets', [{ id: String(id) }], '删除失败')
}
