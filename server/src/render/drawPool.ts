// The worker threads that draw stroke pictures, shared by the whole process and started on first
// use. A picture's points are posted to its worker in pieces (their JSON, as read from the
// database) while they are still being read, so the drawing runs alongside the reads.

import os from 'node:os'
import { MessageChannel } from 'node:worker_threads'
import { sharedThreads, threadFile } from './sharedThreads'
import type { DrawTask, DrawnPicture } from './drawWorker'
import type { PageBackgroundOptions } from './pageBackground'

const threads = sharedThreads(() => ({
  filename: threadFile(import.meta.url, 'drawWorker'),
  // Pictures are drawn one per worker; two keep a second page from waiting behind a big one.
  maxThreads: Math.max(1, Math.min(4, os.availableParallelism() - 1)),
  minThreads: 0,
  idleTimeout: 60_000,
}))
const drawPool = threads.pool

/** Marks a server as one that draws; the release it answers stops the threads once no server of the process draws. */
export const useDrawPool = threads.use

export interface PictureDrawing {
  /** Adds the next points, in writing order (JSON, comma-separated point objects; text or UTF-8). */
  add(piece: string | Uint8Array): void
  /** No more points: answers the picture. */
  finish(): Promise<DrawnPicture & { png: Buffer }>
  /** Gives up the drawing (the points could not be read). */
  cancel(): void
}

/** Starts drawing a picture in a worker; its points follow with `add`. */
export function startDrawing(task: Omit<DrawTask, 'port'>): PictureDrawing {
  const { port1, port2 } = new MessageChannel()
  const abort = new AbortController()
  const result = drawPool().run({ ...task, port: port2 }, { transferList: [port2], signal: abort.signal }) as Promise<DrawnPicture>
  // A failure surfaces in finish(); until then it must not count as unhandled.
  result.catch(() => undefined)
  return {
    add(piece) {
      port1.postMessage(piece)
    },
    async finish() {
      port1.postMessage(null)
      const drawn = await result
      port1.close()
      return { ...drawn, png: Buffer.from(drawn.png.buffer, drawn.png.byteOffset, drawn.png.byteLength) }
    },
    cancel() {
      abort.abort()
      port1.close()
    },
  }
}

/**
 * A drawing that is still being started (its printed background drawn first): points added
 * meanwhile are handed on in order once it has; a failure to start surfaces in finish().
 */
export function drawingOnceStarted(starting: Promise<PictureDrawing>): PictureDrawing {
  starting.catch(() => undefined)
  const ignore = () => undefined
  return {
    add: (piece) => void starting.then((drawing) => drawing.add(piece), ignore),
    finish: () => starting.then((drawing) => drawing.finish()),
    cancel: () => void starting.then((drawing) => drawing.cancel(), ignore),
  }
}

/** Draws a printed page's background in a worker: its PNG. */
export async function drawBackgroundPicture(options: PageBackgroundOptions): Promise<Buffer> {
  const png = (await drawPool().run(options, { name: 'drawBackground' })) as Uint8Array
  return Buffer.from(png.buffer, png.byteOffset, png.byteLength)
}

/** The print copy of a page picture (an opaque PNG, see printCopy.ts), made in a worker. */
export async function drawPrintCopy(file: string): Promise<Buffer> {
  const png = (await drawPool().run(file, { name: 'printCopy' })) as Uint8Array
  return Buffer.from(png.buffer, png.byteOffset, png.byteLength)
}
