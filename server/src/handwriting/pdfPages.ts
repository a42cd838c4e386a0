import { CODES } from '@orvella/contract'
import type { Caller } from '../auth/session'
import type { Db } from '../db/schema'
import { toNumber } from '../db/helpers'
import { DomainError } from '../domainError'
import { readableRecord, readerScope } from '../research/records'
import { NO_RIGHT_TO_VIEW_MESSAGE, assertPageInView, handwritingViewOf, inView } from './access'
import { MASK_PAGE_COLUMNS, notebookPages, type MaskPageRow } from './pages'

/*
 * Which pages a PDF export prints, and whether the caller may have them: a record's pages in the
 * record's order, or the written pages of a notebook. The export reads handwriting as the page
 * reads do: the record must be readable, its owner's handwriting in the caller's view, and every
 * page in that view; anything else is refused before a byte of the PDF is written.
 */

export const NO_PAGES_MESSAGE = '暂无可导出的页面'

/** What a PDF prints: its header line and the owner's pages, in order. */
export interface PdfSource {
  /** The record's (or notebook's) name. */
  title: string
  teacher: string
  /** "2025-03-07". */
  date: string
  ownerId: string
  pages: MaskPageRow[]
}

/** "2025-03-07": the server's calendar day of a moment. */
export function dayText(ms: number): string {
  const d = new Date(ms)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`
}

async function nameOf(db: Db, userId: string): Promise<string> {
  const user = await db.selectFrom('users').select('name').where('id', '=', userId).executeTakeFirst()
  return user?.name ?? ''
}

async function assertPagesInView(db: Db, view: Awaited<ReturnType<typeof handwritingViewOf>>, pages: readonly MaskPageRow[]): Promise<void> {
  for (const page of pages) await assertPageInView(db, view, page.page_id, page.paper_type)
}

/** A record's pages, for a caller who may read the record and its owner's handwriting on them. */
export async function recordPdfSource(db: Db, caller: Caller & { organId: string }, recordId: string): Promise<PdfSource> {
  const record = await readableRecord(db, await readerScope(db, caller), recordId.trim())
  if (!record) throw new DomainError('记录不存在', CODES.notFound)
  const view = await handwritingViewOf(db, caller, record.user_id)
  const pages: MaskPageRow[] = await db
    .selectFrom('record_page_groups as g')
    .innerJoin('record_group_pages as gp', 'gp.group_id', 'g.id')
    .innerJoin('mask_pages as mp', 'mp.id', 'gp.mask_page_id')
    .leftJoin('notebooks as n', 'n.id', 'mp.notebook_id')
    .leftJoin('organs as o', 'o.id', 'n.organ_id')
    .select(MASK_PAGE_COLUMNS)
    .where('g.record_id', '=', record.id)
    .orderBy('g.sort')
    .orderBy('g.created_at')
    .orderBy('g.id')
    .orderBy('mp.page_number')
    .orderBy('gp.sort')
    .execute()
  if (pages.length === 0) throw new DomainError(NO_PAGES_MESSAGE)
  await assertPagesInView(db, view, pages)
  const teacher = (record.teacher_id ? await nameOf(db, record.teacher_id) : '') || record.temp_name || (await nameOf(db, record.user_id))
  const when = record.start_time ?? Date.parse(record.created_at)
  return { title: record.name, teacher, date: Number.isFinite(when) ? dayText(when) : '', ownerId: record.user_id, pages }
}

/** The pages of a notebook its owner has written on, in printed order. */
export async function notebookPdfSource(db: Db, caller: Caller, notebookId: string, studentId: string | undefined): Promise<PdfSource> {
  const view = await handwritingViewOf(db, caller, studentId)
  const held = await db
    .selectFrom('user_notebooks as un')
    .innerJoin('notebooks as n', 'n.id', 'un.notebook_id')
    .select(['n.name', 'n.paper_type', 'un.created_at', 'un.organ_id as handed_in', 'n.organ_id as notebook_organ'])
    .where('un.user_id', '=', view.ownerId)
    .where('un.notebook_id', '=', notebookId.trim())
    .where('un.is_deleted', '=', 0)
    .where('n.is_deleted', '=', 0)
    .executeTakeFirst()
  if (!held) throw new DomainError('未找到该本子', CODES.notFound)
  if (!inView(view, held.handed_in ?? held.notebook_organ)) throw new DomainError(NO_RIGHT_TO_VIEW_MESSAGE, CODES.forbidden)
  const all = await notebookPages(db, notebookId.trim())
  const written = new Set<number>()
  if (all.length > 0) {
    const rows = await db
      .selectFrom('strokes')
      .select('page_id')
      .distinct()
      .where('user_id', '=', view.ownerId)
      .where('paper_type', '=', held.paper_type)
      .where('page_id', 'in', all.map((p) => p.page_id))
      .execute()
    for (const row of rows) written.add(toNumber(row.page_id))
  }
  const pages = all.filter((p) => written.has(p.page_id))
  if (pages.length === 0) throw new DomainError(NO_PAGES_MESSAGE)
  await assertPagesInView(db, view, pages)
  return { title: held.name, teacher: await nameOf(db, view.ownerId), date: dayText(Date.parse(held.created_at)), ownerId: view.ownerId, pages }
}
