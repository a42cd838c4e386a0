/**
 * The app's pen point, from stamping to upload: one record with one name per value. The pen SDK
 * delivers `PenPoint`s in its own shape (sdk/types.ts); capture/stamp.ts turns them into
 * `StrokePoint`s, and only the upload (api/handwriting.ts) speaks the server's short keys.
 */

/** A page identifier or paper type as the pen reads it from the printed pattern ("12" and 12 are the same page). */
export type PageRef = string | number

/** A notebook page: its identifier and its paper type. */
export interface PageAddress {
  pageId: PageRef
  paperType: PageRef
}

/** Ink colour code (`fc`) or line thickness code (`tk`). */
export type StyleCode = 1 | 2 | 3

/** The ink of live points: colour and thickness codes, changed by the function cards. */
export interface StrokeStyle {
  fc: StyleCode
  tk: StyleCode
}

/** One captured pen point. */
export interface StrokePoint {
  /** 21 decimal digits: the capture time in ms, then two random parts. */
  id: string
  /** Millimetres from the page's top-left corner. */
  x: number
  y: number
  /** Line width reported by the pen; 0.5 when it reported none. */
  width: number
  pageId: PageRef
  paperType: PageRef
  /** The stroke's first point (pen down). */
  strokeStart: boolean
  /** The point that ends a stroke (pen up). */
  strokeEnd: boolean
  /** Whole milliseconds since 1970. */
  time: number
  /** Capture order within one run of the app, from 1. */
  sequence: number
  fc: StyleCode
  tk: StyleCode
  /**
   * The account the point was captured under: the one the server approved the pen for (else the
   * signed-in one). Null while no account is known yet; such a point waits until the server
   * approves its pen for someone.
   */
  owner: string | null
  /** The pen that wrote a point without owner (its address as `penKey` gives it): the approval of this pen claims it. */
  pen?: string
  /** The server refused this point for good, for this reason: it waits aside and is never sent again. */
  refused?: string
}

/** A pen address as one key: without ":" / "-" / spaces, upper case ("d8:0b-.." and "D80B.." are one pen). */
export function penKey(address: unknown): string {
  return typeof address === 'string' ? address.replace(/[\s:-]/g, '').toUpperCase() : ''
}

/** A style code of any value: 1, 2 or 3 ("2" counts as 2), else 1. */
export function styleCode(value: unknown): StyleCode {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN
  return n === 1 || n === 2 || n === 3 ? n : 1
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

/** Same page reference, a number and its text counting as equal; absent references never match. */
export function sameRef(a: unknown, b: unknown): boolean {
  return present(a) && present(b) && String(a) === String(b)
}

/** Both points (or addresses) are on the same page. */
export function samePage(a: Partial<PageAddress> | null | undefined, b: Partial<PageAddress> | null | undefined): boolean {
  return sameRef(a?.pageId, b?.pageId) && sameRef(a?.paperType, b?.paperType)
}

/** The page of a point, or null when it names none. */
export function pageOf(point: Partial<PageAddress>): PageAddress | null {
  return present(point.pageId) && present(point.paperType) ? { pageId: point.pageId!, paperType: point.paperType! } : null
}

/**
 * A point can be uploaded: a position in numbers and a page. (A position that is not a number
 * would make the server refuse the whole batch, every time; points read back from an old store
 * may lack either.)
 */
export function isCompletePoint(point: StrokePoint): boolean {
  return Number.isFinite(point.x) && Number.isFinite(point.y) && pageOf(point) !== null
}
