import type { TeacherSummary } from '@/api/management'
import type { KbSetRecord } from '@/api/settings'
import { ROUTES } from '@/routes'
import type { UserInfo } from '@/store/user'
import { idText } from '@/utils/guards'

/* Plain rules of the task-assignment screens: names, the search, the edit address. */

/** The administrator's school: the chosen organisation, else the record's own. */
export function schoolOf(user: UserInfo): string {
  return idText(user.organInfo?.organId) ?? idText(user.organId) ?? ''
}

function assignmentName(set: KbSetRecord): string {
  return set.userDomain?.name || set.tempName || ''
}

export function teacherName(t: TeacherSummary | KbSetRecord): string {
  return t.userDomain?.name || t.tempName || '未知'
}

/** The assignments whose teacher name holds the search text (blanks at both ends ignored). */
export function searchAssignments(sets: readonly KbSetRecord[], text: string): KbSetRecord[] {
  const wanted = text.trim()
  return wanted === '' ? [...sets] : sets.filter((set) => assignmentName(set).includes(wanted))
}

export function namesOf(entries: readonly { name?: string }[] | undefined): string {
  return (entries ?? []).map((e) => e.name ?? '').filter(Boolean).join('、')
}

/** The edit page of one teacher's assignment, or null without a teacher. */
export function editUrl(set: KbSetRecord): string | null {
  const userId = idText(set.userId) ?? idText(set.userDomain?.id)
  if (userId === null) return null
  return `${ROUTES.teacherSetEdit}?userId=${encodeURIComponent(userId)}&name=${encodeURIComponent(assignmentName(set))}`
}
