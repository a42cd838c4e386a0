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

// ------------------------------------------------------------------ record cards and detail pages

/** Deletes one record of the caller's own. */
export async function deleteRecord(id: Identifier): Promise<void> {
  await callApi('deleteOpenCourses', [{ id: String(id) }], '删除失败')
}

/**
 * One record fetched again after a change of its pages: the returned entry with the same id, else
 * the first (or `data` itself when it is no list); null when that has no id.
 */
export async function refreshRecord(record: { id: Identifier; type?: unknown }): Promise<ResearchRecord | null> {
  const res = await callApi<unknown>(
    'queryMergeOpenCourseDetailV3s',
    { type: record.type, id: String(record.id), openCourseId: String(record.id) },
    '加载失败',
  )
  const rows = Array.isArray(res.data) ? res.data.filter(isRecord) : []
  const found = Array.isArray(res.data) ? (rows.find((row) => sameId(row.id, record.id)) ?? rows[0]) : res.data
  return isRecord(found) && idText(found.id) !== null ? (found as ResearchRecord) : null
}

/** One record by id and type for a detail page (no review fields): the first entry, or null. */
export async function fetchRecordForDetail(id: string, type: 1 | 3): Promise<ResearchRecord | null> {
  const res = await callApi<unknown>('queryOpenCourseDetailV3s', { id, type, pageNumber: 1, pageSize: 1 }, '加载失败')
  const found = Array.isArray(res.data) ? res.data[0] : res.data
  return isRecord(found) && idText(found.id) !== null ? (found as ResearchRecord) : null
}

/** The printed pages of a record (each entry's `maskPageDomain`, entries without one left out). */
export async function fetchRecordPages(record: { id: Identifier; userId?: Identifier }): Promise<Record<string, unknown>[]> {
  const res = await callApi<unknown>(
    'queryOneUserOcMaskPageV3',
    { openCourseId: String(record.id), userOrStudentId: idText(record.userId) ?? '' },
    '加载失败',
  )
  if (!Array.isArray(res.data)) return []
  return res.data.flatMap((entry) => (isRecord(entry) && isRecord(entry.maskPageDomain) ? [entry.maskPageDomain] : []))
}

// ------------------------------------------------------------------ record actions: pages and links

/** A page of a record as the page manager lists it. */
export interface PageRef {
  pageNumber?: number
  [key: string]: unknown
}

/** A page group of a record (`hwMps` entry), or a record offered for a merge with all its pages. */
export interface PageCandidate {
  id: Identifier
  name?: string
  maskPageDomains?: PageRef[]
  [key: string]: unknown
}

function pagesOf(row: Record<string, unknown>): PageRef[] {
  if (Array.isArray(row.maskPageDomains)) return row.maskPageDomains.filter(isRecord)
  // A record without its page list: its groups' pages in order.
  const groups = Array.isArray(row.hwMps) ? row.hwMps.filter(isRecord) : []
  return groups.flatMap((g) => (Array.isArray(g.maskPageDomains) ? g.maskPageDomains.filter(isRecord) : []))
}

function candidatesOf(list: unknown): PageCandidate[] {
  if (!Array.isArray(list)) return []
  return list.filter(isRecord).flatMap((row) => (idText(row.id) === null ? [] : [{ ...row, id: row.id as Identifier, maskPageDomains: pagesOf(row) }]))
}

/** The caller's other records of the type whose pages may be merged into record `id`. */
export async function fetchMergeCandidates(type: unknown, id: Identifier): Promise<PageCandidate[]> {
  const res = await callApi<unknown>('queryMergeOpenCourseDetailV3s', { type, id: String(id) }, '加载失败')
  return candidatesOf(res.data)
}

/** The page groups of record `id`, for choosing the ones to split off. */
export async function fetchSplitGroups(type: unknown, id: Identifier): Promise<PageCandidate[]> {
  const res = await callApi<unknown>('queryOpenCourseSplitPageIds', { type, id: String(id) }, '加载失败')
  return candidatesOf(isRecord(res.data) ? res.data.hwMps : undefined)
}

/** Moves the pages of records `mergeIds` into record `id` (the merged records go). */
export async function mergeRecords(id: Identifier, mergeIds: readonly Identifier[]): Promise<void> {
  await callApi('mergeOpenCourse', { id: String(id), mergeOpenCourseIds: mergeIds.map(String) }, '合并失败')
}

/** Makes page groups of record `id` records of their own. */
export async function splitRecord(id: Identifier, groups: readonly PageCandidate[]): Promise<void> {
  await callApi('splitOpenCourse', { id: String(id), hwMps: groups }, '拆分失败')
}

/** A link of a prepare record to an open course, as the server answers it. */
export interface CourseLink {
  id?: Identifier
  otherId?: Identifier | null
  publicOpenCourseDomain?: { id?: Identifier; name?: string } | null
  [key: string]: unknown
}

/** Links prepare record `recordId` to open courses `courseIds`; answers the links with their ids. */
export async function addCourseLinks(recordId: Identifier, courseIds: readonly Identifier[]): Promise<CourseLink[]> {
  const body = courseIds.map((otherId) => ({ type: 5, openCourseId: String(recordId), otherId: String(otherId) }))
  const res = await callApi<unknown>('addOcSfOcs', body, '新增关联失败')
  return Array.isArray(res.data) ? (res.data.filter(isRecord) as CourseLink[]) : []
}

/** Removes links by their own ids. */
export async function deleteLinks(linkIds: readonly Identifier[]): Promise<void> {
  await callApi('deleteOcSfOcs', linkIds.map((id) => ({ id: String(id) })), '删除关联失败')
}

/** Changes fields of a record with the caller's own fallback text; answers the record as the server sends it. */
export async function changeRecord(body: RecordBody & { id: Identifier }, fallback: string): Promise<unknown> {
  return (await callApi<unknown>('updateOpenCourseV3', { ...body, id: String(body.id) }, fallback)).data
}
