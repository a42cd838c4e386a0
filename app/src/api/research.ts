import type {
  LinkAddBody,
  LinkDeleteBody,
  MaskPageRecord,
  MergeCandidate,
  MergeRecordsBody,
  RecordDeleteBody,
  RecordFilterBody,
  RecordLink,
  RecordPageEntry,
  RecordPageGroup,
  ResearchCategory,
  ResearchRecordView,
  SplitPageIdsAnswer,
} from '@orvella/contract'
import { callApi } from '@/api/client'
import type { Identifier } from '@/api/userRecord'
import { idText, sameId } from '@/utils/guards'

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
 * A research record as the screens hold it: the server's record (`ResearchRecordView`, which is
 * assignable to it), or part of one: a record carried in a page address, a copy being edited, a
 * record the list changed in place. Only the fields the screens read are named; records are passed
 * on whole.
 */
export interface ResearchRecord {
  id: Identifier
  /** Still the text of a page query ("2") when the record came from an address. */
  type?: number | string
  name?: string
  userId?: Identifier
  organId?: Identifier | null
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
  /** A period picked on the form may still be its text. */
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
  rows: ResearchRecordView[]
  total: number | null
}

/** A record's fields as a create or a change sends them. */
export type RecordBody = Record<string, unknown>

/** One page of the records the filter selects. */
export async function fetchRecords(filter: RecordFilter): Promise<RecordPage> {
  const res = await callApi<ResearchRecordView[]>('queryOpenCourseDetailV3s', { ...filter }, '加载失败')
  return { rows: res.data ?? [], total: res.total ?? null }
}

/** One record fetched again under the list's filters; null when it no longer matches them. */
export async function fetchRecord(id: Identifier, filter: RecordFilter): Promise<ResearchRecordView | null> {
  const { rows } = await fetchRecords({ ...filter, id: String(id) })
  const found = rows.find((row) => sameId(row.id, id)) ?? rows[0]
  return found && idText(found.id) !== null ? found : null
}

/** Creates a record; answers the new record as the server sends it. */
export async function createRecord(body: RecordBody): Promise<ResearchRecordView | null> {
  return (await callApi<ResearchRecordView>('addOpenCourseV3', body, '创建失败')).data
}

/** Changes fields of a record. */
export async function updateRecord(body: RecordBody & { id: Identifier | null | undefined }): Promise<void> {
  await callApi<ResearchRecordView>('updateOpenCourseV3', body, '修改失败')
}

/** The record categories of the user's school, as the server lists them. */
export async function fetchCategories(): Promise<ResearchCategory[]> {
  return (await callApi<ResearchCategory[]>('queryOwnOcTypeOrgans', {}, '获取教研分类失败')).data ?? []
}

// ------------------------------------------------------------------ record cards and detail pages

/** Deletes one record of the caller's own. */
export async function deleteRecord(id: Identifier): Promise<void> {
  const body: RecordDeleteBody = [{ id: String(id) }]
  await callApi<string[]>('deleteOpenCourses', body, '删除失败')
}

/** One record fetched again after a change of its pages: the returned entry with the same id, else the first; null without one. */
export async function refreshRecord(record: { id: Identifier; type?: unknown }): Promise<MergeCandidate | null> {
  const res = await callApi<MergeCandidate[]>(
    'queryMergeOpenCourseDetailV3s',
    { type: record.type, id: String(record.id), openCourseId: String(record.id) },
    '加载失败',
  )
  const rows = res.data ?? []
  const found = rows.find((row) => sameId(row.id, record.id)) ?? rows[0]
  return found && idText(found.id) !== null ? found : null
}

/** One record by id and type for a detail page (no review fields): the first entry, or null. */
export async function fetchRecordForDetail(id: string, type: 1 | 3): Promise<ResearchRecordView | null> {
  const res = await callApi<ResearchRecordView[]>('queryOpenCourseDetailV3s', { id, type, pageNumber: 1, pageSize: 1 }, '加载失败')
  const found = res.data?.[0]
  return found && idText(found.id) !== null ? found : null
}

/** The printed pages of a record (each entry's `maskPageDomain`, entries without one left out). */
export async function fetchRecordPages(record: { id: Identifier; userId?: Identifier | null }): Promise<MaskPageRecord[]> {
  const res = await callApi<RecordPageEntry[]>(
    'queryOneUserOcMaskPageV3',
    { openCourseId: String(record.id), userOrStudentId: idText(record.userId) ?? '' },
    '加载失败',
  )
  return (res.data ?? []).flatMap((entry) => (entry.maskPageDomain ? [entry.maskPageDomain] : []))
}

// ------------------------------------------------------------------ record actions: pages and links

/** A page of a record as the page manager lists it. */
interface PageRef {
  pageNumber?: number
  [key: string]: unknown
}

/**
 * A row of the page manager: a record offered for a merge, or a page group (`hwMps` entry) offered
 * for a split, with all its pages in one list (the manager shows both kinds the same way).
 */
export interface PageCandidate {
  id: Identifier
  name?: string
  maskPageDomains?: PageRef[]
  [key: string]: unknown
}

/** A record's pages in one list: its own list, else its groups' pages in order (a record fetched again comes without it). */
function withPages(row: MergeCandidate | RecordPageGroup): PageCandidate {
  const pages = row.maskPageDomains ?? ('hwMps' in row ? row.hwMps.flatMap((group) => group.maskPageDomains) : [])
  return { ...row, maskPageDomains: pages }
}

function candidatesOf(rows: readonly (MergeCandidate | RecordPageGroup)[] | undefined): PageCandidate[] {
  return (rows ?? []).filter((row) => idText(row.id) !== null).map(withPages)
}

/** The caller's other records of the type whose pages may be merged into record `id`. */
export async function fetchMergeCandidates(type: unknown, id: Identifier): Promise<PageCandidate[]> {
  const res = await callApi<MergeCandidate[]>('queryMergeOpenCourseDetailV3s', { type, id: String(id) }, '加载失败')
  return candidatesOf(res.data ?? undefined)
}

/** The page groups of record `id`, for choosing the ones to split off. */
export async function fetchSplitGroups(type: unknown, id: Identifier): Promise<PageCandidate[]> {
  const res = await callApi<SplitPageIdsAnswer>('queryOpenCourseSplitPageIds', { type, id: String(id) }, '加载失败')
  return candidatesOf(res.data?.hwMps)
}

/** Moves the pages of records `mergeIds` into record `id` (the merged records go). */
export async function mergeRecords(id: Identifier, mergeIds: readonly Identifier[]): Promise<void> {
  const body: MergeRecordsBody = { id: String(id), mergeOpenCourseIds: mergeIds.map(String) }
  await callApi<boolean>('mergeOpenCourse', body, '合并失败')
}

/** Makes page groups of record `id` records of their own (the server reads each group's `id`). */
export async function splitRecord(id: Identifier, groups: readonly PageCandidate[]): Promise<void> {
  await callApi<ResearchRecordView[]>('splitOpenCourse', { id: String(id), hwMps: groups }, '拆分失败')
}

/** Links prepare record `recordId` to open courses `courseIds`; answers the links with their ids. */
export async function addCourseLinks(recordId: Identifier, courseIds: readonly Identifier[]): Promise<RecordLink[]> {
  const body: LinkAddBody = courseIds.map((otherId) => ({ type: 5, openCourseId: String(recordId), otherId: String(otherId) }))
  return (await callApi<RecordLink[]>('addOcSfOcs', body, '新增关联失败')).data ?? []
}

/** Removes links by their own ids. */
export async function deleteLinks(linkIds: readonly Identifier[]): Promise<void> {
  const body: LinkDeleteBody = linkIds.map((id) => ({ id: String(id) }))
  await callApi<boolean>('deleteOcSfOcs', body, '删除关联失败')
}

/** Changes fields of a record with the caller's own fallback text; answers the record as the server sends it. */
export async function changeRecord(body: RecordBody & { id: Identifier }, fallback: string): Promise<ResearchRecordView | null> {
  return (await callApi<ResearchRecordView>('updateOpenCourseV3', { ...body, id: String(body.id) }, fallback)).data
}
