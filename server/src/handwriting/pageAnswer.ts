import { createHash } from 'node:crypto'
import { Readable, Transform } from 'node:stream'
import type { PageStrokesAnswer } from '@orvella/contract'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db/schema'
import { acceptedEncoding } from '../http/encoding'
import { ok } from '../http/envelope'
import { openCompressor, OpenStateCounter, openStreamEnd, type OpenState } from '../http/openCompression'
import { pagePieces, pageReaderFor, type PageAddress, type PageReader } from './pageReading'
import { findMaskPage } from './pages'
import type { PictureGrants, GrantReader } from './pictureGrants'
import type { HandwritingPictures } from './pictures'

/*
 * The answer of a page query (a page's points and its stroke picture). A page of 100,000 points
 * is 17 MB of JSON, so the answer is never built in one piece: the points are read in pieces side
 * by side (`pageReading.ts`), each piece already in the answer's JSON as the database wrote it
 * (the form of the route's response schema), and sent on through the compressor while the
 * picture is drawn in a worker from the same pieces. The answer carries an ETag of the page's
 * state; a caller that sends it back gets 304, and the last compressed answer of a page is kept,
 * so asking again for a page that has not changed costs reading its state off the page index.
 *
 * What is kept is the same for every reader: the points, compressed and left open
 * (`http/openCompression.ts`). The picture's address carries the reader's grant, so the end of the
 * answer that names it (a few hundred bytes) is written for each answer as it is sent. Grants are
 * made in windows of time (`auth/grants.ts`), and the ETag names the window too: while a caller's
 * ETag matches, the addresses in the answer it holds stay good for at least half a grant's lifetime.
 */

/** Bump when the answer's form changes, so no kept answer or ETag of the old form is used. */
const ANSWER_REVISION = 2

interface KeptAnswer {
  /** The page's state the answer is of. */
  tag: string
  /** The compressed answer up to its end, left open. */
  body: Buffer
  open: OpenState
  /** What the end of the answer says, before the reader's grant is put on the picture's address. */
  domain: UngrantedDomain
}

/** The answer's `strokeFileDomain` with the picture named by its plain address. */
type UngrantedDomain = Omit<PageStrokesAnswer['strokeFileDomain'], 'allPicUrl'> & {
  picture: { address: string; key: string; version: string } | null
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

function hashed(parts: readonly (string | number)[]): string {
  return createHash('sha256').update(parts.join('\u0000')).digest('hex').slice(0, 20)
}

/** A page query: whose points (the access to them is checked before) on which page, and who reads them. */
export interface PageQuery extends PageAddress {
  reader: GrantReader
}

export class PageAnswers {
  private readonly kept = new KeptAnswers(64 * 1024 * 1024, 8 * 1024 * 1024)
  private readonly reader: PageReader

  constructor(
    private readonly db: Db,
    private readonly pictures: HandwritingPictures,
    private readonly grants: PictureGrants,
    sqliteFile: string,
  ) {
    this.reader = pageReaderFor(db, sqliteFile)
  }

  /** Stops the page reads' threads (when no other server of the process uses them). */
  close(): Promise<void> {
    return this.reader.close()
  }

  /** The end of the answer (after the points) for `reader`, its picture's address granted at `now`. */
  private async endOf(domain: UngrantedDomain, reader: GrantReader, now: number): Promise<string> {
    const { picture, ...rest } = domain
    const shown: PageStrokesAnswer['strokeFileDomain'] = {
      allPicUrl: picture ? await this.grants.granted(picture.address, picture, reader, now) : null,
      ...rest,
    }
    return ENVELOPE.middle + JSON.stringify(shown) + ENVELOPE.tail
  }

  async send(request: FastifyRequest, reply: FastifyReply, query: PageQuery): Promise<FastifyReply> {
    const { ownerId, pageId, paperType, reader } = query
    const now = Date.now()
    const [found, state] = await Promise.all([findMaskPage(this.db, pageId, paperType), this.reader.span(query)])
    const page = found ?? null
    const version = this.pictures.strokeVersion(state, page)
    const tag = hashed([ANSWER_REVISION, ownerId, pageId, paperType, version])
    // A page with a picture: the same for every reader within a window of the grants.
    const etag = `"${state.count > 0 ? hashed([tag, this.grants.window(now).index]) : tag}"`
    reply.header('ETag', etag).header('Cache-Control', 'private, no-cache').header('Vary', 'Accept-Encoding')
    if (matches(request.headers['if-none-match'], etag)) return reply.code(304).send()

    const encoding = acceptedEncoding(request.headers['accept-encoding'])
    reply.type('application/json; charset=utf-8')
    if (encoding !== 'identity') reply.header('Content-Encoding', encoding)
    const key = [ownerId, pageId, paperType, encoding].join('\u0000')
    const kept = encoding === 'identity' ? undefined : this.kept.get(key)
    if (kept && kept.tag === tag) {
      const end = openStreamEnd(kept.open, await this.endOf(kept.domain, reader, now))
      return reply.header('Content-Length', kept.body.length + end.length).send(Readable.from([kept.body, end]))
    }

    const picture = state.count > 0 ? await this.pictures.strokePicture(ownerId, { pageId, paperType }, page, state) : null
    const drawing = picture?.drawing ?? null
    const read = this.reader.read
    const backgroundUrl = page ? this.pictures.backgroundUrl(page) : null
    let streamed = 0

    /** The answer up to its end: the envelope's head and the points. */
    async function* points(): AsyncGenerator<string | Uint8Array> {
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
    }
    const domainOf = (): UngrantedDomain => ({
      picture: streamed > 0 && picture ? { address: picture.url, key: picture.key, version: picture.version } : null,
      version: streamed > 0 ? (picture?.version ?? null) : null,
      pageId,
      paperType,
      pointCount: streamed,
      pageBgpUrl: backgroundUrl,
    })

    if (encoding === 'identity') {
      const endOf = () => this.endOf(domainOf(), reader, now)
      return reply.send(
        Readable.from(
          (async function* () {
            yield* points()
            yield await endOf()
          })(),
          { objectMode: false },
        ),
      )
    }

    const counter = new OpenStateCounter(encoding)
    const source = Readable.from(
      (async function* () {
        for await (const chunk of points()) {
          counter.add(chunk)
          yield chunk
        }
      })(),
      { objectMode: false },
    )
    const compress = openCompressor(encoding)
    const chunks: Buffer[] = []
    let size = 0
    const finish = new Transform({
      transform: (chunk: Buffer, _encoding, done) => {
        if (size <= this.kept.maxEntry) chunks.push(chunk)
        size += chunk.length
        done(null, chunk)
      },
      flush: (done) => {
        const domain = domainOf()
        const open = counter.state
        // Kept only when it is the answer of the state the ETag names (no point arrived meanwhile).
        if (streamed === state.count && size <= this.kept.maxEntry) this.kept.set(key, { tag, body: Buffer.concat(chunks), open, domain })
        this.endOf(domain, reader, now).then(
          (text) => done(null, openStreamEnd(open, text)),
          (err: unknown) => done(err as Error),
        )
      },
    })
    source.on('error', (err) => compress.destroy(err))
    compress.on('error', (err) => finish.destroy(err))
    return reply.send(source.pipe(compress).pipe(finish))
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
