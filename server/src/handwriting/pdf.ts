// Every project that compiles this module (the app's and the journeys' tests start the server) needs the declarations.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../types/pdfkit.d.ts" />
import { existsSync, readFileSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import PDFDocument from 'pdfkit'
import { DEFAULT_PAGE_SIZE, LIVE_REFERENCE_WIDTH, MM_PER_INCH, PAGE_DPI, pageSizeMm, type PageSize } from '@orvella/contract'
import { StrokeDrawer, type PathContext, type StrokePointRow } from '../render/strokePicture'
import type { MaskPageRow } from './pages'
import { pagePieces, type PageReader } from './pageReading'
import type { PdfSource } from './pdfPages'

/*
 * A PDF of pages, written while it is sent: each page at its printed size (its picture's pixels at
 * 300 dpi), its printed background as the picture it is, the owner's strokes over it as vector
 * paths drawn by the very rules of the stroke pictures, a header line (name, teacher, date) in the
 * top margin and the page's number in the PDF at the foot. The next pages' backgrounds and points
 * are fetched while a page is written, and no more is written ahead than the reader takes.
 */

/** PDF points per picture pixel (72 a inch, pictures at 300 dpi). */
const POINTS_PER_PIXEL = 72 / PAGE_DPI
const POINTS_PER_MM = 72 / MM_PER_INCH
/** Pages fetched ahead of the one being written. */
const PAGES_AHEAD = 4
/** Written but not yet taken by the reader: past this the writing waits. */
const UNSENT_LIMIT = 4 * 1024 * 1024
const TEXT_COLOR = '#4e5969'
const FONT = 'text'

/** Fonts with the Chinese characters of the header: the first one present is used. */
const FONT_FILES: readonly { file: string; family?: string }[] = [
  { file: '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', family: 'NotoSansCJKsc-Regular' },
  { file: '/usr/share/fonts/opentype/noto/NotoSansCJKsc-Regular.otf' },
  { file: '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc', family: 'WenQuanYiMicroHei' },
  { file: '/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc', family: 'WenQuanYiZenHei' },
]

/** The header font's file, read once (some 20 MB: reading it for every export held the event loop 50 ms). */
let fontFound: { data: Buffer; family?: string } | null | undefined

function headerFont(): { data: Buffer; family?: string } | null {
  if (fontFound === undefined) {
    const font = FONT_FILES.find((f) => existsSync(f.file))
    fontFound = font ? { data: readFileSync(font.file), family: font.family } : null
  }
  return fontFound
}

/** What the writing needs: the pages' print copies and the reads of their points. */
export interface PdfDeps {
  printFile(page: MaskPageRow): Promise<string | null>
  reader: PageReader
  /** Where a page printed without its background is reported. */
  warn(message: string, details: Record<string, unknown>): void
}

/** A page ready to be written. */
interface PreparedPage {
  page: MaskPageRow
  background: Buffer | null
  points: StrokePointRow[]
}

const utf8 = new TextDecoder()

/** The owner's points on a page, in writing order. */
async function pointsOf(reader: PageReader, ownerId: string, page: MaskPageRow): Promise<StrokePointRow[]> {
  const address = { ownerId, pageId: page.page_id, paperType: page.paper_type }
  const span = await reader.span(address)
  const points: StrokePointRow[] = []
  for await (const piece of pagePieces(reader.read, address, span)) {
    const text = typeof piece.json === 'string' ? piece.json : utf8.decode(piece.json)
    for (const point of JSON.parse(`[${text}]`) as StrokePointRow[]) points.push(point)
  }
  return points
}

async function prepare(deps: PdfDeps, ownerId: string, page: MaskPageRow): Promise<PreparedPage> {
  const [background, points] = await Promise.all([
    deps
      .printFile(page)
      .then((file) => (file ? readFile(file) : null))
      .catch((err: unknown) => {
        // The strokes still print, on white paper.
        deps.warn('a page background could not be had for the PDF', { pageId: page.page_id, err })
        return null
      }),
    pointsOf(deps.reader, ownerId, page),
  ])
  return { page, background, points }
}

/** The paths of a PDF page in the shape the stroke drawing draws on. */
function pdfPaths(doc: PDFDocument): PathContext {
  return {
    set lineCap(cap: string) {
      doc.lineCap(cap)
    },
    set lineJoin(join: string) {
      doc.lineJoin(join)
    },
    set strokeStyle(color: string | object) {
      doc.strokeColor(String(color))
    },
    set lineWidth(width: number) {
      doc.lineWidth(width)
    },
    // A PDF path begins with its first point.
    beginPath() {},
    moveTo: (x, y) => void doc.moveTo(x, y),
    lineTo: (x, y) => void doc.lineTo(x, y),
    stroke: () => void doc.stroke(),
  } as PathContext
}

function sizeOf(page: MaskPageRow): PageSize {
  return page.width > 0 && page.height > 0 ? { width: page.width, height: page.height } : DEFAULT_PAGE_SIZE
}

function writePage(doc: PDFDocument, source: PdfSource, prepared: PreparedPage, index: number, hasFont: boolean): void {
  const size = sizeOf(prepared.page)
  const width = size.width * POINTS_PER_PIXEL
  const height = size.height * POINTS_PER_PIXEL
  doc.addPage({ size: [width, height], margin: 0 })
  if (prepared.background) doc.image(prepared.background, 0, 0, { width, height })

  doc.save()
  doc.scale(POINTS_PER_PIXEL)
  const drawer = new StrokeDrawer(pdfPaths(doc), { canvas: size, pageMm: pageSizeMm(size), lineScale: size.width / LIVE_REFERENCE_WIDTH })
  drawer.draw(prepared.points)
  drawer.finish()
  doc.restore()

  // The header line in the top margin and the number at the foot, both clear of the printed page.
  const margin = 6 * POINTS_PER_MM
  if (hasFont) doc.font(FONT)
  doc.fontSize(7).fillColor(TEXT_COLOR)
  const header = [source.title, source.teacher, source.date].filter((part) => part !== '').join('  ·  ')
  doc.text(header, margin, 2.6 * POINTS_PER_MM, { lineBreak: false, width: width - 2 * margin, ellipsis: true })
  const number = `${index + 1} / ${source.pages.length}`
  doc.text(number, (width - doc.widthOfString(number)) / 2, height - 4.2 * POINTS_PER_MM, { lineBreak: false })
}

/** Resolves once the reader has taken what was written (or the export was given up). */
function room(doc: PDFDocument, signal: AbortSignal): Promise<void> {
  if (doc.readableLength <= UNSENT_LIMIT || signal.aborted) return Promise.resolve()
  return new Promise((resolve) => {
    const check = () => {
      if (doc.readableLength > UNSENT_LIMIT && !signal.aborted && !doc.destroyed) return
      doc.off('data', check)
      signal.removeEventListener('abort', check)
      doc.off('close', check)
      resolve()
    }
    doc.on('data', check)
    doc.on('close', check)
    signal.addEventListener('abort', check)
  })
}

/**
 * The PDF of `source`'s pages as a stream. A page whose points cannot be read ends the stream with
 * that error; `signal` (the reader went away) stops the writing.
 */
export function writePdf(source: PdfSource, deps: PdfDeps, signal: AbortSignal): PDFDocument {
  const doc = new PDFDocument({ autoFirstPage: false, compress: true, info: { Title: source.title, Author: source.teacher, Creator: 'Orvella' } })
  const font = headerFont()
  if (font) doc.registerFont(FONT, font.data, font.family)
  else deps.warn('no font with Chinese characters found for the PDF header', { looked: FONT_FILES.map((f) => f.file) })

  void (async () => {
    const pages = source.pages
    const ahead: (Promise<PreparedPage> | null)[] = []
    const fetchUpTo = (end: number) => {
      for (let i = ahead.length; i < Math.min(end, pages.length); i++) {
        const next = prepare(deps, source.ownerId, pages[i])
        // A failure surfaces when its page's turn comes.
        next.catch(() => undefined)
        ahead.push(next)
      }
    }
    try {
      for (let i = 0; i < pages.length; i++) {
        fetchUpTo(i + 1 + PAGES_AHEAD)
        const prepared = await (ahead[i] as Promise<PreparedPage>)
        // Written: its points and picture may go.
        ahead[i] = null
        if (signal.aborted || doc.destroyed) return
        writePage(doc, source, prepared, i, font !== null)
        await room(doc, signal)
      }
      doc.end()
    } catch (err) {
      doc.destroy(err instanceof Error ? err : new Error(String(err)))
    }
  })()
  return doc
}
