import { randomBytes } from 'node:crypto'
import { createReadStream } from 'node:fs'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyReply } from 'fastify'
import type { Config } from '../config'
import type { Db } from '../db/schema'
import { nowIso } from '../db/ids'
import { UPLOADS_PREFIX, publicUrl } from '../files/uploads'
import { DEFAULT_PAGE_SIZE, type StoredPoint } from '@orvella/contract'
import {
  PICTURE_RENDER_REVISION,
  PictureCache,
  pageKinds,
  pictureVersion,
  renderPageBackground,
  type PageKind,
} from '../render/index'
import { startDrawing } from '../render/drawPool'
import type { MaskPageRow } from './pages'
import { pointsUpTo, type PageState, type PointKey } from './strokes'

/** Where the pictures are served (GET, public; the addresses cannot be guessed). */
export const STROKE_PICTURE_PREFIX = '/pictures/strokes/'
export const PAGE_PICTURE_PREFIX = '/pictures/pages/'

const SECRET_NAME = 'picture-cache'
const KEY_RE = /^[0-9a-f]{32}$/
const VERSION_RE = /^[0-9a-f]{16}$/
/** The owner under which page backgrounds are cached (they belong to no user). */
const BACKGROUND_OWNER = 'printed-page'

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

/** A stored picture path below DATA_DIR/uploads, or null when the address is not one. */
function uploadedFile(config: Pick<Config, 'uploadsDir'>, stored: string): string | null {
  if (!stored.startsWith(UPLOADS_PREFIX)) return null
  const relative = stored.slice(UPLOADS_PREFIX.length)
  if (relative.split('/').some((part) => part === '' || part === '.' || part === '..')) return null
  return path.join(config.uploadsDir, ...relative.split('/'))
}

/** Sends a PNG file that never changes under its address. */
export function sendPicture(reply: FastifyReply, file: string): FastifyReply {
  return reply
    .type('image/png')
    // Private: a stroke picture is a member's handwriting; shared caches must not keep it.
    .header('Cache-Control', 'private, max-age=31536000, immutable')
    .header('X-Content-Type-Options', 'nosniff')
    .send(createReadStream(file))
}

export interface StrokePictureResult {
  /** Address of the picture, as the app loads it. */
  url: string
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
export interface StrokePictureDrawing {
  add(piece: string): void
  end(): void
  /** The points could not be read: nothing is drawn. */
  cancel(): void
}

/** A page's stroke picture: its address, and the drawing to feed when it is not drawn yet. */
export interface StrokePicturePlan extends StrokePictureResult {
  drawing: StrokePictureDrawing | null
}

/**
 * Page backgrounds and stroke pictures on disk (DATA_DIR/pictures). A background is drawn the first
 * time it is asked for; a stroke picture is drawn (in a worker thread) when a page's points change
 * and served until they change again.
 */
export class HandwritingPictures {
  private caches: Promise<{ strokes: PictureCache; pages: PictureCache }> | null = null
  /** Stroke pictures being drawn now, by their path below the cache; each settles when stored (or given up). */
  private readonly drawingNow = new Map<string, Promise<void>>()
  /** Where a picture that could not be drawn is reported (the server's log). */
  onDrawingError: (err: unknown) => void = () => undefined

  constructor(
    private readonly config: Pick<Config, 'dataDir' | 'uploadsDir' | 'publicBaseUrl'>,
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

  /** The file of the page's drawn background (drawn now if needed); null for a page with a stored picture. */
  async backgroundFile(page: MaskPageRow): Promise<string | null> {
    if (page.bg_url) return uploadedFile(this.config, page.bg_url)
    const { pages } = await this.cachesOf()
    const picture = await pages.getOrRender(BACKGROUND_OWNER, page.id, this.backgroundVersion(page), () =>
      renderPageBackground(backgroundInput(page)),
    )
    return picture.file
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
    const relativePath = `${strokes.keyHash(ownerId, pageKey)}/${version}.png`
    const shown = { url: publicUrl(this.config, `${STROKE_PICTURE_PREFIX}${relativePath}`), version }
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
    const drawing = startDrawing({
      width: size.width,
      height: size.height,
      background: base ? null : await this.backgroundFileOf(page),
      base: base?.file ?? null,
      after: base?.drawn.last ?? null,
      skip: base?.drawn.count ?? 0,
    })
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

  /** The file of a stroke picture named by its address (once drawn, when it is being drawn), or null when there is none. */
  async strokeFile(key: string, version: string): Promise<string | null> {
    if (!KEY_RE.test(key) || !VERSION_RE.test(version)) return null
    const { strokes } = await this.cachesOf()
    await this.drawingNow.get(`${key}/${version}.png`)
    const file = path.join(strokes.dir, key, `${version}.png`)
    try {
      const s = await fs.stat(file)
      return s.isFile() ? file : null
    } catch {
      return null
    }
  }
}

const instances = new WeakMap<Db, HandwritingPictures>()

/** The one picture store of a database handle, shared by the route modules. */
export function picturesFor(config: Pick<Config, 'dataDir' | 'uploadsDir' | 'publicBaseUrl'>, db: Db): HandwritingPictures {
  let pictures = instances.get(db)
  if (!pictures) {
    pictures = new HandwritingPictures(config, db)
    instances.set(db, pictures)
  }
  return pictures
}
