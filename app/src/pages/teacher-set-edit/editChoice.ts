import type { KbSetRecord } from '@/api/settings'
import type { UserInfo } from '@/store/user'
import { idText, isRecord, sameId } from '@/utils/guards'

/* The grades and subjects the edit page starts from, and the chip taps. */

export interface EditChoice {
  gradeIds: string[]
  subjectIds: string[]
  /** The teacher's name from the assignment, when it has one. */
  name: string
}

function firstId(...values: unknown[]): string | null {
  for (const value of values) {
    const id = idText(isRecord(value) ? value.id : value)
    if (id !== null) return id
  }
  return null
}

/**
 * The teacher's assignment when there is one; else the administrator's own primary grade and
 * subject, as a first suggestion.
 */
export function initialChoice(sets: readonly KbSetRecord[], teacher: string, admin: UserInfo): EditChoice {
  const own = sets.find((set) => sameId(set.userId, teacher))
  if (own) {
    const ids = (list: KbSetRecord['gradeDomains']) => (list ?? []).map((d) => idText(d.id)).filter((id): id is string => id !== null)
    return { gradeIds: ids(own.gradeDomains), subjectIds: ids(own.subjectDomains), name: own.userDomain?.name || own.tempName || '' }
  }
  const grade = firstId(admin.gradeDomain, admin.gradeId, admin.grade)
  const subject = firstId(admin.subjectId, admin.subject, admin.userSubject)
  return { gradeIds: grade ? [grade] : [], subjectIds: subject ? [subject] : [], name: '' }
}

/** A chip tap: off when chosen, else added at the end (chosen ids keep the order they were chosen in). */
export function toggleId(ids: readonly string[], id: string): string[] {
  return ids.includes(id) ? ids.filter((x) => x !== id) : [...ids, id]
}
