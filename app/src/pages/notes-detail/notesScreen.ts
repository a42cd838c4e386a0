/**
 * The notes page's controller: a record's handwritten pages, one at a time on one canvas. Each
 * page is drawn from a white sheet: its composite picture, or its printed background with its
 * strokes (as points, else as the server's stroke picture). A page display overtaken by a newer
 * one (the teacher paged on) is dropped at its next step, so nothing of one page lands on another.
 * The points and background of each page drawn are kept for the replay, which then needs no
 * network, and for showing the page again when its history cannot be fetched.
 */
import { reactive } from 'vue'
import { COURSE_FILE_TYPE, DEFAULT_PAGE_SIZE, fitPage, pageSizeMm, type PageSize } from '@orvella/contract'
import { failureText } from '@/api/client'
import { fetchCourseFiles } from '@/api/files'
import { fetchNotePages, fetchPageHistory, type NotePage } from '@/api/notes'
import type { StrokePoint } from '@/pen/points'
import { isRecord } from '@/utils/guards'
import { createLogger } from '@/utils/log'
import { LiveDrawer, type DrawContext } from '@/pages/smart-pen-draw/liveDrawer'
import type { ReplaySurface } from '@/components/replay/replayPlayer'
import { drawerSurface } from './replaySurface'

const log = createLogger('pages/notes-detail/notesScreen')

export type Picture = CanvasImageSource & { width: number; height: number }

export interface NotesDeps {
  loadImage(url: string): Promise<Picture>
}

type RawRecord = Record<string, unknown>

function numberOf(...values: unknown[]): number | null {
  for (const value of values) {
    if (value === undefined || value === null || value === '') continue
    const n = Number(value)
    if (Number.isFinite(n)) return n
  }
  return null
}

/** The points of a history answer in any of its shapes: point lists, strokes, nested lists, points. */
export function flattenPoints(raw: readonly unknown[]): RawRecord[] {
  const out: RawRecord[] = []
  for (const element of raw) {
    if (Array.isArray(element)) {
      out.push(...element.filter(isRecord))
    } else if (isRecord(element)) {
      if (Array.isArray(element.points)) out.push(...element.points.filter(isRecord))
      else if (Array.isArray(element.strokes)) {
        for (const stroke of element.strokes) {
          if (!isRecord(stroke)) continue
          const points = stroke.points ?? stroke.ps ?? stroke.ls
          if (Array.isArray(points)) out.push(...points.filter(isRecord))
        }
      } else if ('x' in element && 'y' in element) out.push(element)
      else if (numberOf(element.px, element.X) !== null) out.push(element)
    }
  }
  return out
}

const yes = (flag: unknown, code: unknown) => flag === true || code === 0 || code === '0'

/**
 * Points for the drawer, in millimetres: positions between 0 and 1 (both) are fractions of the
 * page, anything else millimetres. Points without a position are left out.
 */
export function toDrawnPoints(raw: readonly RawRecord[], page: PageSize): StrokePoint[] {
  const points: StrokePoint[] = []
  for (const p of raw) {
    const x = numberOf(p.x, p.px, p.X)
    const y = numberOf(p.y, p.py, p.Y)
    if (x === null || y === null) continue
    const fraction = x >= 0 && x <= 1 && y >= 0 && y <= 1
    points.push({
      id: typeof p.id === 'string' ? p.id : '',
      x: fraction ? x * page.width : x,
      y: fraction ? y * page.height : y,
      width: numberOf(p.width, p.w) ?? 0.5,
      pageId: '',
      paperType: '',
      strokeStart: yes(p.stroke_start, p.si),
      strokeEnd: yes(p.stroke_end, p.ei),
      // Kept as sent (ms, or seconds with a fraction): the replay's timeline reads either.
      time: numberOf(p.ts, p.time, p.time_stamp) ?? 0,
      sequence: numberOf(p.se, p.sequence) ?? 0,
      owner: null,
      // The ink table decides colour and width; codes outside it fall back there.
      fc: (numberOf(p.fc) ?? 0) as StrokePoint['fc'],
      tk: (numberOf(p.tk) ?? 0) as StrokePoint['tk'],
    })
  }
  return points
}

function backgroundOf(entry: NotePage): string {
  if (typeof entry.pageBgpUrl === 'string' && entry.pageBgpUrl) return entry.pageBgpUrl
  const domain = entry.maskPageDomain
  return isRecord(domain) && typeof domain.pageBgpUrl === 'string' ? domain.pageBgpUrl : ''
}

/** What a page was drawn from: its printed background and its points in writing order. */
export interface DrawnPage {
  background: Picture | null
  points: StrokePoint[]
}

/** Pages kept for the replay and for showing again without network. */
const KEPT_PAGES = 8

function pageKey(entry: NotePage): string {
  return `${String(entry.pageId)}-${String(entry.paperType)}`
}

function mmOf(picture: PageSize) {
  const mm = pageSizeMm(picture)
  return { page_width: mm.width, page_height: mm.height }
}

/** A picture loaded, or null when it did not load (the page goes on without it). */
async function pictureOf(deps: NotesDeps, url: string): Promise<Picture | null> {
  try {
    return await deps.loadImage(url)
  } catch (err) {
    log.warn('a page picture did not load', { url, err })
    return null
  }
}

/** Paper notes photographed into the record, shown after the written pages as pictures of their own. */
async function notePhotos(recordId: string): Promise<NotePage[]> {
  const files = await fetchCourseFiles(recordId, COURSE_FILE_TYPE.notePicture)
  return files
    .filter((f) => typeof f.relaUrl === 'string' && f.relaUrl !== '' && f.id)
    .map((f) => ({ pageId: `photo-${String(f.id)}`, paperType: 'photo', id: String(f.id), allPicUrl: f.relaUrl, isQueryHistory: 0 as const, photo: true }))
}

/** Keeps a drawn page as the latest, forgetting the oldest beyond KEPT_PAGES. */
function keepPage(kept: Map<string, DrawnPage>, key: string, page: DrawnPage): void {
  kept.delete(key)
  kept.set(key, page)
  if (kept.size > KEPT_PAGES) kept.delete(kept.keys().next().value as string)
}

export function createNotesScreen(deps: NotesDeps) {
  const drawer = new LiveDrawer()
  /** The pages drawn from their points, by page, the latest last. */
  const kept = new Map<string, DrawnPage>()
  const state = reactive({
    itemId: null as string | null,
    userId: null as string | null,
    pages: [] as NotePage[],
    currentPageIndex: 0,
    totalPages: 1,
    hasNotes: false,
    loading: false,
    /** Why the pages could not be loaded, shown with "重新加载"; "" after a load that answered. */
    failure: '',
    canvasW: 300,
    canvasH: 500,
    /** Points of the page on the canvas (0 for a picture): the replay needs some. */
    shownPoints: 0,
  })
  /** Counts page displays: a display whose number is no longer the latest stops. */
  let displaySeq = 0
  /** Counts list loads, likewise. */
  let loadSeq = 0

  /** The canvas: the default page fitted into the available area; pictures fill it. */
  function setCanvas(ctx: DrawContext | null, area: PageSize): void {
    drawer.ctx = ctx
    if (ctx) {
      ctx.lineCap = 'round'
      ctx.lineJoin = 'round'
      ctx.strokeStyle = '#000000'
    }
    const fitted = fitPage(DEFAULT_PAGE_SIZE, area)
    state.canvasW = Math.max(1, Math.floor(fitted.width))
    state.canvasH = Math.max(1, Math.floor(fitted.height))
    Object.assign(drawer.geometry, { canvasW: state.canvasW, canvasH: state.canvasH, ...mmOf(DEFAULT_PAGE_SIZE) })
  }

  function drawFitted(image: Picture): void {
    const { canvasW, canvasH } = state
    if (!(image.width > 0 && image.height > 0)) {
      drawer.drawPicture(image)
      return
    }
    const size = fitPage({ width: image.width, height: image.height }, { width: canvasW, height: canvasH })
    drawer.ctx?.drawImage(image, (canvasW - size.width) / 2, (canvasH - size.height) / 2, size.width, size.height)
  }

  /** Draws the page at `index` from a white sheet; a newer display makes this one stop. */
  async function showPage(index: number): Promise<void> {
    const entry = state.pages[index]
    if (!entry) return
    const seq = ++displaySeq
    const current = () => seq === displaySeq
    state.currentPageIndex = index
    state.shownPoints = 0
    drawer.cancel()
    drawer.forgetLastPoint()
    Object.assign(drawer.geometry, mmOf(DEFAULT_PAGE_SIZE))
    drawer.paintWhite()

    if (entry.allPicUrl) {
      // A finished picture (the server's composite, or a photo of paper notes) keeps its shape:
      // a landscape photo on the portrait sheet is fitted and centred, never stretched.
      const composite = await pictureOf(deps, entry.allPicUrl)
      if (composite && current()) drawFitted(composite)
      return
    }
    const bgUrl = backgroundOf(entry)
    const [background, history] = await Promise.all([
      bgUrl ? pictureOf(deps, bgUrl) : Promise.resolve(null),
      fetchPageHistory(entry, state.userId).catch((err: unknown) => {
        log.warn('loading the page history failed', { pageId: entry.pageId, err })
        return null
      }),
    ])
    if (!current()) return
    const key = pageKey(entry)
    // Without an answer, the page as it was last drawn (offline, a page seen before).
    const before = history ? null : kept.get(key)
    const sheet = background ?? before?.background ?? null
    // The sheet again: nothing drawn while this page loaded may stay under it.
    drawer.paintWhite()
    if (sheet) {
      if (sheet.width > 0 && sheet.height > 0) Object.assign(drawer.geometry, mmOf(sheet))
      drawer.drawPicture(sheet)
    }
    const points = history
      ? toDrawnPoints(flattenPoints(history.points), { width: drawer.geometry.page_width, height: drawer.geometry.page_height })
      : (before?.points ?? [])
    if (points.length > 0) {
      drawer.drawPoints(points, 'history_full')
      keepPage(kept, key, { background: sheet, points })
      state.shownPoints = points.length
      return
    }
    if (history?.pictureUrl) {
      const strokes = await pictureOf(deps, history.pictureUrl)
      if (strokes && current()) drawer.drawPicture(strokes)
    }
  }

  /** Loads the record's pages and draws the current one; no record shows no notes without asking. */
  async function initAndRender(showLoading: (on: boolean) => void = () => {}): Promise<void> {
    if (!state.itemId) {
      state.hasNotes = false
      state.totalPages = 0
      return
    }
    const seq = ++loadSeq
    state.loading = true
    showLoading(true)
    try {
      const [written, photos] = await Promise.allSettled([fetchNotePages(state.itemId, state.userId), notePhotos(state.itemId)])
      if (seq !== loadSeq) return
      if (written.status === 'rejected') log.warn('loading the note pages failed', written.reason)
      if (photos.status === 'rejected') log.warn('loading the note photos failed', photos.reason)
      const pages = [...(written.status === 'fulfilled' ? written.value : []), ...(photos.status === 'fulfilled' ? photos.value : [])]
      // Missing written pages are a failure, not "no notes"; missing photos only when nothing else shows.
      const failed = written.status === 'rejected' ? written : photos.status === 'rejected' && pages.length === 0 ? photos : null
      state.failure = failed ? failureText(failed.reason, '加载失败') : ''
      state.pages = failed ? [] : pages
      state.totalPages = state.pages.length
      state.hasNotes = state.pages.length > 0
      if (state.currentPageIndex >= pages.length) state.currentPageIndex = 0
    } finally {
      if (seq === loadSeq) state.loading = false
      showLoading(false)
    }
  }

  function step(by: 1 | -1): Promise<void> {
    const target = state.currentPageIndex + by
    if (target < 0 || target >= state.pages.length) return Promise.resolve()
    return showPage(target)
  }

  /** The page on the canvas as drawn from its points; null for a page shown as a picture. */
  function shownPage(): DrawnPage | null {
    const entry = state.pages[state.currentPageIndex]
    return entry && state.shownPoints > 0 ? (kept.get(pageKey(entry)) ?? null) : null
  }

  /** Where a replay of the shown page draws: on this canvas, from the page's sheet. */
  function replaySurface(page: DrawnPage): ReplaySurface {
    return drawerSurface(drawer, page.points, () => {
      drawer.forgetLastPoint()
      drawer.paintWhite()
      if (page.background) drawer.drawPicture(page.background)
    })
  }

  return {
    state,
    drawer,
    shownPage,
    replaySurface,
    setCanvas,
    initAndRender,
    showPage,
    next: () => step(1),
    previous: () => step(-1),
    /** Stops any page display still on its way. */
    close(): void {
      displaySeq += 1
      loadSeq += 1
      drawer.cancel()
    },
  }
}
