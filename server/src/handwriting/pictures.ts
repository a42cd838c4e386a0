import { createHash, randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { Config } from '../config'
import { sqliteFile } from '../db/index'
import type { Db } from '../db/schema'
import { nowIso } from '../db/ids'
import { publicUrl, uploadKey } from '../files/uploads'
import { fileStoreFor } from '../files/storeFactory'
import { writeFileAtomic } from '../files/atomicWrites'
import { DEFAULT_PAGE_SIZE, type StoredPoint } from '@orvella/contract'
import {
  PICTURE_RENDER_REVISION,
  PictureCache,
  pageKinds,
  pictureVersion,
  type PageKind,
} from '../render/index'
import { drawBackgroundPicture, drawPrintCopy, drawingOnceStarted, startDrawing } from '../render/drawPool'
import { findMaskPage, type MaskPageRow } from './pages'
import { pagePieces, pageReaderFor } from './pageReading'
import { pointsUpTo, type PageState, type PointKey } from './strokes'

/**
 * Where the pictures are served (GET). A stroke picture opens only with its reader's grant
 * (`pictureGrants.ts`); a printed page shows no one's data and its address is public (it cannot be
 * guessed either).
 */
export const STROKE_PICTURE_PREFIX = '/pictures/strokes/'
export const PAGE_PICTURE_PREFIX = '/pictures/pages/'

const SECRET_NAME = 'picture-cache'
const KEY_RE = /^[0-9a-f]{32}$/
const VERSION_RE = /^[0-9a-f]{16}$/
/** The owner under which page backgrounds are cached (they belong to no user). */
const BACKGROUND_OWNER = 'printed-page'
/** The owner under which the print copies of page backgrounds are cached. */
const PRINT_COPY_OWNER = 'print-copy'

/**
 * The key that names the cached pictures, shared by every server on the database: created once,
 * then read. Several servers starting together agree on the first one written.
 */
export async function sharedSecret(db: Db, name: string): Promise<string> {
  const found = await db.selectFrom('server_secrets').select('value').where('name', '=', name).executeTakeFirst()
  if (found) return found.value
  await db
    .insertInto('server_secrets')
    .values({ name, value: randomBytes(32).toString('hex'), created_at: nowIso() })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
  const row = await db.selectFrom('server_secrets').select('value').where('name', '=', name).executeTakeFirstOrThrow()
  return row.value
}

function kindOf(page: MaskPageRow): PageKind {
  return (pageKinds as readonly string[]).includes(page.bg_kind) ? (page.bg_kind as PageKind) : 'ruled'
}

/** What a drawn background is made from; its version changes with any of it. */
function backgroundInput(page: MaskPageRow) {
  const kind = kindOf(page)
  return {
    kind,
    notebookName: page.notebook_name ?? (kind === 'function-card' ? '功能卡' : ''),
    pageNumber: kind === 'function-card' ? null : page.page_number,
    title: page.bg_title ?? undefined,
    organName: page.organ_name ?? undefined,
  }
}

/** The settings the pictures are drawn and kept by. */
type PictureConfig = Pick<Config, 'dataDir' | 'fileStore' | 's3' | 'publicBaseUrl'>

/** How long a printed page's picture may be kept: it never changes under its address. */
export const BACKGROUND_CACHING = 'private, max-age=31536000, immutable'

interface StrokePictureResult {
  /** Address of the picture, to which the reader's grant is added before the app gets it. */
  url: string
  /** The writer and page it names (`picture_keys`). */
  key: string
  version: string
}

/** What a stored stroke picture was drawn from: enough to draw only the points written after it. */
interface DrawnFrom {
  revision: number
  /** Version of the printed page under the strokes ("white" for none). */
  background: string
  /** Points drawn: the page's first ones in writing order. */
  count: number
  /** The last of them, as drawn (its place in writing order and how it is drawn). */
  last: PointKey & Pick<StoredPoint, 'x' | 'y' | 'w' | 'si' | 'ei' | 'fc' | 'tk'>
}

function pointKeyOf(p: StoredPoint): DrawnFrom['last'] {
  return { ts: p.ts, se: p.se, id: p.id, x: p.x, y: p.y, w: p.w, si: p.si, ei: p.ei, fc: p.fc, tk: p.tk }
}

function isDrawnFrom(meta: unknown): meta is DrawnFrom {
  const m = meta as Partial<DrawnFrom> | null
  return (
    typeof m === 'object' && m !== null && typeof m.revision === 'number' && typeof m.background === 'string' &&
    typeof m.count === 'number' && typeof m.last === 'object' && m.last !== null && typeof m.last.id === 'string'
  )
}

/**
 * A stroke picture to be drawn in a worker from its page's points as they are read: `add` every
 * piece of the page's points in writing order (the worker skips those already on the picture it
 * starts from), then `end`; the picture is stored when the worker is done, and its address
 * answers once it is.
 */
interface StrokePictureDrawing {
  add(piece: string | Uint8Array): void
  end(): void
  /** The points could not be read: nothing is drawn. */
  cancel(): void
}

/** A page's stroke picture: its address, and the drawing to feed when it is not drawn yet. */
export interface StrokePicturePlan extends StrokePictureResult {
  drawing: StrokePictureDrawing | null
}

/**
 * Page backgrounds and stroke pictures on disk (DATA_DIR/pictures), a cache of each server of its
 * own: everything in it can be drawn again from the database. A background is drawn the first time
 * it is asked for; a stroke picture is drawn (in a worker thread) when a page's points change and
 * served until they change again. Its address names the writer and page by a key (`picture_keys`)
 * and the page's state by its version, which any server computes alike, so a server asked for a
 * picture another one handed out draws it itself when the page is still in that state.
 */
export class HandwritingPictures {
  private caches: Promise<{ strokes: PictureCache; pages: PictureCache }> | null = null
  /** Stroke pictures being drawn now, by their path below the cache; each settles when stored (or given up). */
  private readonly drawingNow = new Map<string, Promise<void>>()
  /** Picture keys this server has written to `picture_keys` (each once). */
  private readonly keysKnown = new Set<string>()
  /** Where a picture that could not be drawn is reported (the server's log). */
  onDrawingError: (err: unknown) => void = () => undefined
  /** Told of every picture drawn and the seconds it took (the metrics). */
  onDrawn: (kind: 'strokes' | 'background', seconds: number) => void = () => undefined

  constructor(
    private readonly config: PictureConfig,
    private readonly db: Db,
  ) {}

  private async cachesOf() {
    if (!this.caches) {
      this.caches = sharedSecret(this.db, SECRET_NAME).then((secret) => ({
        strokes: new PictureCache(path.join(this.config.dataDir, 'pictures', 'strokes'), { secret }),
        pages: new PictureCache(path.join(this.config.dataDir, 'pictures', 'pages'), { secret }),
      }))
      this.caches.catch(() => {
        this.caches = null
      })
    }
    return this.caches
  }

  backgroundVersion(page: MaskPageRow): string {
    const input = backgroundInput(page)
    return pictureVersion({ pointCount: 0, extra: JSON.stringify([input, page.bg_url, page.width, page.height]) })
  }

  /** The address of the page's printed picture. */
  backgroundUrl(page: MaskPageRow): string {
    if (page.bg_url) return publicUrl(this.config, page.bg_url)
    return publicUrl(this.config, `${PAGE_PICTURE_PREFIX}${page.id}/${this.backgroundVersion(page)}.png`)
  }

  /**
   * The file of the page's background on this server's disk: drawn now if needed, or for a page
   * with an uploaded picture that picture (copied out of the file store once when it is not on disk).
   */
  async backgroundFile(page: MaskPageRow): Promise<string | null> {
    if (page.bg_url) return this.uploadedCopy(page.bg_url)
    const { pages } = await this.cachesOf()
    const picture = await pages.getOrRender(BACKGROUND_OWNER, page.id, this.backgroundVersion(page), async () => {
      const started = performance.now()
      const png = await drawBackgroundPicture(backgroundInput(page))
      this.onDrawn('background', (performance.now() - started) / 1000)
      return png
    })
    return picture.file
  }

  /**
   * The page's background as an opaque PNG for printing (see render/printCopy.ts), made once per
   * background version and kept beside the backgrounds; null when the page has no picture.
   */
  async printFile(page: MaskPageRow): Promise<string | null> {
    const background = await this.backgroundFileOf(page)
    if (!background) return null
    const { pages } = await this.cachesOf()
    const copy = await pages.getOrRender(PRINT_COPY_OWNER, page.id, this.backgroundVersion(page), () => drawPrintCopy(background))
    return copy.file
  }

  /** The version of the stroke picture of a page in this state (a page with no printed picture is white). */
  strokeVersion(state: PageState, page: MaskPageRow | null): string {
    return pictureVersion({ pointCount: state.count, lastPointTime: state.lastTs, extra: page ? this.backgroundVersion(page) : 'white' })
  }

  /**
   * The stroke picture of a user's page in `state`: the stored one when it is of that state, else
   * a drawing to be fed the page's points as they are read (the address is known at once; asking
   * for it waits for the drawing). When the stored picture shows the first points of the page and
   * nothing else changed (same printed page, no point written in between), only the newer points
   * are drawn, over it.
   */
  async strokePicture(
    ownerId: string,
    address: { pageId: number; paperType: number },
    page: MaskPageRow | null,
    state: PageState,
  ): Promise<StrokePicturePlan> {
    const { strokes } = await this.cachesOf()
    const pageKey = `${address.pageId}-${address.paperType}`
    const version = this.strokeVersion(state, page)
    const key = strokes.keyHash(ownerId, pageKey)
    const relativePath = `${key}/${version}.png`
    const shown = { url: publicUrl(this.config, `${STROKE_PICTURE_PREFIX}${relativePath}`), key, version }
    // Before the address is handed out, so that any server can draw what it names.
    await this.rememberKey(key, ownerId, address)
    if (this.drawingNow.has(relativePath) || (await strokes.lookup(ownerId, pageKey, version))) return { ...shown, drawing: null }

    const background = page ? this.backgroundVersion(page) : 'white'
    const previous = await strokes.latest(ownerId, pageKey)
    const from = isDrawnFrom(previous?.meta) ? previous.meta : null
    let base: { file: string; drawn: DrawnFrom } | null = null
    if (previous && from && from.revision === PICTURE_RENDER_REVISION && from.background === background && from.count < state.count) {
      const upTo = await pointsUpTo(this.db, ownerId, address.pageId, address.paperType, from.last)
      if (upTo === from.count) base = { file: previous.picture.file, drawn: from }
    }
    const size = page ? { width: page.width, height: page.height } : DEFAULT_PAGE_SIZE
    const started = performance.now()
    // A page's printed background may have to be drawn first (~100 ms): the points are read and
    // sent meanwhile, and the drawing takes them once it has started.
    const drawing = drawingOnceStarted(
      (base ? Promise.resolve(null) : this.backgroundFileOf(page)).then((background) =>
        startDrawing({
          width: size.width,
          height: size.height,
          background,
          base: base?.file ?? null,
          after: base?.drawn.last ?? null,
          skip: base?.drawn.count ?? 0,
        }),
      ),
    )
    let ended: () => void = () => undefined
    const done = new Promise<void>((resolve) => (ended = resolve)).finally(() => this.drawingNow.delete(relativePath))
    this.drawingNow.set(relativePath, done)
    return {
      ...shown,
      drawing: {
        add: (piece) => drawing.add(piece),
        end: () => {
          drawing
            .finish()
            .then(async ({ png, last, count }) => {
              this.onDrawn('strokes', (performance.now() - started) / 1000)
              if (!last || count === 0) return
              // Stored under the address already handed out; what it shows is in its record.
              const meta: DrawnFrom = { revision: PICTURE_RENDER_REVISION, background, count, last: pointKeyOf(last as StoredPoint) }
              await strokes.put(ownerId, pageKey, version, png, meta)
            })
            .catch((err: unknown) => this.onDrawingError(err))
            .finally(ended)
        },
        cancel: () => {
          drawing.cancel()
          ended()
        },
      },
    }
  }

  /** An uploaded picture as a file on this server's disk, or null when the store has none under that address. */
  private async uploadedCopy(address: string): Promise<string | null> {
    const key = uploadKey(address)
    const found = key ? await fileStoreFor(this.config, this.db).open(key) : null
    if (!key || !found) return null
    if (found.localPath) return found.localPath
    const dir = path.join(this.config.dataDir, 'pictures', 'uploaded')
    const name = `${createHash('sha256').update(key).digest('hex').slice(0, 32)}${path.extname(key)}`
    const copy = path.join(dir, name)
    const present = await fs.stat(copy).catch(() => null)
    if (present?.isFile() && present.size === found.size) return copy
    const chunks: Buffer[] = []
    for await (const chunk of found.stream()) chunks.push(chunk as Buffer)
    await fs.rm(copy, { force: true })
    await writeFileAtomic(dir, name, Buffer.concat(chunks)).catch(async (err: unknown) => {
      // Another request copied it first.
      if (!(await fs.stat(copy).catch(() => null))) throw err
    })
    return copy
  }

  /** Writes which writer and page a picture key stands for, once per key and server. */
  private async rememberKey(key: string, ownerId: string, address: { pageId: number; paperType: number }): Promise<void> {
    if (this.keysKnown.has(key)) return
    await this.db
      .insertInto('picture_keys')
      .values({ key, user_id: ownerId, page_id: address.pageId, paper_type: address.paperType })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute()
    this.keysKnown.add(key)
  }

  /**
   * Draws the stroke picture of an address another server handed out, when its page is still in the
   * state the address names (an older state is gone, as it is on the server that drew it).
   */
  private async drawAgain(key: string, version: string): Promise<void> {
    const named = await this.db.selectFrom('picture_keys').selectAll().where('key', '=', key).executeTakeFirst()
    if (!named) return
    const address = { pageId: named.page_id, paperType: named.paper_type }
    const page = (await findMaskPage(this.db, address.pageId, address.paperType)) ?? null
    const reader = pageReaderFor(this.db, sqliteFile(this.config))
    try {
      const pageOfWriter = { ownerId: named.user_id, ...address }
      const span = await reader.span(pageOfWriter)
      if (span.count === 0 || this.strokeVersion(span, page) !== version) return
      const plan = await this.strokePicture(named.user_id, address, page, span)
      if (plan.drawing) {
        try {
          for await (const piece of pagePieces(reader.read, pageOfWriter, span)) plan.drawing.add(piece.json)
        } catch (err) {
          plan.drawing.cancel()
          throw err
        }
        plan.drawing.end()
      }
    } finally {
      await reader.close()
    }
    await this.drawingNow.get(`${key}/${version}.png`)
  }

  private async backgroundFileOf(page: MaskPageRow | null): Promise<string | null> {
    if (!page) return null
    const file = await this.backgroundFile(page)
    if (!file) return null
    try {
      await fs.access(file)
      return file
    } catch {
      return null
    }
  }

  /**
   * The file of a stroke picture named by its address (once drawn, when it is being drawn; drawn
   * now when another server handed the address out), or null when there is none.
   */
  async strokeFile(key: string, version: string): Promise<string | null> {
    if (!KEY_RE.test(key) || !VERSION_RE.test(version)) return null
    const { strokes } = await this.cachesOf()
    await this.drawingNow.get(`${key}/${version}.png`)
    const file = path.join(strokes.dir, key, `${version}.png`)
    const isFile = async () => (await fs.stat(file).catch(() => null))?.isFile() === true
    if (await isFile()) return file
    await this.drawAgain(key, version)
    return (await isFile()) ? file : null
  }
}

const instances = new WeakMap<Db, HandwritingPictures>()

/** The one picture store of a database handle, shared by the route modules. */
export function picturesFor(config: PictureConfig, db: Db): HandwritingPictures {
  let pictures = instances.get(db)
  if (!pictures) {
    pictures = new HandwritingPictures(config, db)
    instances.set(db, pictures)
  }
  return pictures
}
