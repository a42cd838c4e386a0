import { NOT_FOUND_COURSE_ID, NOT_FOUND_COURSE_NAME } from './forms'
import { type Identifier, type ResearchRecord } from './researchTypes'
import { calendarDayOf, dayEnd } from '@/utils/dates'
import { idText, sameId } from '@/utils/guards'

/*
 * The rules of the open-course picker that do not depend on the screen: which fetched courses are
 * left out, and which selection a page load puts back.
 */

/** Which fetched courses the picker leaves out. */
export interface CourseFilterConfig {
  excludeIds?: readonly Identifier[]
  excludeStatus?: readonly (number | string)[]
  excludeDeleted?: boolean
  excludeInvalidNames?: boolean
  /** Leave out the courses whose owner or teacher is the signed-in user. */
  excludeMyCourses?: boolean
}

/** The date window: the local midnights of the first and the last day, or null when unset. */
export interface DateWindow {
  start: number | null
  end: number | null
}

/** The courses of a page that pass the filters and the date window, in their order. */
export function filterCourses(
  list: readonly ResearchRecord[],
  config: CourseFilterConfig,
  userId: Identifier | null | undefined,
  window: DateWindow,
): ResearchRecord[] {
  const excludeIds = new Set((config.excludeIds ?? []).map((id) => String(id)))
  const excludeStatus = new Set((config.excludeStatus ?? []).map((s) => String(s)))
  return list.filter((course) => {
    if (excludeIds.size && excludeIds.has(String(course.id))) return false
    if (excludeStatus.size && course.status !== undefined && excludeStatus.has(String(course.status))) return false
    if (config.excludeDeleted && String(course.isDeleted) === '1') return false
    if (config.excludeInvalidNames && (typeof course.name !== 'string' || course.name.trim() === '')) return false
    if (config.excludeMyCourses && idText(userId) !== null && (sameId(course.userId, userId) || sameId(course.teacherId, userId))) {
      return false
    }
    const start = typeof course.startTime === 'number' ? course.startTime : null
    if (start !== null) {
      if (window.start !== null && start < window.start) return false
      // The last day counts whole: a course later that day is still inside the window.
      if (window.end !== null && start > dayEnd(calendarDayOf(window.end))) return false
    }
    return true
  })
}

/** The picker's selection: a course, the not-found entry, or a stub that carries only an id. */
export interface CourseSelection {
  id: Identifier
  name?: string
  [key: string]: unknown
}

export const NOT_FOUND_SELECTION: Readonly<CourseSelection> = Object.freeze({ id: NOT_FOUND_COURSE_ID, name: NOT_FOUND_COURSE_NAME })

/**
 * The selection after a page load when a course is to be preselected: the not-found entry for −1,
 * the loaded course with that id, else (unless the current selection already is that id) a stub.
 */
export function preselection(
  selectedId: Identifier | null | undefined,
  loaded: readonly ResearchRecord[],
  current: CourseSelection | null,
): CourseSelection | null {
  if (selectedId === undefined || selectedId === null || selectedId === '') return current
  if (String(selectedId) === String(NOT_FOUND_COURSE_ID)) return { ...NOT_FOUND_SELECTION }
  const found = loaded.find((course) => sameId(course.id, selectedId))
  if (found) return found as CourseSelection
  if (current && sameId(current.id, selectedId)) return current
  return { id: selectedId }
}
