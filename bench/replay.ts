/**
 * Replay drawing: in Chromium on a phone-sized notes canvas (390 × 844 phone, device pixel ratio
 * 2.75) under 4× CPU throttling, a page of 20,000 pen points replayed at 16× by the notes page's
 * replay, to its end (the page shown drawn at once first, then "回放" tapped). The renderer's
 * main-thread tasks while it plays are read from a trace: the longest is held to one frame at
 * 60 Hz. (The canvas is a low-latency one, as on the notes page: on an ordinary one every frame
 * that repaints the whole sheet waits some 30 ms here for its commit to the compositor.) Also
 * printed: the frame callbacks' own time, the frames' spacing, long tasks, and the share of pixels
 * where the replay's last frame differs from the page drawn at once.
 */
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'
import { launchBrowser } from '../e2e/lib/harness'
import type { StrokePoint } from '../app/src/pen/points'
import { check, figureOf, show } from './lib/report'
import type { ReplayTimings } from './replayPage'

const POINTS = 20_000
const STROKE = 40
const SPEED = 16
const CPU_SLOWDOWN = 4
const FRAME_MS = 1000 / 60
/** The notes page's canvas area on a 390 × 844 phone. */
const AREA = { width: 366, height: 620 }
/** The page marks the trace where the replay starts and ends (console.timeStamp). */
const TRACE_MARKS = { start: 'replay-start', end: 'replay-end' }

/**
 * A lesson's page: strokes of 40 points 5 ms apart, 120 ms between strokes, a minute's pause
 * (listening) after every 50 strokes; all three inks and thicknesses.
 */
function lessonPage(): StrokePoint[] {
  const out: StrokePoint[] = []
  let t = 1_700_000_000_000
  for (let n = 0; n < POINTS; n++) {
    const i = n % STROKE
    const s = Math.floor(n / STROKE)
    const a = (i / (STROKE - 1)) * Math.PI * 4
    out.push({
      id: String(n),
      x: 14 + (s % 8) * 14 + i * 0.25 + Math.cos(a) * 1.5,
      y: 40 + (Math.floor(s / 8) % 20) * 7.5 + Math.sin(a) * 2.2,
      width: 0.6,
      pageId: 1,
      paperType: 1,
      strokeStart: i === 0,
      strokeEnd: i === STROKE - 1,
      time: t,
      sequence: n + 1,
      fc: (1 + (Math.floor(s / 25) % 3)) as 1 | 2 | 3,
      tk: (1 + (s % 3)) as 1 | 2 | 3,
      owner: null,
    })
    t += i === STROKE - 1 ? (s % 50 === 49 ? 60_000 : 120) : 5
  }
  return out
}

interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: { name?: string; data?: { message?: string } }
}

/** Durations (ms) of the renderer main thread's tasks between the page's two marks. */
function mainThreadTasks(trace: string): number[] {
  const events = (JSON.parse(trace) as { traceEvents: TraceEvent[] }).traceEvents
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
  if (!main) throw new Error('the trace has no renderer main thread')
  const mark = (message: string) => events.find((e) => e.name === 'TimeStamp' && e.args?.data?.message === message)?.ts
  const fromUs = mark(TRACE_MARKS.start)
  const toUs = mark(TRACE_MARKS.end)
  if (fromUs === undefined || toUs === undefined) throw new Error('the trace lacks the replay marks')
  return events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.name === 'ThreadControllerImpl::RunTask' && e.ts >= fromUs && e.ts <= toUs)
    .map((e) => (e.dur ?? 0) / 1000)
}

export async function run(): Promise<void> {
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL('./replayPage.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2020',
    platform: 'browser',
    logLevel: 'silent',
    define: {
      'process.env.DESYNC': JSON.stringify(process.env.DESYNC ?? ''), __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false', 'process.env.NODE_ENV': '"production"',
    },
  })
  const browser = await launchBrowser()
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2.75, isMobile: true, hasTouch: true })
    const page = await context.newPage()
    await page.setContent('<!doctype html><html><body style="margin:0;background:#fff"></body></html>')
    await page.addScriptTag({ content: bundle.outputFiles[0].text })
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const points = lessonPage()
    // The renderer's main-thread tasks while the replay plays (its frames, their painting and the canvas's drawing).
    await cdp.send('Tracing.start', { categories: 'devtools.timeline,toplevel', transferMode: 'ReturnAsStream' })
    const result: ReplayTimings = await page.evaluate((options) => window.runReplayBench(options), { ...AREA, points, speed: SPEED as 16, marks: TRACE_MARKS })
    const traced = new Promise<string>((resolve) => cdp.once('Tracing.tracingComplete', (event) => resolve(String(event.stream))))
    await cdp.send('Tracing.end')
    const stream = await traced
    let trace = ''
    for (;;) {
      const chunk = await cdp.send('IO.read', { handle: stream })
      trace += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data
      if (chunk.eof) break
    }
    await cdp.send('IO.close', { handle: stream })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    await context.close()
    const tasks = mainThreadTasks(trace)

    console.log(
      `replay: ${POINTS.toLocaleString('en-US')} points at ${SPEED}× in Chromium, ${CPU_SLOWDOWN}× CPU throttling, ${AREA.width}×${AREA.height} canvas at DPR 2.75`,
    )
    console.log(`  replay of ${(result.replayMs / 1000).toFixed(1)} s (${result.pauses} long pauses shortened) played in ${(result.wallMs / 1000).toFixed(1)} s, ${result.frames.length} frames`)
    check('longest main-thread task while playing', figureOf(tasks), 'ms', { atMost: FRAME_MS }, { by: 'max' })
    show('main-thread tasks while playing', figureOf(tasks), 'ms')
    show('frame callbacks (player step, drawing commands)', figureOf(result.frames), 'ms')
    show('frame spacing', figureOf(result.gaps), 'ms')
    show('long tasks (> 50 ms) meanwhile', result.longTasks.length, 'count')
    show('last frame against the page drawn at once', result.differing * 100, '%', `[${(result.differing * 100).toFixed(3)} % of pixels differ]`)
  } finally {
    await browser.close()
  }
}
