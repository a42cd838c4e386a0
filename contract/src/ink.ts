// Ink table and page geometry shared by the live drawing page and the server's stroke pictures:
// both sides draw with this very table, so a stroke picture looks like the live drawing.

/** Ink colour by colour code `fc`. */
const inkColorTable: Readonly<Record<number, string>> = Object.freeze({
  1: 'black',
  2: 'red',
  3: 'blue',
})

/** Line width by thickness code `tk`, in canvas pixels before `linewidth_scale`. */
const inkWidthTable: Readonly<Record<number, number>> = Object.freeze({
  1: 1,
  2: 2,
  3: 3,
})

/** Factor applied to every table width on the live canvas. */
export const linewidthScale = 1

/** Colour of a point whose `fc` is not in the table. */
const fallbackInkColor = '#000000'

/** Width of a point whose `tk` is not in the table and that carries no width of its own. */
const fallbackInkWidth = 0.5

/** The canvas colours as hex, for code that compares pixels (`black` → `#000000`, ...). */
export const inkColorHex: Readonly<Record<number, string>> = Object.freeze({
  1: '#000000',
  2: '#ff0000',
  3: '#0000ff',
})

/** The style fields of a point, under either of their names. */
export interface InkPoint {
  fc?: number | string | null
  tk?: number | string | null
  width?: number | string | null
  w?: number | string | null
}

function code(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null
  const n = Number(value)
  return Number.isFinite(n) ? n : null
}

function positive(value: unknown): number | null {
  const n = code(value)
  return n !== null && n > 0 ? n : null
}

/** Ink colour of a point: by `fc` ("2" and 2 are the same code), else black. */
export function inkColor(point: InkPoint): string {
  const c = code(point.fc)
  return (c !== null && inkColorTable[c]) || fallbackInkColor
}

/**
 * Line width of a point in canvas pixels (before any scale): by `tk`, else the point's own
 * `width`, else `w`, else 0.5.
 */
export function inkWidth(point: InkPoint): number {
  const t = code(point.tk)
  if (t !== null && inkWidthTable[t] !== undefined) return inkWidthTable[t]
  return positive(point.width) ?? positive(point.w) ?? fallbackInkWidth
}

// ---------------------------------------------------------------------------------------------
// Page geometry. Pen coordinates are millimetres from the page's top-left corner; page pictures
// are taken to be printed at 300 dots per inch.

export const PAGE_DPI = 300
export const MM_PER_INCH = 25.4
/** Picture pixels per millimetre at 300 dpi (about 11.811). */
export const PX_PER_MM = PAGE_DPI / MM_PER_INCH

export interface PageSize {
  width: number
  height: number
}

/** The default page picture: 1677 × 2480 pixels, about 141.99 × 209.97 mm. */
export const DEFAULT_PAGE_SIZE: Readonly<PageSize> = Object.freeze({ width: 1677, height: 2480 })

function pxToMm(px: number): number {
  return px / PX_PER_MM
}

/** Size in millimetres (`page_width`, `page_height`) of a picture of w × h pixels. */
export function pageSizeMm(picture: PageSize = DEFAULT_PAGE_SIZE): PageSize {
  return { width: pxToMm(picture.width), height: pxToMm(picture.height) }
}

/**
 * Fits a picture into an area keeping its aspect ratio: when the area is relatively narrower
 * than the picture the width fills the area, otherwise the height does.
 */
export function fitPage(picture: PageSize, area: PageSize): PageSize {
  if (area.width / area.height < picture.width / picture.height) {
    return { width: area.width, height: (area.width * picture.height) / picture.width }
  }
  return { width: (area.height * picture.width) / picture.height, height: area.height }
}

/** Within a stroke, a move longer than this (canvas pixels of the live page) starts a new line. */
export const LIVE_BREAK_DISTANCE = 80

/**
 * Width in pixels of the live canvas the ink widths are meant for: the app's 750-rpx design
 * width. Pictures of other widths scale widths and the break distance by width ÷ this, so that a
 * stroke picture shown at the app's width looks like the live drawing.
 */
export const LIVE_REFERENCE_WIDTH = 375
