import type { NotebookPage } from '@/api/notebooks'

/**
 * The notebook detail's data: which page a typed number names, the page line, and the picture of
 * a page (its strokes, else its printed page).
 */

export type { NotebookPage } from '@/api/notebooks'

export const EMPTY_PICTURE = '/static/images/empty.png'

/** Pixel size of a printed page at 300 dpi when the server gives none. */
const DEFAULT_PAGE_WIDTH = 1677
const DEFAULT_PAGE_HEIGHT = 2480

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

/** Whether the server can be asked for the page's strokes. */
export function hasPageAddress(page: NotebookPage | undefined): page is NotebookPage & { pageId: string | number; paperType: string | number } {
  return !!page && present(page.pageId) && present(page.paperType)
}

/** The page's number as printed, else its position from 1. */
function pageNumberOf(page: NotebookPage | undefined, index: number): string {
  return page && present(page.pageNumber) ? String(page.pageNumber) : String(index + 1)
}

/** "第 3 页 / 共 20 页". */
export function pageLine(pages: readonly NotebookPage[], index: number): string {
  return `第 ${pageNumberOf(pages[index], index)} 页 / 共 ${pages.length} 页`
}

/** One step back or forward, turning round at either end. */
export function stepIndex(index: number, count: number, step: 1 | -1): number {
  if (count <= 0) return 0
  return (((index + step) % count) + count) % count
}

/**
 * What a typed page number does: nothing for an empty input, "clear" for no whole number of at
 * least 1, else the index of the page printed with that number, or (when none is) of the page at
 * that position, limited to the first and the last page. A number input hands over a number (Vue's
 * v-model on type="number" casts what was typed), a text input its text: both are read alike.
 */
export function jumpTarget(pages: readonly NotebookPage[], input: string | number | null | undefined): number | 'clear' | null {
  const typed = input === null || input === undefined ? '' : String(input).trim()
  if (typed === '') return null
  if (!/^\d+$/.test(typed)) return 'clear'
  const wanted = Number(typed)
  if (!Number.isSafeInteger(wanted) || wanted < 1) return 'clear'
  if (pages.length === 0) return 'clear'
  const printed = pages.findIndex((page) => present(page.pageNumber) && Number(page.pageNumber) === wanted)
  if (printed >= 0) return printed
  return Math.min(Math.max(wanted - 1, 0), pages.length - 1)
}

/** The shown picture: the strokes when loaded, else the printed page, else the empty picture. */
export function pictureOf(strokeUrl: string, page: NotebookPage | undefined): string {
  if (strokeUrl) return strokeUrl
  if (page && typeof page.pageBgpUrl === 'string' && page.pageBgpUrl) return page.pageBgpUrl
  return EMPTY_PICTURE
}

/** Width / height of the page's picture, so that the page keeps its place while it loads. */
export function pageAspect(page: NotebookPage | undefined): string {
  const width = Number(page?.width)
  const height = Number(page?.height)
  return width > 0 && height > 0 ? `${width} / ${height}` : `${DEFAULT_PAGE_WIDTH} / ${DEFAULT_PAGE_HEIGHT}`
}
