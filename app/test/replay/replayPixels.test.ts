import { beforeEach, describe, expect, it } from 'vitest'
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas'
import { createNotesScreen, type Picture } from '@/pages/notes-detail/notesScreen'
import { createReplayPlayer, type FrameClock } from '@/components/replay/replayPlayer'
import { buildTimeline } from '@/components/replay/timeline'
import type { DrawContext } from '@/pages/smart-pen-draw/liveDrawer'
import type { FakePlatform } from '@/platform/fake'
import { signedInWorld } from '../lib/screens'

/*
 * The replay's last frame against the notes page's own static drawing of the same page, both
 * drawn by real canvas (Skia) on a phone's canvas at device pixel ratio 2.
 */

const PAGES = '/qbms/maskPageRest/queryOneUserOcMaskPageV3'
const STROKES = '/qbms/strokeRest/queryComplexStrokeV3s'
const FILES = '/qbms/ocSfRest/queryOcSfDetails'
const AREA = { width: 366, height: 560 }
const DPR = 2

/**
 * A lesson's page as the server answers it: strokes of little loops along the lines, 8 ms apart,
 * each ending with its pen-up point; all three inks and thicknesses (one stroke changes ink
 * halfway), a dot, and long pauses between groups of strokes.
 */
function lessonPage() {
  const points: Record<string, number | string>[] = []
  let ts = 1_700_000_000_000
  let se = 0
  const push = (x: number, y: number, p: { si?: number; ei?: number; fc: number; tk: number }) =>
    points.push({ id: `p${points.length}`, x, y, w: 0.5, si: p.si ?? 1, ei: p.ei ?? 1, ts: (ts += 8), se: ++se, fc: p.fc, tk: p.tk, pi: 101, pt: 7 })
  for (let s = 0; s < 90; s++) {
    const left = 12 + (s % 6) * 20
    const top = 30 + Math.floor(s / 6) * 11
    const ink = { fc: 1 + (Math.floor(s / 6) % 3), tk: 1 + (s % 3) }
    for (let i = 0; i < 45; i++) {
      const a = (i / 44) * Math.PI * 5
      const mid = s === 40 && i >= 22 ? { fc: 2, tk: 3 } : ink
      push(left + i * 0.35 + Math.cos(a) * 1.4, top + Math.sin(a) * 2.2, { ...mid, si: i === 0 ? 0 : 1 })
    }
    push(left + 16, top, { ...ink, ei: 0 })
    ts += s % 20 === 19 ? 40_000 : 300
  }
  push(120, 200, { fc: 1, tk: 2, si: 0 })
  push(120, 200, { fc: 1, tk: 2, ei: 0 })
  return points
}

function skiaCanvas() {
  const canvas = createCanvas(AREA.width * DPR, AREA.height * DPR)
  const ctx = canvas.getContext('2d')
  ctx.setTransform(DPR, 0, 0, DPR, 0, 0)
  // The page host's white around the fitted page.
  ctx.fillStyle = '#ffffff'
  ctx.fillRect(0, 0, AREA.width, AREA.height)
  return { canvas, ctx }
}

/** A printed page: ruled lines on paper, as a picture. */
async function background(): Promise<Picture> {
  const canvas = createCanvas(1677, 2480)
  const ctx = canvas.getContext('2d')
  ctx.fillStyle = '#fffdf8'
  ctx.fillRect(0, 0, 1677, 2480)
  ctx.strokeStyle = '#a9c9c0'
  ctx.lineWidth = 3
  for (let y = 300; y < 2400; y += 90) {
    ctx.beginPath()
    ctx.moveTo(140, y)
    ctx.lineTo(1540, y)
    ctx.stroke()
  }
  const { loadImage } = await import('@napi-rs/canvas')
  return (await loadImage(await canvas.encode('png'))) as unknown as Picture
}

/** The notes screen with the page shown on a Skia canvas. */
async function shownScreen(paper: Picture) {
  const screen = createNotesScreen({ loadImage: async () => paper })
  screen.state.itemId = 'r1'
  screen.state.userId = 'u1'
  await screen.initAndRender()
  const { ctx } = skiaCanvas()
  screen.setCanvas(ctx as unknown as DrawContext, AREA)
  await screen.showPage(0)
  return { screen, ctx }
}

function differing(a: SKRSContext2D, b: SKRSContext2D, tolerance = 0): number {
  const w = AREA.width * DPR
  const h = AREA.height * DPR
  const pa = a.getImageData(0, 0, w, h).data
  const pb = b.getImageData(0, 0, w, h).data
  let differ = 0
  for (let i = 0; i < pa.length; i += 4) {
    if (Math.max(Math.abs(pa[i] - pb[i]), Math.abs(pa[i + 1] - pb[i + 1]), Math.abs(pa[i + 2] - pb[i + 2])) > tolerance) differ++
  }
  return differ / (w * h)
}

function inkOf(ctx: SKRSContext2D): number {
  const data = ctx.getImageData(0, 0, AREA.width * DPR, AREA.height * DPR).data
  let ink = 0
  for (let i = 0; i < data.length; i += 4) if (Math.min(data[i], data[i + 1], data[i + 2]) < 100) ink++
  return ink
}

let fake: FakePlatform
beforeEach(() => {
  ;({ fake } = signedInWorld())
  fake.http.on(FILES, () => ({ success: true, data: [] }))
  fake.http.on(PAGES, () => ({ success: true, data: [{ id: 'e1', maskPageDomain: { pageId: 101, paperType: 7, pageBgpUrl: '/bg/1.png' } }] }))
  const points = lessonPage()
  fake.http.on(STROKES, () => ({ success: true, data: { studentStrokes: points } }))
})

describe('the replay of a notes page', () => {
  it('ends on the static drawing of the page: at most 0.5 % of its pixels differ', async () => {
    const paper = await background()
    const still = await shownScreen(paper)
    const replayed = await shownScreen(paper)
    const page = replayed.screen.shownPage()
    expect(page?.points).toHaveLength(90 * 46 + 2)

    let pending: ((now: number) => void) | null = null
    const frames: FrameClock = { request: (callback) => ((pending = callback), 1), cancel: () => (pending = null) }
    const timeline = buildTimeline(page!.points)
    const player = createReplayPlayer(timeline, replayed.screen.replaySurface(page!), frames)
    player.setSpeed(16)
    player.rewind()
    // The sheet and its printed lines only, before the first frame.
    expect(inkOf(replayed.ctx)).toBe(0)
    player.play()
    let now = 0
    let frameCount = 0
    while (pending) {
      const run: (now: number) => void = pending
      pending = null
      run((now += 16.7))
      frameCount++
    }
    // Four long pauses of 40 s are a second each: the replay lasts some 39 s of writing, 2.4 s at 16×.
    expect(timeline.pauses).toHaveLength(4)
    expect(frameCount).toBeGreaterThan(100)
    expect(player.state.ended).toBe(true)
    expect(inkOf(still.ctx)).toBeGreaterThan(20_000)
    expect(differing(still.ctx, replayed.ctx)).toBeLessThanOrEqual(0.005)
    // What differs is only shading where one frame's piece of a line meets the next one's: a
    // line missing or drawn across would differ by far more than half the scale.
    expect(differing(still.ctx, replayed.ctx, 128)).toBe(0)
  })
})
