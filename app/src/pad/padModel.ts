/**
 * What the writing pad knows about paper: the teacher's notebooks and their printed pages, the
 * function-card sheet, and where a pointer on the shown paper is in the pen's millimetres.
 */
import { functionCardAt, functionCardBoxes, pageSizeMm, type FunctionCardBox, type PageSize } from '@orvella/contract'
import { ApiError } from '@/api/client'
import { fetchNotebookPages, fetchNotebooks, fetchStrokePicture, type NotebookPage } from '@/api/notebooks'
import type { MaskDetails } from '@/pen/capture/functionCards'
import type { PageRef } from '@/pen/points'
import type { PenPage } from '@/pen/sdk/penPoints'

/** Notebook kinds, as the notebook list orders them. */
const NOTEBOOK_KINDS = [
  { hwType: 20, name: '听课本' },
  { hwType: 19, name: '备课本' },
] as const

export interface PadNotebook {
  /** The notebook's identifier (`hwId`). */
  hwId: string
  name: string
  hwType: number
}

/** One printed page the pad can show. */
export interface PadPage {
  pageId: PageRef
  paperType: PageRef
  pageNumber: number
  /** The printed picture. */
  bgUrl: string
  /** Size of the page in millimetres. */
  mm: PageSize
  /** The owner has written on the page: its stroke picture is worth showing. */
  written: boolean
}

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value))

function positive(value: unknown): number | null {
  const n = Number(value)
  return Number.isFinite(n) && n > 0 ? n : null
}

/** The page's size in millimetres: as the server gives it, else from its picture at 300 dpi, else the default page. */
export function pageMm(record: { millWidth?: unknown; millHeight?: unknown; width?: unknown; height?: unknown }): PageSize {
  const mw = positive(record.millWidth)
  const mh = positive(record.millHeight)
  if (mw && mh) return { width: mw, height: mh }
  const w = positive(record.width)
  const h = positive(record.height)
  return w && h ? pageSizeMm({ width: w, height: h }) : pageSizeMm()
}

/** A notebook's page as a pad page; null when it cannot be written on (no page address). */
export function toPadPage(page: NotebookPage): PadPage | null {
  const pageId = page.pageId
  const paperType = page.paperType ?? page.pt
  if (pageId === undefined || pageId === null || paperType === undefined || paperType === null) return null
  const pageNumber = Number(page.pageNumber)
  return {
    pageId,
    paperType: paperType as PageRef,
    pageNumber: Number.isFinite(pageNumber) ? pageNumber : 0,
    bgUrl: text(page.pageBgpUrl),
    mm: pageMm(page),
    written: Number(page.isQueryHistory) === 0,
  }
}

/** A list the server refused to give is an empty one on the pad; a failed request stays a failure. */
async function refusedAsEmpty<T>(load: () => Promise<T[]>): Promise<T[]> {
  try {
    return await load()
  } catch (err) {
    if (err instanceof ApiError && err.kind === 'refused') return []
    throw err
  }
}

/** The signed-in teacher's notebooks of both kinds, listen notebooks first. */
export async function loadNotebooks(): Promise<PadNotebook[]> {
  const lists = await Promise.all(
    NOTEBOOK_KINDS.map(async (kind) => {
      const rows = await refusedAsEmpty(async () => (await fetchNotebooks(kind.hwType, { pageNumber: 1, pageSize: 50 })).rows ?? [])
      return rows.map(
        (row): PadNotebook => ({ hwId: text(row.hwId ?? row.id), name: text(row.name) || kind.name, hwType: Number(row.hwType ?? kind.hwType) }),
      )
    }),
  )
  return lists.flat().filter((n) => n.hwId !== '')
}

/** The printed pages of a notebook, in page order. */
export async function loadNotebookPages(hwId: string, userId: string | null): Promise<PadPage[]> {
  const pages = await refusedAsEmpty(() => fetchNotebookPages(hwId, userId ?? undefined))
  return pages.map(toPadPage).filter((p): p is PadPage => p !== null && p.bgUrl !== '')
}

/** The picture of a page with the owner's strokes, when the server has one. */
export async function loadStrokePicture(page: PadPage, userId: string | null): Promise<string | null> {
  return (await fetchStrokePicture(page, userId ?? undefined)) || null
}

// ---------------------------------------------------------------- function cards

/** "12-3" → page 12 of paper type 3. */
export function parsePageKey(key: unknown): PenPage | null {
  const match = /^\s*(\d+)-(\d+)\s*$/.exec(text(key))
  return match ? { page_id: Number(match[1]), paper_type: Number(match[2]) } : null
}

/** The pen page of a card: the first page listed for its key in the card data. */
function cardPage(maskDetails: MaskDetails, card: Pick<FunctionCardBox, 'key'>): PenPage | null {
  const keys = maskDetails[card.key]
  return Array.isArray(keys) && keys.length > 0 ? parsePageKey(keys[0]) : null
}

/** The cards of the sheet that the card data knows, with their pages. */
export function knownCards(maskDetails: MaskDetails): { box: FunctionCardBox; page: PenPage }[] {
  return functionCardBoxes.flatMap((box) => {
    const page = cardPage(maskDetails, box)
    return page ? [{ box, page }] : []
  })
}

/** The card under a point of the sheet (millimetres) with its pen page, or null. */
export function cardTapAt(maskDetails: MaskDetails, xMm: number, yMm: number): { box: FunctionCardBox; page: PenPage } | null {
  const box = functionCardAt(xMm, yMm)
  if (!box) return null
  const page = cardPage(maskDetails, box)
  return page ? { box, page } : null
}

// ---------------------------------------------------------------- pointer geometry

/** Millimetres on the page of a pointer at (clientX, clientY) over the paper element `rect`. */
export function pointerToMm(
  clientX: number,
  clientY: number,
  rect: { left: number; top: number; width: number; height: number },
  mm: PageSize,
): { x: number; y: number } {
  const fx = rect.width > 0 ? (clientX - rect.left) / rect.width : 0
  const fy = rect.height > 0 ? (clientY - rect.top) / rect.height : 0
  const clamp = (v: number) => Math.min(1, Math.max(0, v))
  return { x: Math.round(clamp(fx) * mm.width * 100) / 100, y: Math.round(clamp(fy) * mm.height * 100) / 100 }
}

/** Tip pressure of a pointer: mice report 0.5 while pressed (taken as a normal hand), pens their own. */
export function pointerPressure(pointerType: string, pressure: number): number {
  if (pointerType === 'pen' && Number.isFinite(pressure) && pressure > 0) return Math.min(1, Math.max(0.1, pressure))
  return 0.6
}

/** The largest paper of `mm` proportions that fits `box` (pixels). */
export function fitPaper(mm: PageSize, box: PageSize): PageSize {
  if (box.width <= 0 || box.height <= 0) return { width: 0, height: 0 }
  const ratio = mm.width / mm.height
  return box.width / box.height < ratio
    ? { width: box.width, height: box.width / ratio }
    : { width: box.height * ratio, height: box.height }
}
