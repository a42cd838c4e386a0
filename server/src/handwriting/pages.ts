import { PX_PER_MM, type MaskPageRecord, type PageAddressBody } from '@orvella/contract'
import type { Selectable } from 'kysely'
import type { Db, MaskPagesTable } from '../db/schema'
import { DomainError } from '../domainError'

/** A printed page with what its picture and its answers need: notebook and school names. */
export type MaskPageRow = Omit<Selectable<MaskPagesTable>, 'created_at'> & {
  notebook_name: string | null
  hw_type: number | null
  organ_name: string | null
}

/** The paper type a request names; a request that names none is refused. */
export function paperTypeOf(body: PageAddressBody): number {
  const paperType = body.pt ?? body.paperType
  if (paperType === undefined) throw new DomainError('缺少参数：pt')
  return paperType
}

/**
 * The columns of a `MaskPageRow`, for any query that joins `mask_pages as mp` with its notebook
 * (`n`) and the notebook's school (`o`).
 */
export const MASK_PAGE_COLUMNS = [
  'mp.id',
  'mp.notebook_id',
  'mp.page_id',
  'mp.paper_type',
  'mp.page_number',
  'mp.width',
  'mp.height',
  'mp.bg_kind',
  'mp.bg_title',
  'mp.bg_url',
  'n.name as notebook_name',
  'n.hw_type',
  'o.name as organ_name',
] as const

function pageQuery(db: Db) {
  return db
    .selectFrom('mask_pages as mp')
    .leftJoin('notebooks as n', 'n.id', 'mp.notebook_id')
    .leftJoin('organs as o', 'o.id', 'n.organ_id')
    .select(MASK_PAGE_COLUMNS)
}

/** The printed page a pen reads as (page identifier, paper type); undefined when no such page is known. */
export async function findMaskPage(db: Db, pageId: number, paperType: number): Promise<MaskPageRow | undefined> {
  return pageQuery(db).where('mp.page_id', '=', pageId).where('mp.paper_type', '=', paperType).executeTakeFirst()
}

export async function findMaskPageById(db: Db, id: string): Promise<MaskPageRow | undefined> {
  return pageQuery(db).where('mp.id', '=', id).executeTakeFirst()
}

/** The pages of a notebook in printed order. */
export async function notebookPages(db: Db, notebookId: string): Promise<MaskPageRow[]> {
  return pageQuery(db).where('mp.notebook_id', '=', notebookId).orderBy('mp.page_number').orderBy('mp.page_id').execute()
}

/** Millimetres of a picture length at 300 dpi, to two decimals. */
function pixelsToMm(pixels: number): number {
  return Math.round((pixels / PX_PER_MM) * 100) / 100
}

/** The page record the app reads: identifiers under both names, its picture and its size. */
export function maskPageRecord(page: MaskPageRow, pageBgpUrl: string): MaskPageRecord {
  return {
    id: page.id,
    pageId: page.page_id,
    paperType: page.paper_type,
    pt: page.paper_type,
    paperTypeInt: page.paper_type,
    pageNumber: page.page_number,
    pageBgpUrl,
    width: page.width,
    height: page.height,
    millWidth: pixelsToMm(page.width),
    millHeight: pixelsToMm(page.height),
    qbId: page.notebook_id,
    hwId: page.notebook_id,
    hwType: page.hw_type,
    notebookName: page.notebook_name,
  }
}
