/**
 * The notebook list's data: the two notebook kinds with their tabs and icons, the rows the server
 * lists, the detail page's address of a row, and the texts of failed loads (shared with the detail).
 */

export const LISTEN_NOTEBOOK = 20
export const PREPARE_NOTEBOOK = 19

const LISTEN_ICON = '/static/images/research/book_tk.png'
const PREPARE_ICON = '/static/images/research/book_bk.png'

export const NOTEBOOK_DETAIL_ROUTE = '/pages/notebook-detail/notebook-detail'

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

/** A notebook as the server lists it (the fields the screens read). */
export interface NotebookRecord {
  id?: string | number
  hwId?: string | number
  name?: string
  hwType?: number | string
  createTime?: number | string
  [key: string]: unknown
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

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

/** "2024.3.5 9:7:3": local date and time without leading zeros; empty without a valid time. */
export function formatCreateTime(value: unknown): string {
  if (value === null || value === undefined || value === '') return ''
  const ms = Number(value)
  if (!Number.isFinite(ms)) return ''
  const d = new Date(ms)
  if (Number.isNaN(d.getTime())) return ''
  return `${d.getFullYear()}.${d.getMonth() + 1}.${d.getDate()} ${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`
}

/** The notebooks of an answer: its `data` when that is there, else the answer itself; null when no list. */
export function notebookRows(res: unknown): NotebookRecord[] | null {
  const data = isRecord(res) && res.data !== undefined && res.data !== null ? res.data : res
  return Array.isArray(data) ? (data.filter(isRecord) as NotebookRecord[]) : null
}

/** The server's count of an answer, 0 when it gives none. */
export function totalOf(res: unknown): number {
  const total = isRecord(res) ? Number(res.total) : NaN
  return Number.isFinite(total) && total >= 0 ? total : 0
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
  return `${NOTEBOOK_DETAIL_ROUTE}?id=${encodeURIComponent(id)}&name=${encodeURIComponent(text(row.name))}`
}

/** The text of a refused answer: the server's `message`, else `msg`, else the screen's own. */
export function refusalText(res: unknown, fallback: string): string {
  if (isRecord(res)) {
    if (typeof res.message === 'string' && res.message) return res.message
    if (typeof res.msg === 'string' && res.msg) return res.msg
  }
  return fallback
}

/** The text of a request that got no usable answer (no network, time-out, session ended...). */
export function failureText(err: unknown, fallback: string): string {
  const errMsg = isRecord(err) ? err.errMsg : err instanceof Error ? err.message : undefined
  if (typeof errMsg !== 'string' || errMsg === '') return fallback
  // The platform's own failure texts ("request:fail timeout") are not for the user.
  if (/:fail/.test(errMsg)) return /timeout/i.test(errMsg) ? '请求超时，请检查网络连接' : '网络请求失败，请稍后重试'
  return errMsg
}
