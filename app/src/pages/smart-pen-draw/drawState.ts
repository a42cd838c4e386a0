/**
 * What the parts of the drawing page's controller share: its reactive state, the live drawer, the
 * points held while a page loads, the canvas area, and the load generation that lets a load
 * overtaken by a later page change paint nothing.
 */
import { reactive } from 'vue'
import type { PageSize } from '@orvella/contract'
import { pageOf, type PageAddress, type PageRef, type StrokePoint } from '@/pen/points'
import type { GlobalData } from '@/pen/globalData'
import { LiveDrawer, type Scheduler } from './liveDrawer'

/** Room above the canvas: status bar + header and status line. */
export const CANVAS_TOP_EXTRA = 100

/** What the page needs of the app object (the stroke pipeline). */
export interface DrawPipeline {
  readonly globalData: Pick<GlobalData, 'isUploading' | 'organId' | 'userId' | 'uploadedStrokeIds' | 'strokeQueue'>
  /** The points held for a drawing page (taken once). */
  getCachedStrokes(): StrokePoint[]
  /** The page is shown. */
  drawPageOpened(): void
  /** The page has loaded its page: answers the points held for it; new points come as "strokeDataReceived". */
  drawPageReady(): StrokePoint[]
  /** The page has closed. */
  drawPageClosed(): void
  saveStrokesToStorage(): unknown
  uploadStrokes(): unknown
}

export interface DrawScreenDeps {
  pipeline: () => DrawPipeline
  /** The stored pending points of one page. */
  getStrokesByPage(pageId: PageRef, paperType: PageRef): StrokePoint[]
  /** Loads a picture; resolves with something drawable that knows its size. */
  loadImage(url: string): Promise<CanvasImageSource & { width: number; height: number }>
  scheduler?: Scheduler
  /** Waits this long (tests pass fake timers through the global functions). */
  sleep?: (ms: number) => Promise<void>
}

/** A page as the status panel shows it (texts; empty while none is known). */
interface ShownPage {
  pageId: string
  paperType: string
}

interface DrawScreenState {
  /** The page of the last point drawn live, else the current page (the status panel). */
  shown: ShownPage
  imgurl: string
  currentBgUrl: string
  isBackgroundLoaded: boolean
  /** The page whose background is on the canvas. */
  background: PageAddress | null
  currentStrokeUrl: string
  isStrokeImageLoaded: boolean
  isPageReady: boolean
  /** The page shown (or loading); null until one is known. */
  page: PageAddress | null
  isCurrentPageReady: boolean
  /** Number of points held while a page loads (the list itself is not reactive). */
  cachedCount: number
  showInfo: boolean
  canvasTop: number
}

export interface DrawPageContext {
  readonly state: DrawScreenState
  readonly drawer: LiveDrawer
  readonly deps: DrawScreenDeps
  /** The app object's pipeline. */
  app(): DrawPipeline
  /** The page has been unloaded: loads that end later paint nothing. */
  unloaded: boolean
  /** Counts page loads, so that a load overtaken by a later page change paints nothing. */
  loadGeneration: number
  /** The canvas area (whole element) in CSS pixels. */
  area: PageSize
  /** The status panel shows this page. */
  show(page: PageAddress): void
  /** Holds points while a page loads. */
  hold(points: readonly StrokePoint[]): void
  /** The held points; the holding list is emptied. */
  takeHeld(): StrokePoint[]
  /** The held points (a copy). */
  heldPoints(): StrokePoint[]
}

export function createDrawPageContext(deps: DrawScreenDeps): DrawPageContext {
  const state = reactive<DrawScreenState>({
    shown: { pageId: '', paperType: '' },
    imgurl: '',
    currentBgUrl: '',
    isBackgroundLoaded: false,
    background: null,
    currentStrokeUrl: '',
    isStrokeImageLoaded: false,
    isPageReady: false,
    page: null,
    isCurrentPageReady: true,
    cachedCount: 0,
    showInfo: false,
    canvasTop: CANVAS_TOP_EXTRA,
  })
  const show = (page: PageAddress) => {
    const pageId = String(page.pageId)
    const paperType = String(page.paperType)
    if (state.shown.pageId !== pageId || state.shown.paperType !== paperType) state.shown = { pageId, paperType }
  }
  const drawer = new LiveDrawer({
    scheduler: deps.scheduler,
    onLivePoint: (p) => {
      const page = pageOf(p)
      if (page) show(page)
    },
  })
  /** Points held while a page loads. */
  let held: StrokePoint[] = []
  return {
    state,
    drawer,
    deps,
    app: () => deps.pipeline(),
    unloaded: false,
    loadGeneration: 0,
    area: { width: 0, height: 0 },
    show,
    hold(points) {
      for (const p of points) held.push(p)
      state.cachedCount = held.length
    },
    takeHeld() {
      const taken = held
      held = []
      state.cachedCount = 0
      return taken
    },
    heldPoints: () => [...held],
  }
}
