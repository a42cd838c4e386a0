import type { ReportAnswer, ReportBody, ReportRow as ServerReportRow } from '@orvella/contract'
import { callApi } from '@/api/client'

/* The data board's report: per teacher of the school (of each school of a district), the counts of their records. */

/**
 * One teacher's row as the board holds it: the server's row (assignable to it), or part of one (a
 * row of an older answer, where any count may be missing).
 */
export type ReportRow = Partial<Omit<ServerReportRow, 'userDomain' | 'userOcTypeMap'>> & {
  userDomain?: { name?: string; [key: string]: unknown } | null
  userOcTypeMap?: Record<string, Partial<ServerReportRow['userOcTypeMap'][string]>> | null
  [key: string]: unknown
}

/** What the board asks for: times in milliseconds, the school, grade and subject by id. */
export type ReportQuery = { [K in keyof ReportBody]?: NonNullable<ReportBody[K]> }

/** The rows of the report; fields left undefined are not sent. */
export async function fetchReport(query: ReportQuery): Promise<ServerReportRow[]> {
  const body = Object.fromEntries(Object.entries(query).filter(([, value]) => value !== undefined))
  return (await callApi<ReportAnswer>('openCourseReport', body, '加载失败')).data?.users ?? []
}
