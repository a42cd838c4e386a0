import type { Transform } from 'node:stream'
import zlib from 'node:zlib'

/*
 * Compressed answers whose end is written later: the long first part is compressed once and can be
 * kept, and each answer made from it adds its own short end (a few hundred bytes that differ from
 * caller to caller) in the clear, without compressing the first part again.
 *
 * The compressor is made to flush instead of finishing when its input ends, which leaves its output
 * a complete, byte-aligned stream of everything so far with no end mark. The end is then written by
 * hand in the format's own terms: for brotli, uncompressed meta-blocks and an empty last one
 * (RFC 7932, 9.2 and 9.1); for gzip, stored deflate blocks, the last one final, and the trailer with
 * the checksum and length of the whole text (RFC 1951, 3.2.4; RFC 1952, 2.3).
 */

export type OpenEncoding = 'br' | 'gzip'

/** What the end of an open stream needs to know about the text compressed before it. */
export interface OpenState {
  encoding: OpenEncoding
  /** CRC-32 of the text so far (gzip only). */
  crc: number
  /** Its length in bytes, modulo 2^32 (gzip only). */
  length: number
}

/** Largest block of either format written in the clear. */
const BLOCK = 65535

/**
 * A compressor for `encoding` whose output stays open at its end. Fast settings: the answer is
 * compressed as it is produced, and the caller waits for it. A piece (~1.4 MB, ~70 KB compressed)
 * comes out in one go: every output chunk of the compressor is a turn of the event loop, and other
 * requests run between turns.
 */
export function openCompressor(encoding: OpenEncoding): Transform {
  const chunkSize = 256 * 1024
  if (encoding === 'br') {
    return zlib.createBrotliCompress({
      chunkSize,
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 2 },
      finishFlush: zlib.constants.BROTLI_OPERATION_FLUSH,
    })
  }
  return zlib.createGzip({ chunkSize, level: 1, finishFlush: zlib.constants.Z_SYNC_FLUSH })
}

/** Counts the text that goes into an open compressor, for the end of the stream. */
export class OpenStateCounter {
  private crc = 0
  private length = 0

  constructor(readonly encoding: OpenEncoding) {}

  add(chunk: string | Uint8Array): void {
    if (this.encoding !== 'gzip' || chunk.length === 0) return
    this.crc = zlib.crc32(chunk, this.crc)
    this.length = (this.length + (typeof chunk === 'string' ? Buffer.byteLength(chunk) : chunk.byteLength)) >>> 0
  }

  get state(): OpenState {
    return { encoding: this.encoding, crc: this.crc, length: this.length }
  }
}

/** The bytes that end an open stream of `state` with `text`, written in the clear. */
export function openStreamEnd(state: OpenState, text: string): Buffer {
  const bytes = Buffer.from(text, 'utf8')
  const parts: Buffer[] = []
  if (state.encoding === 'br') {
    for (let at = 0; at < bytes.length; at += BLOCK) {
      const block = bytes.subarray(at, at + BLOCK)
      // ISLAST 0, MNIBBLES 4 (written as 0), MLEN - 1 in 16 bits, ISUNCOMPRESSED 1; then padding to the byte.
      const header = ((block.length - 1) << 3) | (1 << 19)
      parts.push(Buffer.from([header & 0xff, (header >> 8) & 0xff, (header >> 16) & 0xff]), block)
    }
    // ISLAST 1, ISLASTEMPTY 1.
    parts.push(Buffer.from([0x03]))
    return Buffer.concat(parts)
  }
  // At least one block, the last one final (BFINAL 1, BTYPE 00): an empty text ends the stream too.
  let at = 0
  do {
    const block = bytes.subarray(at, at + BLOCK)
    at += BLOCK
    const header = Buffer.alloc(5)
    header[0] = at >= bytes.length ? 1 : 0
    header.writeUInt16LE(block.length, 1)
    header.writeUInt16LE(~block.length & 0xffff, 3)
    parts.push(header, block)
  } while (at < bytes.length)
  const trailer = Buffer.alloc(8)
  // Not asked for no bytes: zlib's crc32 of an empty buffer may answer its initial value, 0.
  trailer.writeUInt32LE((bytes.length > 0 ? zlib.crc32(bytes, state.crc) : state.crc) >>> 0, 0)
  trailer.writeUInt32LE((state.length + bytes.length) >>> 0, 4)
  parts.push(trailer)
  return Buffer.concat(parts)
}
