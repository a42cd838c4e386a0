/*
 * Drives the draw screen with a fake pipeline, a canvas that records its operations and page
 * requests whose answers can be delayed. Points reach the screen either as a held batch, handed
 * over when it reports ready, or through handleStrokeData. The page they name decides which
 * background and history are loaded, and points wait until that page is ready before a later frame
 * draws them. Everything runs on the fake clock: 1 ms lets undelayed answers through and 16 ms
 * lets a frame run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { resetFakePlatform, type FakePlatform } from '@/platform/fake'
import { toServerPoint } from '@/api/handwriting'
import type { StrokePoint } from '@/pen/points'
import { createGlobalData, type GlobalData } from '@/pen/globalData'
import { apiEndpoints } from '@/api/request'
import { createDrawScreen, type DrawPipeline, type DrawScreen } from '@/pages/smart-pen-draw/drawScreen'
import { RecordingContext, end, pt, start } from './canvasFakes'

const PAGE = { pageId: 101, paperType: 1 }
const OTHER = { pageId: 102, paperType: 1 }
/**
 * The height is what availableArea leaves of an 844 high window: 844 - 147 - 50 = 647.
 */
const AREA = { width: 390, height: 647 }
const BG = (page: { pageId: number }) => `/pages-bg/${page.pageId}.png`

let fake: FakePlatform
let globalData: GlobalData
/** The fake pipeline records the hand-overs: "ready" when the page takes points, "closed" when it closes. */
let pipeline: DrawPipeline & { cache: StrokePoint[]; ready: string[] }
/**
 * Points in the device's stored queue; `history` below holds what the server returns. A test fills
 * both before opening the screen.
 */
let local: StrokePoint[]
let history: StrokePoint[]
let ctx: RecordingContext
let screen: DrawScreen

function on(page: { pageId: number; paperType: number }, extra: Partial<StrokePoint> = {}) {
  return { pageId: page.pageId, paperType: page.paperType, ...extra }
}

function makeScreen(): DrawScreen {
  return createDrawScreen({
    pipeline: () => pipeline,
    // Compared as strings because the query gives a page as '101' while points carry the number
    // 101.
    getStrokesByPage: (pageId, paperType) => local.filter((p) => String(p.pageId) === String(pageId) && String(p.paperType) === String(paperType)),
    // A plain object with the page's size is enough, since the recording canvas paints nothing. It
    // has the same 1677 by 2480 as the server's answer.
    loadImage: async (url) => ({ width: 1677, height: 2480, url }) as unknown as HTMLImageElement,
  })
}

/** Answers the two page requests; `delay` holds an answer back this many ms. */
function serve(options: { bgDelay?: number; historyDelay?: number; noBackground?: number[] } = {}) {
  // Even without a delay the answer waits on a timer, so no request is answered until a test moves
  // the clock.
  const wait = (ms = 0) => new Promise((r) => setTimeout(r, ms))
  fake.http.on(apiEndpoints.queryOneMaskPage, async (req) => {
    const body = req.data as { pageId: string }
    await wait(options.bgDelay)
    // A refusal is an ordinary answer with success false, not a rejected request.
    if (options.noBackground?.includes(Number(body.pageId))) return { success: false, code: 404, message: '未找到该页面' }
    return { success: true, data: { pageBgpUrl: BG({ pageId: Number(body.pageId) }), width: 1677, height: 2480 } }
  })
  fake.http.on(apiEndpoints.queryComplexStrokeV3s, async (req) => {
    const body = req.data as { pageId: string }
    await wait(options.historyDelay)
    // Goes through the real conversion to the server's format, so the screen has to convert the
    // points back.
    const points = history.filter((p) => String(p.pageId) === body.pageId).map(toServerPoint)
    return { success: true, data: { studentStrokes: points, strokeFileDomain: { allPicUrl: null } } }
  })
}

async function openScreen(query: Record<string, string> = {}): Promise<void> {
  screen = makeScreen()
  screen.onLoad(query, 47)
  // Not awaited at once, because it may wait on timers that only the next line moves. It resolves
  // even while answers are held back, so awaiting it doesn't mean that the page has loaded.
  const ready = screen.onReady(() => ctx, AREA)
  await vi.advanceTimersByTimeAsync(1)
  await ready
}

const drawnImages = () => ctx.ops.filter((o) => o[0] === 'drawImage').length

beforeEach(() => {
  vi.useFakeTimers()
  fake = resetFakePlatform()
  setActivePinia(createPinia())
  globalData = Object.assign(createGlobalData(), { organId: '7', userId: '42' })
  pipeline = {
    globalData,
    cache: [],
    ready: [],
    // Reads and empties the cache in one step, so each held point is handed over once.
    getCachedStrokes() {
      const held = pipeline.cache
      pipeline.cache = []
      return held
    },
    drawPageOpened: vi.fn(),
    drawPageReady: vi.fn(() => {
      // The hand-over and the closing are noted in one array, which lets a test check their order.
      pipeline.ready.push('ready')
      return pipeline.getCachedStrokes()
    }),
    drawPageClosed: vi.fn(() => void pipeline.ready.push('closed')),
    saveStrokesToStorage: vi.fn(),
    uploadStrokes: vi.fn(async () => true),
  }
  local = []
  history = []
  ctx = new RecordingContext()
  serve()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('opening the page', () => {
  it('opened by the pipeline with held points: loads the page\'s background and history together, then draws the held points live', async () => {
    history = [start(10, 10, { ...on(PAGE), id: 'h1', time: 1 }), end(12, 12, { ...on(PAGE), id: 'h2', time: 2 })]
    // A point also in the stored queue and in the history is drawn once.
    local = [pt(12, 12, { ...on(PAGE), id: 'h2', time: 2 }), pt(20, 20, { ...on(PAGE), id: 'l1', time: 3, strokeStart: true })]
    // The last point repeats the coordinates of the one before it, which matters for the count of
    // lines below.
    pipeline.cache = [start(30, 30, on(PAGE)), pt(31, 31, on(PAGE)), end(31, 31, on(PAGE))]
    // Replaces the undelayed answers from beforeEach, leaving time to look at the screen while
    // both requests are pending.
    serve({ bgDelay: 50, historyDelay: 50 })
    await openScreen()
    // Both page requests are out before either is answered.
    expect(fake.http.calls(apiEndpoints.queryOneMaskPage)).toHaveLength(1)
    expect(fake.http.calls(apiEndpoints.queryComplexStrokeV3s)).toHaveLength(1)
    expect(screen.state.isCurrentPageReady).toBe(false)
    // The three held points have left the pipeline by now but wait in the screen, as their page
    // isn't ready.
    expect(screen.state.cachedCount).toBe(3)

    await vi.advanceTimersByTimeAsync(50)
    // Page and paper type are sent as strings, although the points carry them as numbers.
    expect(fake.http.last(apiEndpoints.queryOneMaskPage)).toMatchObject({ data: { organId: '7', pt: '1', pageId: '101' }, timeout: 10000 })
    expect(fake.http.last(apiEndpoints.queryComplexStrokeV3s)).toMatchObject({
      data: { organId: '7', pt: '1', pageId: '101', userOrStudentId: '42', isQueryAll: 1, isQueryHistory: 1 },
      timeout: 100000,
    })
    expect(drawnImages()).toBe(1)
    // Two stored and two history points make three ids, because h2 is in both.
    expect([...screen.drawer.displayedStrokes].sort()).toEqual(['h1', 'h2', 'l1'])
    expect(pipeline.ready).toEqual(['ready'])
    expect(screen.state).toMatchObject({ isBackgroundLoaded: true, isStrokeImageLoaded: true, isCurrentPageReady: true, cachedCount: 0, shown: { pageId: '101' } })

    const beforeLive = ctx.count('lineTo')
    await vi.advanceTimersByTimeAsync(16)
    // The live stroke adds one line, from 30 to 31. Its end lies on the same spot and adds none.
    expect(ctx.count('lineTo')).toBe(beforeLive + 1)
  })

  it('starts on the page of its query, and waits at most 3000 ms for a running upload', async () => {
    // Nothing ever clears this flag, so only the time limit lets the page go on.
    globalData.isUploading = true
    screen = makeScreen()
    screen.onLoad({ pageId: '102', paperType: '1' }, 47)
    // The 47 given to onLoad plus 100.
    expect(screen.state.canvasTop).toBe(147)
    expect(screen.availableArea(390, 844)).toEqual({ width: 390, height: 844 - 147 - 50 })
    const ready = screen.onReady(() => ctx, AREA)
    await vi.advanceTimersByTimeAsync(2900)
    expect(fake.http.calls(apiEndpoints.queryOneMaskPage)).toHaveLength(0)
    // Brings the total to 3100 ms, just past the limit; at 2900 ms nothing had been requested.
    await vi.advanceTimersByTimeAsync(200)
    await ready
    expect(fake.http.last(apiEndpoints.queryOneMaskPage)?.data).toMatchObject({ pageId: '102' })
  })

  it('reopened without a page or held points (a reload): tells the pipeline it takes points, then loads the page they name', async () => {
    await openScreen()
    // The screen must report ready without knowing its page, because the points that will name the
    // page come through the pipeline. Waiting for a page first would block both sides.
    expect(pipeline.ready).toEqual(['ready'])
    expect(fake.http.calls(apiEndpoints.queryOneMaskPage)).toHaveLength(0)
    screen.handleStrokeData({ strokes: [start(5, 5, on(PAGE)), pt(6, 6, on(PAGE))], type: 'realtime' })
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.http.last(apiEndpoints.queryOneMaskPage)?.data).toMatchObject({ pageId: '101' })
  })

  it('without a background: says so, draws no history, and still draws live points', async () => {
    history = [start(10, 10, on(PAGE)), end(12, 12, on(PAGE))]
    serve({ noBackground: [101] })
    await openScreen({ pageId: '101', paperType: '1' })
    expect(fake.ui.lastToast).toMatchObject({ title: '底图加载失败', duration: 2000 })
    // The server does hold two points for this page, so the absence of lines shows that history is
    // skipped when there is no background to place it on.
    expect(ctx.count('lineTo')).toBe(0)
    screen.handleStrokeData({ strokes: [start(5, 5, on(PAGE)), pt(6, 6, on(PAGE))], type: 'realtime' })
    await vi.advanceTimersByTimeAsync(16)
    expect(ctx.count('lineTo')).toBe(1)
  })
})

describe('page changes while writing', () => {
  it('loads the new page, holds what is written meanwhile, and draws it after the new background', async () => {
    await openScreen({ pageId: '101', paperType: '1' })
    // Set after page 101 has loaded, so the delay affects only the change to page 102.
    serve({ bgDelay: 100 })
    screen.handleStrokeData({ strokes: [start(10, 10, on(OTHER)), pt(11, 11, on(OTHER))], type: 'realtime' })
    // Checked without moving the clock: the state has to switch inside the call, or points
    // arriving next would be drawn on the old page.
    expect(screen.state).toMatchObject({ isCurrentPageReady: false, shown: { pageId: '102' }, isBackgroundLoaded: false })
    screen.handleStrokeData({ strokes: [pt(12, 12, on(OTHER)), end(12, 12, on(OTHER))], type: 'realtime' })
    // The two points that caused the change are held along with the two written after it.
    expect(screen.state.cachedCount).toBe(4)
    await vi.advanceTimersByTimeAsync(16)
    expect(ctx.count('lineTo')).toBe(0)

    // Drops the operations of the first page, so the positions below refer to the new page alone.
    ctx.clear()
    await vi.advanceTimersByTimeAsync(100)
    // The first step brings the background's answer, and this one runs the frame that draws the
    // held points.
    await vi.advanceTimersByTimeAsync(16)
    const ops = ctx.ops.map((o) => o[0])
    // indexOf gives -1 for a missing operation, which would pass the next comparison, so presence
    // is checked first.
    expect(ops.indexOf('drawImage')).toBeGreaterThanOrEqual(0)
    expect(ops.indexOf('drawImage')).toBeLessThan(ops.indexOf('lineTo'))
    // Lines run from 10 to 11 and from 11 to 12; the end at 12 adds none.
    expect(ctx.count('lineTo')).toBe(2)
    expect(screen.state.cachedCount).toBe(0)
  })

  it('a slow load of a page left meanwhile paints nothing over the page now shown', async () => {
    await openScreen({ pageId: '101', paperType: '1' })
    serve({ bgDelay: 500 })
    screen.handleStrokeData({ strokes: [start(1, 1, on(OTHER))], type: 'realtime' })
    // The request for page 102 is already out and keeps its 500 ms; only the return to page 101
    // gets the 10 ms answer.
    serve({ bgDelay: 10 })
    screen.handleStrokeData({ strokes: [start(1, 1, on(PAGE))], type: 'realtime' })
    ctx.clear()
    // Covers both answers: page 101 is painted after about 10 ms, and the one for page 102,
    // arriving at 500 ms, must be dropped. A second image would mean that it painted over the page
    // shown.
    await vi.advanceTimersByTimeAsync(600)
    expect(drawnImages()).toBe(1)
    expect(screen.state.shown.pageId).toBe('101')
    expect(screen.state.isCurrentPageReady).toBe(true)
  })
})

describe('closing the page', () => {
  it('saves and uploads the pending points, and tells the pipeline', async () => {
    await openScreen({ pageId: '101', paperType: '1' })
    // Assigned into the existing object because the pipeline holds a reference to it. A bare
    // length is enough, as saving and uploading are mocks here.
    Object.assign(globalData, { strokeQueue: { length: 5 } })
    screen.onUnload()
    expect(pipeline.saveStrokesToStorage).toHaveBeenCalledTimes(1)
    expect(pipeline.uploadStrokes).toHaveBeenCalledTimes(1)
    expect(pipeline.drawPageClosed).toHaveBeenCalledTimes(1)
    expect(pipeline.ready.at(-1)).toBe('closed')
    expect(screen.state).toMatchObject({ isPageReady: false, page: null, cachedCount: 0 })
    expect(screen.drawer.displayedStrokes.size).toBe(0)
  })

  it('with an empty queue saves nothing', async () => {
    await openScreen({ pageId: '101', paperType: '1' })
    screen.onUnload()
    expect(pipeline.saveStrokesToStorage).not.toHaveBeenCalled()
    expect(pipeline.uploadStrokes).not.toHaveBeenCalled()
  })
})

describe('a page that loaded without network', () => {
  // Losing the background also leaves the strokes unloaded, while losing the strokes keeps the
  // background. In both cases the page counts as ready, so live writing isn't held up.
  it.each([
    ['its background', () => serve({ noBackground: [101] }), { isBackgroundLoaded: false, isStrokeImageLoaded: false }],
    ['its earlier strokes', () => fake.http.fail(apiEndpoints.queryComplexStrokeV3s, 'request:fail net::ERR_INTERNET_DISCONNECTED'), { isBackgroundLoaded: true, isStrokeImageLoaded: false }],
  ])('without %s says so in the status panel, and loads again when the network is back', async (_what, arrange, failedState) => {
    history = [start(10, 10, { ...on(PAGE), id: 'h1', time: 1 }), end(12, 12, { ...on(PAGE), id: 'h2', time: 2 })]
    arrange()
    await openScreen({ pageId: '101', paperType: '1' })
    await vi.advanceTimersByTimeAsync(10)
    expect(screen.state).toMatchObject({ ...failedState, isCurrentPageReady: true })
    expect(screen.drawer.displayedStrokes.size).toBe(0)

    // Replaces the failing answers before the screen is told that the network is back.
    serve()
    screen.onNetworkBack()
    await vi.advanceTimersByTimeAsync(10)
    expect(screen.state).toMatchObject({ isBackgroundLoaded: true, isStrokeImageLoaded: true, isCurrentPageReady: true })
    expect([...screen.drawer.displayedStrokes].sort()).toEqual(['h1', 'h2'])
    // Loaded, the page is not asked for again.
    const asked = fake.http.calls(apiEndpoints.queryOneMaskPage).length
    screen.onNetworkBack()
    await vi.advanceTimersByTimeAsync(10)
    expect(fake.http.calls(apiEndpoints.queryOneMaskPage)).toHaveLength(asked)
  })
})
