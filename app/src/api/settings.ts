import type { CountAnswer, FavoriteAddBody, IdListBody, KbSetAddAnswer, KbSetAddBody, KbSetView } from '@orvella/contract'
import { callApi } from '@/api/client'
import type { Identifier } from '@/api/userRecord'

/*
 * The administrator's settings: putting teachers under spot check and taking them off (the list
 * itself is read with `fetchFavorites` of the management module), and the grades and subjects
 * assigned to teachers (task assignments).
 */

/** A grade or subject of an assignment. */
interface NamedRef {
  id: Identifier
  name?: string
}

/**
 * One teacher's assignment as the screens hold it: the server's `KbSetView` (assignable to it), or
 * part of one (an assignment just made on the page).
 */
export type KbSetRecord = Partial<Omit<KbSetView, 'id' | 'userId' | 'userDomain' | 'gradeDomains' | 'subjectDomains'>> & {
  id: Identifier
  userId?: Identifier
  userDomain?: { id?: Identifier; name?: string; [key: string]: unknown } | null
  gradeDomains?: NamedRef[]
  subjectDomains?: NamedRef[]
  [key: string]: unknown
}

/** The assignment a save sends: the teacher's complete choice. */
export type KbSetToSave = Omit<KbSetAddBody, 'type' | 'sgOrganId'> & { type: 3; sgOrganId: string }

export async function addFavorites(favorites: FavoriteAddBody): Promise<void> {
  await callApi<CountAnswer>('addUserOcFavorites', [...favorites], '新增抽查老师失败')
}

/** Removes favourite records by their own identifiers. */
export async function deleteFavorites(recordIds: readonly string[]): Promise<void> {
  const body: IdListBody = recordIds.map((id) => ({ id }))
  await callApi<CountAnswer>('deleteUserOcFavorites', body, '取消抽查老师失败')
}

/** The school's assignments of prepare notes. */
export async function fetchKbSets(sgOrganId: string): Promise<KbSetView[]> {
  return (await callApi<KbSetView[]>('queryKbSetDetails', { type: 3, sgOrganId }, '加载失败')).data ?? []
}

/** Saves one teacher's grades and subjects (a new assignment, or the teacher's existing one replaced). */
export async function saveKbSet(assignment: KbSetToSave, fallback: string): Promise<void> {
  await callApi<KbSetAddAnswer>('addKbSet', { ...assignment }, fallback)
}

export async function deleteKbSet(id: Identifier): Promise<void> {
  const body: IdListBody = [{ id: String(id) }]
  await callApi<CountAnswer>('deleteKbSets', body, '删除失败')
}
