import { randomBytes } from 'node:crypto'
import { createReadStream } from 'node:fs'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyReply } from 'fastify'
import type { Config } from '../config'
import type { Db } from '../db/schema'
import { nowIso } from '../db/ids'
import { UPLOADS_PREFIX, publicUrl } from '../files/uploads'
import {
  PictureCache,
  pageKinds,
  pictureVersion,
  renderPageBackground,
  renderStrokePicture,
  type PageKind,
  type StrokePointRow,
} from '../render/index'
import type { MaskPageRow } from './pages'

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
    .header('Cache-Control', 'public, max-age=31536000, immutable')
    .header('X-Content-Type-Options', 'nosniff')
    .send(createReadStream(file))
}

export interface StrokePictureResult {
  /** Address of the picture, as the app loads it. */
  url: string
  version: string
}

/**
 * Page backgrounds and stroke pictures on disk (DATA_DIR/pictures). A background is drawn the first
 * time it is asked for; a stroke picture is drawn when a page's points change and served until
 * they change again.
 */
export class HandwritingPictures {
  private caches: Promise<{ strokes: PictureCache; pages: PictureCache }> | null = null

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

  private async backgroundPng(page: MaskPageRow | null): Promise<Buffer | null> {
    if (!page) return null
    const file = await this.backgroundFile(page)
    if (!file) return null
    try {
      return await fs.readFile(file)
    } catch {
      return null
    }
  }

  /**
   * The picture of a user's points on a page: the printed background (white for an unknown page)
   * with the strokes drawn in writing order. `points` must be that order.
   */
  async strokePicture(
    ownerId: string,
    pageKey: string,
    page: MaskPageRow | null,
    points: readonly (StrokePointRow & { id: string; ts: number })[],
  ): Promise<StrokePictureResult> {
    const last = points[points.length - 1]
    let maxTs = 0
    for (const p of points) if (p.ts > maxTs) maxTs = p.ts
    const version = pictureVersion({
      pointCount: points.length,
      lastPointId: last?.id ?? null,
      lastPointTime: maxTs,
      extra: page ? this.backgroundVersion(page) : 'white',
    })
    const { strokes } = await this.cachesOf()
    const picture = await strokes.getOrRender(ownerId, pageKey, version, async () => {
      const background = await this.backgroundPng(page)
      const size = page ? { width: page.width, height: page.height } : undefined
      return renderStrokePicture(background, points, size, { sortByTime: false })
    })
    return { url: publicUrl(this.config, `${STROKE_PICTURE_PREFIX}${picture.relativePath}`), version }
  }

  /** The file of a stroke picture named by its address, or null when there is none. */
  async strokeFile(key: string, version: string): Promise<string | null> {
    if (!KEY_RE.test(key) || !VERSION_RE.test(version)) return null
    const { strokes } = await this.cachesOf()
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
