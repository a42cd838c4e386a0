import { CODES, type MergeCandidate, type RecordFilterBody, type RecordMergeQueryBody, type ResearchRecordView } from '@orvella/contract'
import type { OrganCaller } from '../auth/session'
import type { Db } from '../db/schema'
import { DomainError } from '../domainError'
import { mergeCandidates } from './merge'
import { presentRecords } from './present'
import { idOf } from './recordFields'
import { queryRecords, readableRecord, readerScope, type ReaderScope, type RecordFilter } from './records'

/* Research records as the screens read them: the paged list, one record, the merge candidates. */

function filterOf(body: RecordFilterBody): RecordFilter {
  const filter: RecordFilter = {}
  for (const key of ['userId', 'organId', 'gradeId', 'subjectId', 'editionId', 'semesterId', 'chapterKnowledgeId'] as const) {
    const value = idOf(body[key])
    if (value) filter[key] = value
  }
  const id = idOf(body.id) ?? idOf(body.openCourseId)
  if (id) filter.id = id
  for (const key of ['type', 'isListenOutOc', 'isOwnQuery', 'isShare', 'status'] as const) {
    const value = body[key]
    if (typeof value === 'number') filter[key] = value
  }
  return filter
}

/** One page of the records the caller may read that match the filter, with the total. */
export async function listRecords(db: Db, caller: OrganCaller, body: RecordFilterBody): Promise<{ records: ResearchRecordView[]; total: number }> {
  const scope = await readerScope(db, caller)
  // The schema fills in the page defaults.
  const page = { pageNumber: body.pageNumber ?? 1, pageSize: body.pageSize ?? 20 }
  const { rows, total } = await queryRecords(db, scope, filterOf(body), page)
  const records = await presentRecords(db, scope, rows, { reviews: body.queryAppends?.includes('userPassCheckOc') ?? false })
  return { records, total }
}

/** One record `scope` may read, with its reviews; not found otherwise. */
export async function presentOne(db: Db, scope: ReaderScope, id: string): Promise<ResearchRecordView> {
  const row = await readableRecord(db, scope, id)
  if (!row) throw new DomainError('记录不存在', CODES.notFound)
  const [record] = await presentRecords(db, scope, [row], { reviews: true })
  return record
}

/**
 * `queryMergeOpenCourseDetailV3s`: with `openCourseId`, that one record as a list of one (the card
 * fetches its record again after a change of its pages); without, the merge candidates of `id`.
 */
export async function mergeQuery(db: Db, caller: OrganCaller, body: RecordMergeQueryBody): Promise<ResearchRecordView[] | MergeCandidate[]> {
  const scope = await readerScope(db, caller)
  const target = idOf(body.openCourseId)
  if (!target) {
    const id = idOf(body.id)
    if (!id) throw new DomainError('暂无可合并的记录')
    return mergeCandidates(db, scope, { id, type: body.type })
  }
  return [await presentOne(db, scope, target)]
}
