/*
 * Lists one research record's pages in three dependent steps: the caller's scope decides whether
 * the record is visible, a joined query collects its pages, and a query on strokes finds which of
 * them the owner wrote on.
 */
import { CODES, type RecordPageEntry } from '@orvella/contract'
import type { OrganCaller } from '../auth/session'
import type { Db } from '../db/schema'
import { DomainError } from '../domainError'
import { MASK_PAGE_COLUMNS, maskPageRecord, type MaskPageRow } from '../handwriting/pages'
import type { HandwritingPictures } from '../handwriting/pictures'
import { readableRecord, readerScope } from './records'

/**
 * The pages of a record's page groups in group order, with their printed pages; each says whether
 * the record's owner has written on it.
 */
export async function recordPages(db: Db, pictures: HandwritingPictures, caller: OrganCaller, recordId: string): Promise<RecordPageEntry[]> {
  const scope = await readerScope(db, caller)
  const record = await readableRecord(db, scope, recordId)
  // A deleted record and one outside the caller's scope both end here; the queries below filter by
  // record id alone and rely on this check.
  if (!record) throw new DomainError('记录不存在', CODES.notFound)
  // The left joins keep pages without a notebook or organ. Ordering by group id stops groups that
  // tie on sort and creation time from interleaving.
  const rows = await db
    .selectFrom('record_page_groups as g')
    .innerJoin('record_group_pages as gp', 'gp.group_id', 'g.id')
    .innerJoin('mask_pages as mp', 'mp.id', 'gp.mask_page_id')
    .leftJoin('notebooks as n', 'n.id', 'mp.notebook_id')
    .leftJoin('organs as o', 'o.id', 'n.organ_id')
    .select(['gp.id as entry_id', 'g.id as group_id', 'g.notebook_id as group_notebook_id', ...MASK_PAGE_COLUMNS])
    .where('g.record_id', '=', record.id)
    .orderBy('g.sort')
    .orderBy('g.created_at')
    .orderBy('g.id')
    .orderBy('mp.page_number')
    .orderBy('gp.sort')
    .execute()
  // Keys pair page id with paper type: a stroke stored as page 7, type 2 adds "7-2" and leaves a
  // row "7-1" unwritten.
  const written = new Set<string>()
  if (rows.length) {
    // Matches the record owner's strokes, not the caller's, so a manager sees the same marks as
    // the owner.
    const pages = await db
      .selectFrom('strokes')
      .select(['page_id', 'paper_type'])
      .distinct()
      .where('user_id', '=', record.user_id)
      .where('page_id', 'in', [...new Set(rows.map((r) => r.page_id))])
      .execute()
    for (const p of pages) written.add(`${p.page_id}-${p.paper_type}`)
  }
  return rows.map((row) => {
    const page: MaskPageRow = row
    // The flag is inverted: 0 means written on, 1 means no strokes found.
    return {
      id: row.entry_id,
      groupId: row.group_id,
      qbId: row.group_notebook_id,
      pageNumber: row.page_number,
      isQueryHistory: written.has(`${row.page_id}-${row.paper_type}`) ? 0 : 1,
      maskPageDomain: maskPageRecord(page, pictures.backgroundUrl(page)),
    }
  })
}
