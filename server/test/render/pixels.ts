/*
 * Helpers for looking into rendered PNGs. A picture is drawn onto a canvas once, and its colours
 * are then read by pixel or by millimetre; pngSize needs only the file's first bytes.
 */
import { createCanvas, loadImage } from '@napi-rs/canvas'
import { PX_PER_MM } from '@orvella/contract'

export interface Pixels {
  width: number
  height: number
  /** [r, g, b] at a pixel. */
  at(x: number, y: number): [number, number, number]
  /** [r, g, b] at a point given in millimetres. */
  atMm(x: number, y: number): [number, number, number]
}

export async function decode(png: Buffer): Promise<Pixels> {
  const image = await loadImage(png)
  const canvas = createCanvas(image.width, image.height)
  const ctx = canvas.getContext('2d')
  ctx.drawImage(image, 0, 0)
  const { data } = ctx.getImageData(0, 0, image.width, image.height)
  const at = (x: number, y: number): [number, number, number] => {
    // Each pixel takes four bytes, row by row: in a picture 10 wide, (2, 1) starts at (10 + 2) * 4
    // = 48. The point must lie inside the picture.
    const i = (Math.round(y) * image.width + Math.round(x)) * 4
    return [data[i], data[i + 1], data[i + 2]]
  }
  return { width: image.width, height: image.height, at, atMm: (x, y) => at(x * PX_PER_MM, y * PX_PER_MM) }
}

export function hex([r, g, b]: [number, number, number]): string {
  // Padding keeps two digits per channel: 5 becomes "05".
  return '#' + [r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')
}

/** Size from the PNG header, after checking the signature. */
export function pngSize(png: Buffer): { width: number; height: number } {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  // The IHDR type sits in bytes 12 to 15, with width and height right after it.
  if (!png.subarray(0, 8).equals(signature) || png.toString('latin1', 12, 16) !== 'IHDR') throw new Error('not a PNG')
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) }
}
