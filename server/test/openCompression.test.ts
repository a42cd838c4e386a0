/*
 * Checks that a compressed stream left open can be finished with plain text. openStream compresses
 * the chunks while a counter tracks the uncompressed input; openStreamEnd then builds the closing
 * bytes from that counter's state alone, and the joined result must decompress to the whole text.
 */
import { Readable } from 'node:stream'
import zlib from 'node:zlib'
import { expect, it } from 'vitest'
import { openCompressor, OpenStateCounter, openStreamEnd, type OpenEncoding } from '../src/http/openCompression'

/**
 * These one-shot calls throw on a stream that is cut short or has a wrong checksum, so a bad end
 * cannot pass.
 */
const DECOMPRESS: Record<OpenEncoding, (bytes: Buffer) => Buffer> = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync }

/** `chunks` through an open compressor, counted; the compressed bytes and what the end needs. */
async function openStream(encoding: OpenEncoding, chunks: (string | Uint8Array)[]) {
  const counter = new OpenStateCounter(encoding)
  const out: Buffer[] = []
  const source = Readable.from(
    chunks.map((chunk) => {
      // The counter must see the same chunks in the same order as the compressor.
      counter.add(chunk)
      return chunk
    }),
    { objectMode: false },
  )
  for await (const piece of source.pipe(openCompressor(encoding))) out.push(piece as Buffer)
  return { bytes: Buffer.concat(out), state: counter.state }
}

it('ends an open stream with any text in the clear, and the whole decompresses to the text before and after', async () => {
  const before = Array.from({ length: 3000 }, (_, i) => `{"id":"p${i}","x":${i * 0.25},"note":"${'笔'.repeat(i % 5)}"},`)
  const binary = Uint8Array.from(Buffer.from('{"raw":"bytes"},'))
  // Empty ends and first parts, multibyte text, and ends longer than one block of either format.
  const ends = ['', ']}', `],"url":"/p.png?grant=${'a'.repeat(40)}"}`, '迹'.repeat(30_000), 'x'.repeat(65_535), 'y'.repeat(65_536)]
  for (const encoding of ['br', 'gzip'] as const) {
    for (const first of [[], before, [...before.slice(0, 10), binary, '']]) {
      // One open stream serves all six ends, so openStreamEnd must leave the state as it found it.
      const open = await openStream(encoding, first)
      for (const end of ends) {
        const whole = Buffer.concat([open.bytes, openStreamEnd(open.state, end)])
        const expected = Buffer.concat([...first.map((c) => Buffer.from(c)), Buffer.from(end)])
        expect(DECOMPRESS[encoding](whole).equals(expected), `${encoding}, ${first.length} chunks, end of ${end.length}`).toBe(true)
      }
    }
  }
})
