import type { RecordFilterBody } from '@orvella/contract'
import { callApi } from '@/api/client'
import type { Identifier } from '@/api/userRecord'
import { idText, isRecord, sameId } from '@/utils/guards'

/*
 * Research records: the paged list with its filters, creating and changing a record, and the
 * school's record categories (the research menu).
 */

/** A dictionary entry a record names (grade, subject, chapter...). */
export interface NamedEntry {
  id: Identifier
  name?: string
  [key: string]: unknown
}

/**
 * A research record as received. Only the fields the screens read are named; records are held as
 * they come and passed on whole.
 */
export interface ResearchRecord {
  id: Identifier
  type?: number | string
  name?: string
  userId?: Identifier
  organId?: Identifier
  teacherId?: Identifier
  teacherName?: string
  gradeId?: Identifier | null
  gradeName?: string
  gradeDomain?: NamedEntry | null
  subjectId?: Identifier | null
  subjectName?: string
  subjectDomain?: NamedEntry | null
  chapterKnowledgeId?: Identifier | null
  chapterKnowledgeName?: string
  chapterKnowledgeDomain?: NamedEntry | null
  startTime?: number | null
  place?: string
  dateNum?: number | string | null
  status?: number
  isListenOutOc?: number
  isDeleted?: number
  openCourseRelaDomain?: { id?: Identifier; name?: string } | null
  [key: string]: unknown
}

/**
 * The list filters. The record type may still be the text of a page query ("2"); the server takes
 * it as a number.
 */
export type RecordFilter = Omit<RecordFilterBody, 'type'> & { type?: number | string | null }

/** One page of records, with the server's count of them all (null when it gives none). */
export interface RecordPage {
  rows: ResearchRecord[]
  total: number | null
}

/** A record's fields as a create or a change sends them. */
export type RecordBody = Record<string, unknown>

function recordsOf(data: unknown): ResearchRecord[] {
  return Array.isArray(data) ? (data.filter(isRecord) as ResearchRecord[]) : []
}

/** One page of the records the filter selects. */
export async function fetchRecords(filter: RecordFilter): Promise<RecordPage> {
  const res = await callApi<unknown>('queryOpenCourseDetailV3s', { ...filter }, '加载失败')
  return { rows: recordsOf(res.data), total: typeof res.total === 'number' ? res.total : null }
}

/** One record fetched again under the list's filters; null when it no longer matches them. */
export async function fetchRecord(id: Identifier, filter: RecordFilter): Promise<ResearchRecord | null> {
  const { rows } = await fetchRecords({ ...filter, id: String(id) })
  const found = rows.find((row) => sameId(row.id, id)) ?? rows[0]
  return found && idText(found.id) !== null ? found : null
}

/** Creates a record; answers the new record as the server sends it. */
export async function createRecord(body: RecordBody): Promise<unknown> {
  return (await callApi<unknown>('addOpenCourseV3', body, '创建失败')).data
}

/** Changes fields of a record. */
export async function updateRecord(body: RecordBody & { id: Identifier | null | undefined }): Promise<void> {
  await callApi('updateOpenCourseV3', body, '修改失败')
}

/** The record categories of the user's school, as the server lists them. */
export async function fetchCategories(): Promise<unknown[]> {
  const res = await callApi<unknown>('queryOwnOcTypeOrgans', {}, '获取教研分类失败')
  return Array.isArray(res.data) ? res.data : []
}
