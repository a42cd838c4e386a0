import { callApi } from '@/api/client'
import type { Identifier } from '@/api/userRecord'
import { isRecord } from '@/utils/guards'

/* The data board's report: per teacher of the school (of each school of a district), the counts of their records. */

/** A teacher's count in one category of the school. */
export interface ReportTypeCount {
  name?: string
  totalCount?: number
}

/** One teacher's row as received; every field may be missing. */
export interface ReportRow {
  id?: Identifier
  name?: string
  userDomain?: { name?: string; [key: string]: unknown } | null
  tempName?: string
  /** The teacher's school: a district's board has a row per teacher and school. */
  organId?: Identifier
  organName?: string
  subjectName?: string
  gradeName?: string
  openCount?: number
  listenCount?: number
  listenOutCount?: number
  listenShareCount?: number
  prepareCount?: number
  prepareShareCount?: number
  conferenceCount?: number
  userOcTypeMap?: Record<string, ReportTypeCount> | null
  [key: string]: unknown
}

export interface ReportQuery {
  beginTime?: number
  endTime?: number
  userOrganId?: string
  subjectId?: string
  gradeId?: string
}

/** The rows of the report; fields left undefined are not sent. */
export async function fetchReport(query: ReportQuery): Promise<ReportRow[]> {
  const body = Object.fromEntries(Object.entries(query).filter(([, value]) => value !== undefined))
  const res = await callApi<unknown>('openCourseReport', body, '加载失败')
  const users = isRecord(res.data) ? res.data.users : undefined
  return Array.isArray(users) ? (users.filter(isRecord) as ReportRow[]) : []
}
