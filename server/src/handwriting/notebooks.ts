import { CODES, type MaskPageRecord, type NotebookPagesAnswer, type NotebookRecord, type OwnNotebooksBody } from '@orvella/contract'
import type { Caller } from '../auth/session'
import { toNumber } from '../db/helpers'
import type { Db } from '../db/schema'
import { DomainError } from '../domainError'
import { handwritingViewOf, inView, NO_RIGHT_TO_VIEW_MESSAGE } from './access'
import { findMaskPage, findMaskPageById, maskPageRecord, notebookPages } from './pages'
import type { HandwritingPictures } from './pictures'

/*
 * Notebooks and their printed pages: the caller's notebooks by kind, a notebook's pages with
 * whether its owner wrote on them, one page record, and the current picture of a printed page.
 */

/** One page of the caller's notebooks of a kind, newest hand-out first, with the total. */
export async function ownNotebooks(db: Db, caller: Caller, body: OwnNotebooksBody): Promise<{ notebooks: NotebookRecord[]; total: number }> {
  const pageNumber = body.pageNumber ?? 1
  const pageSize = body.pageSize ?? 10
  let base = db
    .selectFrom('user_notebooks as un')
    .innerJoin('notebooks as n', 'n.id', 'un.notebook_id')
    .where('un.user_id', '=', caller.userId)
    .where('un.is_deleted', '=', 0)
    .where('n.is_deleted', '=', 0)
    .where('n.hw_type', '=', body.hwType)
  // The notebooks of the school in use; a user who has not chosen one sees all of theirs.
  if (caller.organId) base = base.where('un.organ_id', '=', caller.organId)
  const counted = await base.select((eb) => eb.fn.countAll().as('count')).executeTakeFirst()
  const rows = await base
    .select(['un.id', 'un.notebook_id', 'un.organ_id', 'un.created_at', 'n.name', 'n.hw_type', 'n.paper_type', 'n.page_count'])
    .orderBy('un.created_at', 'desc')
    .orderBy('un.id', 'desc')
    .limit(pageSize)
    .offset((pageNumber - 1) * pageSize)
    .execute()
  const notebooks = rows.map((r) => ({
    id: r.id,
    hwId: r.notebook_id,
    qbId: r.notebook_id,
    name: r.name,
    hwType: r.hw_type,
    paperType: r.paper_type,
    pageCount: r.page_count,
    organId: r.organ_id,
    createTime: Date.parse(r.created_at),
  }))
  return { notebooks, total: toNumber(counted?.count) }
}

/**
 * The pages of notebook `notebookId` held by the caller, or (`studentId`) by a member the caller
 * oversees where the notebook belongs to a school in the caller's view.
 */
export async function notebookPageList(
  db: Db,
  pictures: HandwritingPictures,
  caller: Caller,
  notebookId: string,
  studentId: string | undefined,
): Promise<NotebookPagesAnswer> {
  const view = await handwritingViewOf(db, caller, studentId)
  const ownerId = view.ownerId
  const held = await db
    .selectFrom('user_notebooks as un')
    .innerJoin('notebooks as n', 'n.id', 'un.notebook_id')
    .select(['n.paper_type', 'un.organ_id as handed_in', 'n.organ_id as notebook_organ'])
    .where('un.user_id', '=', ownerId)
    .where('un.notebook_id', '=', notebookId)
    .where('un.is_deleted', '=', 0)
    .where('n.is_deleted', '=', 0)
    .executeTakeFirst()
  if (!held) throw new DomainError('未找到该本子', CODES.notFound)
  if (!inView(view, held.handed_in ?? held.notebook_organ)) throw new DomainError(NO_RIGHT_TO_VIEW_MESSAGE, CODES.forbidden)

  const pages = await notebookPages(db, notebookId)
  const written = new Set<number>()
  if (pages.length > 0) {
    const rows = await db
      .selectFrom('strokes')
      .select('page_id')
      .distinct()
      .where('user_id', '=', ownerId)
      .where('paper_type', '=', held.paper_type)
      .where('page_id', 'in', pages.map((p) => p.page_id))
      .execute()
    for (const row of rows) written.add(toNumber(row.page_id))
  }
  const dataList = pages.map((page) => ({
    id: page.id,
    pageNumber: page.page_number,
    // 0: the owner has written on the page (its stroke picture is worth asking for).
    isQueryHistory: written.has(page.page_id) ? 0 : 1,
    maskPageDomain: maskPageRecord(page, pictures.backgroundUrl(page)),
  }))
  return { dataList, total: dataList.length }
}

/** The printed page at a pen address, with the address of its picture. */
export async function onePage(db: Db, pictures: HandwritingPictures, pageId: number, paperType: number): Promise<MaskPageRecord> {
  const page = await findMaskPage(db, pageId, paperType)
  if (!page) throw new DomainError('未找到该页面', CODES.notFound)
  return maskPageRecord(page, pictures.backgroundUrl(page))
}

/**
 * The file of the printed picture of page `id` at `version`, drawn on first request; null when the
 * page has a picture of its own (`bg_url`) or `version` is not its current one (an older address is gone).
 */
export async function currentBackgroundFile(db: Db, pictures: HandwritingPictures, id: string, version: string): Promise<string | null> {
  const page = await findMaskPageById(db, id)
  if (!page || page.bg_url || pictures.backgroundVersion(page) !== version) return null
  return pictures.backgroundFile(page)
}
