/**
 * Live drawing speed: in Chromium, on one phone-sized canvas (390 × 647 CSS pixels, the drawing
 * page's area on a 390 × 844 phone, at device pixel ratio 2), the time of one live draw of 1200
 * pen points by the drawing page's drawer, and the time signature_pad takes to draw the same
 * points on the same canvas in the same page; median of 40 runs each, with the ratio.
 */
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'
import { launchBrowser } from '../e2e/lib/harness'
import type { StrokePoint } from '../app/src/pen/points'
import { check, figureOf, show } from './lib/report'

const POINTS = 1200
const STROKE_POINTS = 60
const RUNS = 40
const WARMUP = 8
const TARGET_MS = 4
const AREA = { width: 390, height: 844 - 147 - 50 }


/**
 * 1200 points of handwriting: 20 strokes of 59 samples and a pen-up point each, little loops
 * written along the ruled lines of the page (millimetres), 5 ms apart as a pen samples.
 */
function handwriting(): StrokePoint[] {
  const out: StrokePoint[] = []
  let t = 1700000000000
  const strokes = POINTS / STROKE_POINTS
  const point = { width: 0.5, fc: 1, tk: 1, pageId: 101, paperType: 1, strokeStart: false, strokeEnd: false, owner: null } as const
  for (let s = 0; s < strokes; s++) {
    const left = 14 + (s % 4) * 30
    const top = 60 + Math.floor(s / 4) * 9
    let x = left
    let y = top
    for (let i = 0; i < STROKE_POINTS - 1; i++) {
      const a = (i / (STROKE_POINTS - 2)) * Math.PI * 6
      x = left + i * 0.42 + Math.cos(a) * 1.6
      y = top + Math.sin(a) * 2.6
      out.push({ ...point, id: `${t}${s}${i}`, x, y, strokeStart: i === 0, time: t, sequence: out.length + 1 })
      t += 5
    }
    out.push({ ...point, id: `${t}${s}end`, x, y, strokeEnd: true, time: t, sequence: out.length + 1 })
    t += 120
  }
  return out
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

export async function run(): Promise<void> {
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL('./drawPage.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2020',
    platform: 'browser',
    logLevel: 'silent',
  })
  const script = bundle.outputFiles[0].text
  const points = handwriting()

  const browser = await launchBrowser()
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
    const page = await context.newPage()
    await page.setContent('<!doctype html><html><body style="margin:0;background:#fff"></body></html>')
    await page.addScriptTag({ content: script })
    const result = await page.evaluate(
      (options) => window.runDrawBench(options),
      { width: AREA.width, height: AREA.height, points, runs: RUNS, warmup: WARMUP },
    )
    await context.close()

    const live = median(result.live)
    const pad = median(result.signaturePad)
    console.log(`draw: one live draw of ${POINTS} points on a ${AREA.width}×${AREA.height} canvas (DPR 2), Chromium, median of ${RUNS}`)
    check('drawing page (LiveDrawer)', figureOf(result.live), 'ms', { atMost: TARGET_MS })
    show('signature_pad (fromData), same strokes', figureOf(result.signaturePad), 'ms', `[ink width ${result.width.toFixed(2)} px for both]`)
    console.log(`  ratio signature_pad / live: ${(pad / live).toFixed(1)}×`)
    console.log(`  ink pixels drawn:           live ${result.liveInk}, signature_pad ${result.signaturePadInk}`)
  } finally {
    await browser.close()
  }
}
