import { typeCode } from '@/pages/research/researchTypes'

/* The kinds of the shared course list and their titles. */

export type CourseKind = 1 | 2 | 3

export const COURSE_KIND_TITLES: Record<CourseKind, string> = { 1: '全校公开课', 2: '优质听课', 3: '优质备课' }

/** The kind of a query's `type`; 1 when absent or unknown. */
export function courseKindOf(type: unknown): CourseKind {
  const code = typeCode(type)
  return code === 2 || code === 3 ? code : 1
}

/** The fixed part of a page query: the school's records of the kind, the shared ones for kinds 2 and 3. */
export function courseListBody(kind: CourseKind, organId: string | null): Record<string, unknown> {
  return { type: kind, isOwnQuery: 1, organId: organId ?? undefined, ...(kind === 1 ? {} : { isShare: 0 }) }
}
