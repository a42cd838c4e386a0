import type { TeacherSummary } from '@/api/management'
import type { OrganInfo, UserInfo } from '@/api/userRecord'
import { ROUTES } from '@/routes'
import { idText } from '@/utils/guards'

/*
 * Teaching management's rules apart from the screen: its categories, who may manage, which
 * teachers each level lists, the addresses its buttons open, and a load that is asked for while
 * another runs.
 */

export interface ManageCategory {
  id: string
  name: string
  type: number
}

/** The record categories the page follows, in menu order. */
export const MANAGE_CATEGORIES: readonly ManageCategory[] = Object.freeze([
  { id: '512918136189911041', name: '听课记录', type: 2 },
  { id: '512918136189911042', name: '备课笔记', type: 3 },
  { id: '512918136189911040', name: '公开课课表', type: 1 },
])

/** 0 every teacher, 1 those with records not looked at, 2 the spot-check list. */
export type ManageLevel = 0 | 1 | 2

export interface GradeSubjectFilter {
  gradeId?: string
  subjectId?: string
}

/** Administrators and members with the management right (the number 0 means yes). */
export function hasAuthority(user: Pick<UserInfo, 'isAdmin' | 'isManage'>): boolean {
  return user.isAdmin === 0 || user.isManage === 0
}

/**
 * A district user: one whose organisation in use (the session's, else the user record's) is a
 * district. It follows the teachers of the district's schools and leaves task assignment to them.
 */
export function isDistrictUser(organInfo: OrganInfo | null | undefined, user: Pick<UserInfo, 'organInfo'>): boolean {
  return idText(organInfo?.districtId) !== null || idText(user.organInfo?.districtId) !== null
}

/** The name of the teacher's school on a tile; empty when the summary names none. */
export function schoolNameOf(summary: TeacherSummary): string {
  return typeof summary.organName === 'string' ? summary.organName : ''
}

export function checkCountOf(summary: TeacherSummary): number {
  const count = Number(summary.userCheckOcDomain?.checkCount ?? 0)
  return Number.isFinite(count) ? count : 0
}

export function nameOf(summary: TeacherSummary): string {
  return summary.userDomain?.name || summary.tempName || ''
}

function onSpotCheck(summary: TeacherSummary, favourites: ReadonlySet<string>): boolean {
  const id = idText(summary.userId) ?? idText(summary.id)
  return (
    (id !== null && favourites.has(id)) ||
    summary.isSample === true ||
    summary.isSpotCheck === true ||
    Number(summary.sampleStatus) === 1 ||
    summary.checkStatus === 'sample'
  )
}

export interface Partition {
  unviewed: TeacherSummary[]
  spotCheck: TeacherSummary[]
}

/** The teachers with records not looked at, and those on the spot-check list, in list order. */
export function partition(teachers: readonly TeacherSummary[], favouriteIds: readonly string[]): Partition {
  const favourites = new Set(favouriteIds)
  return {
    unviewed: teachers.filter((t) => checkCountOf(t) > 0),
    spotCheck: teachers.filter((t) => onSpotCheck(t, favourites)),
  }
}

export function teachersOfLevel(level: ManageLevel, teachers: TeacherSummary[], parts: Partition): TeacherSummary[] {
  return level === 1 ? parts.unviewed : level === 2 ? parts.spotCheck : teachers
}

export function assignTasksUrl(type: number): string {
  return `${ROUTES.teacherSetGradeSubject}?type=${type}`
}

/** The spot-check settings of the category, with the filter's grade first, then its subject. */
export function spotCheckSettingsUrl(type: number, filter: GradeSubjectFilter): string {
  let url = `${ROUTES.setSampleTeachers}?type=${type}`
  if (filter.gradeId) url += `&gradeId=${encodeURIComponent(filter.gradeId)}`
  if (filter.subjectId) url += `&subjectId=${encodeURIComponent(filter.subjectId)}`
  return url
}

/** The teacher's records of the category at the tile's school (a teacher of two schools has a tile at each). */
export function recordListUrl(type: number, summary: TeacherSummary): string {
  const school = idText(summary.organId)
  return (
    `${ROUTES.recordList}?type=${type}&userId=${encodeURIComponent(idText(summary.userId) ?? '')}&name=${encodeURIComponent(nameOf(summary))}` +
    (school === null ? '' : `&organId=${encodeURIComponent(school)}`)
  )
}

/**
 * A load that never runs twice at once, yet always ends showing what was last asked for: asked for
 * while it runs, it runs once more afterwards (however often it was asked meanwhile), and every
 * caller's promise settles when the list is up to date.
 */
export function serialLoad(load: () => Promise<void>): { run(): Promise<void>; readonly running: boolean } {
  let current: Promise<void> | null = null
  let again = false
  async function loop(): Promise<void> {
    try {
      do {
        again = false
        await load()
      } while (again)
    } finally {
      current = null
    }
  }
  return {
    run() {
      if (current) {
        again = true
        return current
      }
      current = loop()
      return current
    },
    get running() {
      return current !== null
    },
  }
}
