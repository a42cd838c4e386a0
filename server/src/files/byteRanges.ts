import type { ByteRange } from './storeInterface'

/*
 * The Range header of a file read (`bytes=0-1023`, `bytes=1024-`, `bytes=-500`), so that a reader
 * can fetch the part of a large file it shows first. One range is answered; a header this does
 * not read (another unit, several ranges, no numbers) is ignored and the whole file is sent, as
 * HTTP allows. A range that starts past the end cannot be answered (416).
 */

export type RangeAnswer = { kind: 'whole' } | { kind: 'part'; range: ByteRange } | { kind: 'unsatisfiable' }

const RANGE_RE = /^bytes=(\d{0,15})-(\d{0,15})$/

/** What to send of a file of `size` bytes for the request's Range header. */
export function rangeOf(header: string | undefined, size: number): RangeAnswer {
  const match = RANGE_RE.exec(header?.trim() ?? '')
  if (!match || (match[1] === '' && match[2] === '')) return { kind: 'whole' }
  const [first, last] = [match[1], match[2]]
  if (first === '') {
    // The last `last` bytes.
    const length = Number(last)
    if (length === 0 || size === 0) return { kind: 'unsatisfiable' }
    return { kind: 'part', range: { start: Math.max(0, size - length), end: size - 1 } }
  }
  const start = Number(first)
  if (last !== '' && Number(last) < start) return { kind: 'whole' }
  if (start >= size) return { kind: 'unsatisfiable' }
  return { kind: 'part', range: { start, end: last === '' ? size - 1 : Math.min(Number(last), size - 1) } }
}
