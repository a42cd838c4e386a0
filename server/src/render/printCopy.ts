// The print copy of a page picture: the same pixels as an opaque RGB PNG. A PDF can carry such a
// PNG's compressed rows as they are, while a picture with an alpha channel has to be decoded and
// split into colour and mask first (a quarter of a second a page in the PDF writer).

import { crc32, deflateSync } from 'node:zlib'
import { readFile } from 'node:fs/promises'
import { createCanvas, loadImage } from '@napi-rs/canvas'

const SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10])

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(data, crc32(head.subarray(4))), 0)
  return Buffer.concat([head, data, crc])
}

/** An RGB PNG (8 bits a channel) of RGBA pixels laid on white paper. */
export function opaquePng(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number): Buffer {
  if (rgba.length !== width * height * 4) throw new Error('pixels do not fill the picture')
  const row = 1 + width * 3
  const raw = Buffer.alloc(height * row)
  for (let y = 0, i = 0; y < height; y++) {
    // Filter byte 0 (none) opens each row.
    let o = y * row + 1
    for (let x = 0; x < width; x++, i += 4) {
      const a = rgba[i + 3]
      if (a === 255) {
        raw[o++] = rgba[i]
        raw[o++] = rgba[i + 1]
        raw[o++] = rgba[i + 2]
      } else {
        // Transparent parts show the paper.
        const paper = 255 * (255 - a)
        raw[o++] = Math.round((rgba[i] * a + paper) / 255)
        raw[o++] = Math.round((rgba[i + 1] * a + paper) / 255)
        raw[o++] = Math.round((rgba[i + 2] * a + paper) / 255)
      }
    }
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bits a channel
  header[9] = 2 // RGB
  return Buffer.concat([SIGNATURE, chunk('IHDR', header), chunk('IDAT', deflateSync(raw, { level: 6 })), chunk('IEND', Buffer.alloc(0))])
}

/** The print copy of the picture in `file` (PNG or JPEG). */
export async function printCopyOf(file: string): Promise<Buffer> {
  const image = await loadImage(await readFile(file))
  const canvas = createCanvas(image.width, image.height)
  const ctx = canvas.getContext('2d')
  ctx.drawImage(image, 0, 0)
  return opaquePng(ctx.getImageData(0, 0, image.width, image.height).data, image.width, image.height)
}
