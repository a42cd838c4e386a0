/**
 * What the drawing page takes from the app and the browser: the stroke pipeline on the app
 * object, the stored pending points of a page, and pictures loaded for the canvas.
 */
import { getApp } from '@/App'
import type { PageRef, StrokePoint } from '@/pen/points'
import { pendingStrokes } from '@/pen/store/pendingStrokes'
import type { DrawPipeline } from './drawScreen'

/** The app object, which carries the stroke pipeline. */
export function pipelineOfApp(): DrawPipeline {
  return getApp()
}

/** The stored pending points of a page. */
export function storedStrokesOfPage(pageId: PageRef, paperType: PageRef): StrokePoint[] {
  return pendingStrokes.getStrokesByPage(pageId, paperType)
}

/** Loads a picture for the canvas. */
export function loadPicture(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image()
    image.decoding = 'async'
    image.onload = () => resolve(image)
    image.onerror = () => reject(new Error(`picture not loaded: ${url}`))
    image.src = url
  })
}
