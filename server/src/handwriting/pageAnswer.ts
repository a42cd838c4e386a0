import { createHash } from 'node:crypto'
import { Readable, Transform } from 'node:stream'
import zlib from 'node:zlib'
import type { PageStrokesAnswer } from '@orvella/contract'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db/schema'
import { acceptedEncoding, type Encoding } from '../http/encoding'
import { ok } from '../http/envelope'
import { pagePieces, pageReaderFor, type PageAddress, type PageReader } from './pageReading'
import { findMaskPage } from './pages'
import type { HandwritingPictures } from './pictures'

/*
 * The answer of a page query (a page's points and its stroke picture). A page of 100,000 points
 * is 17 MB of JSON, so the answer is never built in one piece: the points are read in pieces side
 * by side (`pageReading.ts`), each piece already in the answer's JSON as the database wrote it
 * (the form of the route's response schema), and sent on through the compressor while the
 * picture is drawn in a worker from the same pieces. The answer carries an ETag of the page's
 * state; a caller that sends it back gets 304, and the last compressed answer of a page is kept,
 * so asking again for a page that has not changed costs reading its state off the page index.
 */

/** Bump when the answer's form changes, so no kept answer or ETag of the old form is used. */
const ANSWER_REVISION = 1

function compressor(encoding: Encoding): Transform | null {
  // Fast settings: the answer is compressed as it is produced, and the caller waits for it. A
  // piece (~1.4 MB, ~70 KB compressed) comes out in one go: every output chunk of the compressor
  // is a turn of the event loop, and other requests run between turns.
  const chunkSize = 256 * 1024
  if (encoding === 'br') return zlib.createBrotliCompress({ chunkSize, params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 2 } })
  if (encoding === 'gzip') return zlib.createGzip({ chunkSize, level: 1 })
  return null
}

interface KeptAnswer {
  etag: string
  body: Buffer
}

/** The last compressed answers, by page and encoding, within a budget of bytes; the oldest go first. */
class KeptAnswers {
  private readonly entries = new Map<string, KeptAnswer>()
  private bytes = 0

  constructor(
    private readonly budget: number,
    readonly maxEntry: number,
  ) {}

  get(key: string): KeptAnswer | undefined {
    const entry = this.entries.get(key)
    if (entry) {
      this.entries.delete(key)
      this.entries.set(key, entry)
    }
    return entry
  }

  set(key: string, entry: KeptAnswer): void {
    this.delete(key)
    if (entry.body.length > this.maxEntry) return
    this.entries.set(key, entry)
    this.bytes += entry.body.length
    while (this.bytes > this.budget) this.delete(this.entries.keys().next().value as string)
  }

  private delete(key: string): void {
    const old = this.entries.get(key)
    if (!old) return
    this.entries.delete(key)
    this.bytes -= old.body.length
  }
}

/** The envelope around the points, split where the points and the picture go. */
function envelopeParts(): { head: string; middle: string; tail: string } {
  const text = JSON.stringify(ok({ studentStrokes: '\u0000points', strokeFileDomain: '\u0000domain' }))
  const points = text.indexOf('"\\u0000points"')
  const domain = text.indexOf('"\\u0000domain"')
  return {
    head: text.slice(0, points) + '[',
    middle: ']' + text.slice(points + '"\\u0000points"'.length, domain),
    tail: text.slice(domain + '"\\u0000domain"'.length),
  }
}
const ENVELOPE = envelopeParts()

/** A page query: whose points (the access to them is checked before) on which page. */
export type PageQuery = PageAddress

export class PageAnswers {
  private readonly kept = new KeptAnswers(64 * 1024 * 1024, 8 * 1024 * 1024)
  private readonly reader: PageReader

  constructor(
    private readonly db: Db,
    private readonly pictures: HandwritingPictures,
    sqliteFile: string,
  ) {
    this.reader = pageReaderFor(db, sqliteFile)
  }

  /** Stops the page reads' threads (when no other server of the process uses them). */
  close(): Promise<void> {
    return this.reader.close()
  }

  async send(request: FastifyRequest, reply: FastifyReply, query: PageQuery): Promise<FastifyReply> {
    const { ownerId, pageId, paperType } = query
    const [found, state] = await Promise.all([findMaskPage(this.db, pageId, paperType), this.reader.span(query)])
    const page = found ?? null
    const version = this.pictures.strokeVersion(state, page)
    const etag = `"${createHash('sha256').update([ANSWER_REVISION, ownerId, pageId, paperType, version].join('\u0000')).digest('hex').slice(0, 20)}"`
    reply.header('ETag', etag).header('Cache-Control', 'private, no-cache').header('Vary', 'Accept-Encoding')
    if (matches(request.headers['if-none-match'], etag)) return reply.code(304).send()

    const encoding = acceptedEncoding(request.headers['accept-encoding'])
    reply.type('application/json; charset=utf-8')
    if (encoding !== 'identity') reply.header('Content-Encoding', encoding)
    const key = [ownerId, pageId, paperType, encoding].join('\u0000')
    const kept = this.kept.get(key)
    if (kept && kept.etag === etag) return reply.send(kept.body)

    const picture = state.count > 0 ? await this.pictures.strokePicture(ownerId, { pageId, paperType }, page, state) : null
    const drawing = picture?.drawing ?? null
    const read = this.reader.read
    const backgroundUrl = page ? this.pictures.backgroundUrl(page) : null
    let streamed = 0

    async function* body(): AsyncGenerator<string | Uint8Array> {
      yield ENVELOPE.head
      try {
        for await (const piece of pagePieces(read, query, state)) {
          drawing?.add(piece.json)
          if (streamed > 0) yield ','
          yield piece.json
          streamed += piece.count
        }
      } catch (err) {
        drawing?.cancel()
        throw err
      }
      // The picture is finished in its worker; its address waits for it.
      drawing?.end()
      const domain: PageStrokesAnswer['strokeFileDomain'] = {
        allPicUrl: streamed > 0 ? (picture?.url ?? null) : null,
        version: streamed > 0 ? (picture?.version ?? null) : null,
        pageId,
        paperType,
        pointCount: streamed,
        pageBgpUrl: backgroundUrl,
      }
      yield ENVELOPE.middle + JSON.stringify(domain) + ENVELOPE.tail
    }

    const source = Readable.from(body(), { objectMode: false })
    const compress = compressor(encoding)
    if (!compress) return reply.send(source)
    const chunks: Buffer[] = []
    let size = 0
    const keep = new Transform({
      transform: (chunk: Buffer, _encoding, done) => {
        if (size <= this.kept.maxEntry) chunks.push(chunk)
        size += chunk.length
        done(null, chunk)
      },
      // Kept only when it is the answer of the state the ETag names (no point arrived meanwhile).
      flush: (done) => {
        if (streamed === state.count && size <= this.kept.maxEntry) this.kept.set(key, { etag, body: Buffer.concat(chunks) })
        done()
      },
    })
    source.on('error', (err) => compress.destroy(err))
    compress.on('error', (err) => keep.destroy(err))
    return reply.send(source.pipe(compress).pipe(keep))
  }
}

/** Whether an If-None-Match header names this ETag (or any). */
function matches(header: string | undefined, etag: string): boolean {
  if (!header) return false
  return header.split(',').some((tag) => {
    const t = tag.trim()
    return t === '*' || t === etag || t === `W/${etag}`
  })
}
