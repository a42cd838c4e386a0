import { HW_TYPE_LISTEN, HW_TYPE_PREPARE } from '@orvella/contract'
import type { NotebookRecord } from '@/api/notebooks'
import { ROUTES } from '@/routes'
import { formatDottedDateTime } from '@/utils/dates'

/**
 * The notebook list's data: the two notebook kinds with their tabs and icons, and the detail
 * page's address of a row.
 */

export type { NotebookRecord } from '@/api/notebooks'

const LISTEN_NOTEBOOK = HW_TYPE_LISTEN
const PREPARE_NOTEBOOK = HW_TYPE_PREPARE

const LISTEN_ICON = '/static/images/research/book_tk.png'
const PREPARE_ICON = '/static/images/research/book_bk.png'

/** One tab of the list: a notebook kind. */
export interface NotebookKind {
  name: string
  hwType: number
}

/** The tabs in their order: listen notebooks, then prepare notebooks. */
export const NOTEBOOK_KINDS: readonly NotebookKind[] = [
  { name: '听课本', hwType: LISTEN_NOTEBOOK },
  { name: '备课本', hwType: PREPARE_NOTEBOOK },
]

/** Whether the list has a server kind for this `hwType`. */
export function isNotebookKind(hwType: unknown): boolean {
  const code = Number(hwType)
  return code === LISTEN_NOTEBOOK || code === PREPARE_NOTEBOOK
}

/** The tab the query names ("0" or "1"), else the first. */
export function initialTab(initIndex: unknown): number {
  const index = Number(initIndex)
  return Number.isInteger(index) && index >= 0 && index < NOTEBOOK_KINDS.length ? index : 0
}

/** The row icon: listen notebooks have their own, every other kind shows the prepare one. */
export function notebookIcon(hwType: unknown): string {
  return Number(hwType) === LISTEN_NOTEBOOK ? LISTEN_ICON : PREPARE_ICON
}

/** The creation time as "2024.3.5 9:7:3" (local time, no leading zeros); empty without a valid time. */
export function formatCreateTime(value: unknown): string {
  return formatDottedDateTime(value)
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : ''
}

/**
 * The detail page of a notebook, or null when the row names none. Both values are URL-encoded, so
 * a name with "&", "#" or "%" arrives whole.
 */
export function notebookDetailUrl(row: NotebookRecord): string | null {
  const id = text(row.hwId)
  if (id === '') return null
  return `${ROUTES.notebookDetail}?id=${encodeURIComponent(id)}&name=${encodeURIComponent(text(row.name))}`
}
