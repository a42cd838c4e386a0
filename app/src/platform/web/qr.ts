import jsQR from 'jsqr'
import { loadImage } from './files'

/** Decodes a QR code in the pixels of a canvas-like source scaled to at most `maxSide` px. */
function decodeAt(source: CanvasImageSource, width: number, height: number, maxSide: number, invert: boolean): string | null {
  const scale = Math.min(1, maxSide / Math.max(width, height))
  const w = Math.max(1, Math.round(width * scale))
  const h = Math.max(1, Math.round(height * scale))
  const canvas = document.createElement('canvas')
  canvas.width = w
  canvas.height = h
  const ctx = canvas.getContext('2d', { willReadFrequently: true })
  if (!ctx) return null
  ctx.drawImage(source, 0, 0, w, h)
  const pixels = ctx.getImageData(0, 0, w, h)
  const code = jsQR(pixels.data, w, h, { inversionAttempts: invert ? 'attemptBoth' : 'dontInvert' })
  return code ? code.data : null
}

/** One video frame: a quick pass, called many times a second. */
export function decodeVideoFrame(video: HTMLVideoElement): string | null {
  if (video.readyState < 2 || !video.videoWidth) return null
  return decodeAt(video, video.videoWidth, video.videoHeight, 720, false)
}

/** A picture the user chose: tried at a few sizes, since codes are found best near their own scale. */
export async function decodeImageBlob(blob: Blob): Promise<string | null> {
  const img = await loadImage(blob)
  for (const side of [1024, 640, 1600, 400]) {
    const text = decodeAt(img, img.naturalWidth, img.naturalHeight, side, true)
    if (text !== null) return text
  }
  return null
}
