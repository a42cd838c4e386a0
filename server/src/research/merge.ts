import { RECORD_TYPE, type MergeCandidate, type RecordGroupsBody, type RecordPageGroup, type ResearchRecordView } from '@orvella/contract'
import { CODES } from '@orvella/contract'
import type { Insertable } from 'kysely'
import { newId } from '../db/ids'
import type { Database, Db } from '../db/schema'
import { DomainError } from '../domainError'
import { presentRecords } from './present'
import { LINK_OPEN_COURSE, readableRecord, type ReaderScope, type RecordRow } from './records'

/*
 * Moving page groups between a teacher's records: the records whose pages may be merged into one,
 * the merge (their groups move into the record and the emptied records go) and the split (chosen
 * groups become records of their own). Each change runs in one transaction, on the caller's own
 * records only.
 */

const NAME_MAX = 50
const NOT_OWN = '记录不存在或无权操作'

/** A live record of the caller's own, or the refusal. */
async function ownRecord(db: Db, scope: ReaderScope, id: string): Promise<RecordRow> {
  const record = await readableRecord(db, scope, id.trim())
  if (!record || record.user_id !== scope.userId) throw new DomainError(NOT_OWN, CODES.forbidden)
  return record
}

function recordType(body: RecordGroupsBody, record: RecordRow): number {
  return typeof body.type === 'number' ? body.type : record.type
}

/**
 * The records whose pages may be merged into record `body.id`: the caller's own live records of
 * the same type that hold pages, the record itself left out, each with all its pages in one list.
 */
export async function mergeCandidates(db: Db, scope: ReaderScope, body: RecordGroupsBody): Promise<MergeCandidate[]> {
  const record = await ownRecord(db, scope, body.id)
  const rows = await db
    .selectFrom('research_records as r')
    .selectAll('r')
    .where('r.user_id', '=', scope.userId)
    .where('r.type', '=', recordType(body, record))
    .where('r.is_deleted', '=', 0)
    .where('r.id', '<>', record.id)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('record_page_groups as g')
          .innerJoin('record_group_pages as gp', 'gp.group_id', 'g.id')
          .select('g.id')
          .whereRef('g.record_id', '=', 'r.id'),
      ),
    )
    .orderBy('r.id', 'desc')
    .limit(200)
    .execute()
  const views = await presentRecords(db, scope, rows, {})
  return views.map((view) => ({ ...view, maskPageDomains: view.hwMps.flatMap((g) => g.maskPageDomains) }))
}

/** The page groups of the caller's record `body.id`, for choosing the ones to split off. */
export async function splitGroups(db: Db, scope: ReaderScope, body: RecordGroupsBody): Promise<{ id: string; hwMps: RecordPageGroup[] }> {
  const record = await ownRecord(db, scope, body.id)
  const [view] = await presentRecords(db, scope, [record], {})
  return { id: record.id, hwMps: view.hwMps }
}

/**
 * Merges the page groups of records `mergeIds` into record `id`; the merged records are deleted
 * with their links. Every record must be the caller's own and of the record's type.
 */
export async function mergeRecords(db: Db, scope: ReaderScope, id: string, mergeIds: readonly string[], now: string): Promise<void> {
  const record = await ownRecord(db, scope, id)
  const wanted = [...new Set(mergeIds.map((m) => m.trim()).filter(Boolean))]
  if (wanted.includes(record.id)) throw new DomainError('不能合并记录自身')
  if (wanted.length === 0) throw new DomainError('请选择要合并的记录')
  for (const mergeId of wanted) {
    const other = await ownRecord(db, scope, mergeId)
    if (other.type !== record.type) throw new DomainError('只能合并同类记录')
  }
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('record_page_groups').set({ record_id: record.id }).where('record_id', 'in', wanted).execute()
    await trx.updateTable('research_records').set({ is_deleted: 1, updated_at: now }).where('id', 'in', wanted).execute()
    await trx.updateTable('record_links').set({ is_deleted: 1 }).where('record_id', 'in', wanted).execute()
    await trx
      .updateTable('record_links')
      .set({ is_deleted: 1 })
      .where('other_id', 'in', wanted)
      .where('type', '=', LINK_OPEN_COURSE)
      .execute()
    await trx.updateTable('research_records').set({ updated_at: now }).where('id', '=', record.id).execute()
  })
}

/** "听课本 第3/4页": the name of a record split off with one group of pages. */
function splitName(group: RecordPageGroup): string {
  const pages = group.maskPageDomains.map((p) => p.pageNumber || 1)
  const name = pages.length ? `${group.name} 第${pages.join('/')}页` : group.name
  return [...name].slice(0, NAME_MAX).join('') || '未命名记录'
}

/**
 * Splits page groups `groupIds` off record `id`: each becomes a record of its own of the same
 * type, school, grade and subject. At least one group stays with the record. Answers the new
 * records in the order the groups were chosen.
 */
export async function splitRecord(db: Db, scope: ReaderScope, id: string, groupIds: readonly string[], now: string): Promise<ResearchRecordView[]> {
  const record = await ownRecord(db, scope, id)
  const [view] = await presentRecords(db, scope, [record], {})
  const wanted = [...new Set(groupIds.map((g) => g.trim()).filter(Boolean))]
  const groups = wanted.map((groupId) => {
    const group = view.hwMps.find((g) => g.id === groupId)
    if (!group) throw new DomainError('页码不属于该记录')
    return group
  })
  if (groups.length === 0) throw new DomainError('请选择要拆分的页码')
  if (groups.length >= view.hwMps.length) throw new DomainError('至少保留一组页码')

  const created: Insertable<Database['research_records']>[] = groups.map((group) => ({
    id: newId(),
    type: record.type,
    organ_id: record.organ_id,
    user_id: record.user_id,
    name: splitName(group),
    status: record.type === RECORD_TYPE.openCourse ? record.status : 0,
    temp_name: record.temp_name,
    is_user: record.is_user,
    grade_id: record.grade_id,
    subject_id: record.subject_id,
    created_at: now,
    updated_at: now,
  }))
  await db.transaction().execute(async (trx) => {
    for (const [index, row] of created.entries()) {
      await trx.insertInto('research_records').values(row).execute()
      await trx.updateTable('record_page_groups').set({ record_id: row.id }).where('id', '=', groups[index].id).where('record_id', '=', record.id).execute()
    }
    await trx.updateTable('research_records').set({ updated_at: now }).where('id', '=', record.id).execute()
  })
  const rows = await db.selectFrom('research_records').selectAll().where('id', 'in', created.map((r) => r.id)).execute()
  const ordered = created.map((c) => rows.find((r) => r.id === c.id)).filter((r): r is RecordRow => r !== undefined)
  return presentRecords(db, scope, ordered, {})
}
