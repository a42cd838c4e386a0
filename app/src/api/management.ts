import type {
  CheckOcBody,
  CountAnswer,
  FavoriteQueryBody,
  FavoriteView,
  TeacherSumDeleteBody,
  TeacherSumQueryBody,
  TeacherSumView,
} from '@orvella/contract'
import { callApi } from '@/api/client'
import type { Identifier } from '@/api/userRecord'
import { idText } from '@/utils/guards'

/*
 * Teaching management: the administrator's teachers of one record type, marking a teacher's records
 * as looked at, removing a teacher from the list, and the administrator's spot-check list.
 */

/**
 * One teacher's summary as the screen holds it: the server's `TeacherSumView` (assignable to it),
 * or part of one, with the spot-check marks an older server sent alongside.
 */
export type TeacherSummary = Partial<Omit<TeacherSumView, 'id' | 'userId' | 'userDomain' | 'userCheckOcDomain'>> & {
  id: Identifier
  userId?: Identifier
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

/** The teachers of one record type, filtered by grade and subject when given. */
export async function fetchTeacherSums(filter: TeacherSumFilter): Promise<TeacherSumView[]> {
  // The type may still be the text of a page query; the server takes it as a number.
  const body: Omit<TeacherSumQueryBody, 'type'> & { type: number | string } = { type: filter.type }
  const subject = idText(filter.subjectId)
  const grade = idText(filter.gradeId)
  if (subject !== null) body.subjectIdsStr = subject
  if (grade !== null) body.gradeIdsStr = grade
  return (await callApi<TeacherSumView[]>('queryOwnUserOcSumDetails', body, '加载失败')).data ?? []
}

/** Marks every record of the summary's teacher as looked at. */
export async function markTeacherLookedAt(summaryId: Identifier): Promise<void> {
  const body: CheckOcBody = { userOcSumId: String(summaryId) }
  await callApi<TeacherSumView>('addOrUpdateUserCheckOc', body, '操作失败')
}

/** Removes teachers from the administrator's list. */
export async function deleteTeacherSums(ids: readonly Identifier[]): Promise<void> {
  const body: TeacherSumDeleteBody = ids.map((id) => ({ id: String(id) }))
  await callApi<CountAnswer>('deleteUserOcSums', body, '删除失败')
}

/** The administrator's spot-check list of one record type. */
export async function fetchFavorites(query: Omit<FavoriteQueryBody, 'ocType'> & { ocType: number | string }): Promise<FavoriteView[]> {
  return (await callApi<FavoriteView[]>('queryUserOcFavorites', { ...query }, '加载失败')).data ?? []
}
