import { callApi } from '@/api/client'
import type { Identifier } from '@/api/userRecord'
import { idText, isRecord } from '@/utils/guards'

/*
 * Teaching management: the administrator's teachers of one record type, marking a teacher's records
 * as looked at, removing a teacher from the list, and the administrator's spot-check list.
 */

/** One teacher's summary as received; held as it comes. */
export interface TeacherSummary {
  id: Identifier
  userId?: Identifier
  /** The teacher's school, and its name (a district follows several schools). */
  organId?: Identifier
  organName?: string
  tempName?: string
  userDomain?: { id?: Identifier; name?: string; [key: string]: unknown } | null
  userCheckOcDomain?: { checkCount?: number | string | null; [key: string]: unknown } | null
  isSample?: boolean
  isSpotCheck?: boolean
  sampleStatus?: number | string
  checkStatus?: string
  [key: string]: unknown
}

export interface TeacherSumFilter {
  type: number | string
  gradeId?: Identifier
  subjectId?: Identifier
}

function recordsOf<T>(data: unknown): T[] {
  return Array.isArray(data) ? (data.filter(isRecord) as T[]) : []
}

/** The teachers of one record type, filtered by grade and subject when given. */
export async function fetchTeacherSums(filter: TeacherSumFilter): Promise<TeacherSummary[]> {
  const body: Record<string, unknown> = { type: filter.type }
  const subject = idText(filter.subjectId)
  const grade = idText(filter.gradeId)
  if (subject !== null) body.subjectIdsStr = subject
  if (grade !== null) body.gradeIdsStr = grade
  const res = await callApi<unknown>('queryOwnUserOcSumDetails', body, '加载失败')
  return recordsOf<TeacherSummary>(res.data)
}

/** Marks every record of the summary's teacher as looked at. */
export async function markTeacherLookedAt(summaryId: Identifier): Promise<void> {
  await callApi('addOrUpdateUserCheckOc', { userOcSumId: String(summaryId) }, '操作失败')
}

/** Removes teachers from the administrator's list. */
export async function deleteTeacherSums(ids: readonly Identifier[]): Promise<void> {
  await callApi('deleteUserOcSums', ids.map((id) => ({ id: String(id) })), '删除失败')
}

/** A teacher on the spot-check list as received: `favoriteId`, else `userId`, is the teacher. */
export interface FavoriteRecord {
  id?: Identifier
  recordId?: Identifier
  favoriteId?: Identifier
  userId?: Identifier
  [key: string]: unknown
}

/** The administrator's spot-check list of one record type. */
export async function fetchFavorites(query: { organId: string; userId: string; ocType: number | string }): Promise<FavoriteRecord[]> {
  const res = await callApi<unknown>('queryUserOcFavorites', { ...query }, '加载失败')
  return recordsOf<FavoriteRecord>(res.data)
}
