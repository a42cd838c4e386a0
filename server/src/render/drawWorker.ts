// The drawing of stroke pictures, run in worker threads (see drawPool.ts): decoding the page,
// drawing tens of thousands of points and encoding a picture of four million pixels take hundreds
// of milliseconds that the server's event loop must not wait through.

import { readFile } from 'node:fs/promises'
import type { MessagePort } from 'node:worker_threads'
import { PngFilter, createCanvas, loadImage, type Image } from '@napi-rs/canvas'
import { LIVE_REFERENCE_WIDTH, pageSizeMm } from '@orvella/contract'
import { renderPageBackground, type PageBackgroundOptions } from './pageBackground'
import { StrokeDrawer, type StrokePointRow } from './strokePicture'
import { printCopyOf } from './printCopy'

export interface DrawTask {
  width: number
  height: number
  /** The printed page's picture file, drawn under the strokes; null for a white page. */
  background: string | null
  /**
   * A picture of this page already drawn (a file): the new points are drawn over it instead of
   * drawing the page anew. `after` is the last point on it.
   */
  base: string | null
  after: StrokePointRow | null
  /** Points at the start that are on `base` already. */
  skip: number
  /** Sends the points in writing order, in pieces (JSON, comma-separated point objects; text or UTF-8), then null. */
  port: MessagePort
}

/** A drawn picture and the last point drawn on it (null when none came). */
export interface DrawnPicture {
  png: Uint8Array
  last: StrokePointRow | null
  count: number
}

// Printed backgrounds are few and never change under their file name (it carries their version).
const backgrounds = new Map<string, Promise<Image>>()
const MAX_BACKGROUNDS = 16

function backgroundImage(file: string): Promise<Image> {
  let image = backgrounds.get(file)
  if (!image) {
    image = readFile(file).then((data) => loadImage(data))
    image.catch(() => backgrounds.delete(file))
    backgrounds.set(file, image)
    if (backgrounds.size > MAX_BACKGROUNDS) backgrounds.delete(backgrounds.keys().next().value as string)
  }
  return image
}

const utf8 = new TextDecoder()

/** Draws the task's picture as the points arrive: the thread's default task (the pool runs drawBackground by name). */
export default async function drawPicture(task: DrawTask): Promise<DrawnPicture> {
  const { width, height, port } = task
  const pieces: (string | Uint8Array)[] = []
  let ended = false
  let wake: (() => void) | null = null
  port.on('message', (piece: string | Uint8Array | null) => {
    if (piece === null) ended = true
    else pieces.push(piece)
    wake?.()
  })
  try {
    const canvas = createCanvas(width, height)
    const ctx = canvas.getContext('2d')
    ctx.fillStyle = '#ffffff'
    ctx.fillRect(0, 0, width, height)
    const under = task.base ? await loadImage(await readFile(task.base)) : task.background ? await backgroundImage(task.background) : null
    if (under) ctx.drawImage(under, 0, 0, width, height)

    const lineScale = width / LIVE_REFERENCE_WIDTH
    const drawer = new StrokeDrawer(ctx, { canvas: { width, height }, pageMm: pageSizeMm({ width, height }), lineScale }, task.after)
    let count = 0
    let last: StrokePointRow | null = null
    for (;;) {
      const piece = pieces.shift()
      if (piece !== undefined) {
        const text = typeof piece === 'string' ? piece : utf8.decode(piece)
        const points = JSON.parse(`[${text}]`) as StrokePointRow[]
        const from = Math.max(0, task.skip - count)
        count += points.length
        if (points.length > 0) last = points[points.length - 1]
        if (from < points.length) drawer.draw(from === 0 ? points : points.slice(from))
        continue
      }
      if (ended) break
      await new Promise<void>((resolve) => (wake = resolve))
      wake = null
    }
    drawer.finish()
    // Fast settings: a page picture of four million pixels is mostly paper, so light compression
    // costs little size and a tenth of the time of the default.
    return { png: await canvas.encode('png', { compressionLevel: 4, filters: PngFilter.None }), last, count }
  } finally {
    port.close()
  }
}

/** Draws a printed page's background (tens of milliseconds of drawing, then its PNG). */
export async function drawBackground(options: PageBackgroundOptions): Promise<Uint8Array> {
  return renderPageBackground(options)
}

/** The print copy of a page picture (see printCopy.ts). */
export async function printCopy(file: string): Promise<Uint8Array> {
  return printCopyOf(file)
}
