// Picture cache on disk. A picture belongs to a (user, page key) pair and carries a version made
// from what it was drawn from (number of points, last point); the same version is served from
// disk, a new version is rendered once and replaces the older files of that pair.
//
// Paths never contain raw input: the pair is hashed (keyed with a secret when one is given, so
// picture addresses cannot be guessed from user and page identifiers) and the version is checked
// to be a hash as well.

import { createHash, createHmac, randomBytes } from 'node:crypto'
import { mkdir, readFile, readdir, rename, stat, unlink, writeFile } from 'node:fs/promises'
import path from 'node:path'

/** Bump when the drawing of pictures changes, so every cached picture is drawn anew. */
export const PICTURE_RENDER_REVISION = 1

export interface PictureVersionInput {
  /** Number of points drawn on the page. */
  pointCount: number
  /** Identifier of the page's newest point. */
  lastPointId?: string | number | null
  /** Time (or stored-at time) of the page's newest point. */
  lastPointTime?: string | number | Date | null
  /** Anything else the picture depends on, e.g. the background's address or revision. */
  extra?: string | number | null
}

const VERSION_RE = /^[0-9a-f]{16}$/

/** The version of a page picture: 16 hex digits; quote it for an HTTP ETag (`etagOf`). */
export function pictureVersion(input: PictureVersionInput): string {
  const time = input.lastPointTime instanceof Date ? input.lastPointTime.getTime() : input.lastPointTime
  const parts = [
    `r${PICTURE_RENDER_REVISION}`,
    String(Math.max(0, Math.trunc(Number(input.pointCount) || 0))),
    String(input.lastPointId ?? ''),
    String(time ?? ''),
    String(input.extra ?? ''),
  ]
  return createHash('sha256').update(parts.join('\u0000')).digest('hex').slice(0, 16)
}

function etagOf(version: string): string {
  return `"${version}"`
}

export interface CachedPicture {
  /** Absolute path of the PNG file. */
  file: string
  /** Path below the cache directory, with forward slashes: `<key hash>/<version>.png`. */
  relativePath: string
  version: string
  etag: string
  /** True when this call drew the picture, false when it came from disk. */
  rendered: boolean
}

export interface PictureCacheOptions {
  /** Key for hashing (user, page key); without it a plain hash is used. */
  secret?: string | Buffer
  /** Leftover temporary files older than this are removed during clean-up (default 10 minutes). */
  staleTempMs?: number
}

const TEMP_SUFFIX = '.tmp'
/** What a picture was drawn from, beside it. */
const META_SUFFIX = '.json'

function textOf(value: string | number, what: string): string {
  const text = String(value)
  if (text.length === 0 || text.length > 512) throw new Error(`invalid ${what}`)
  return text
}

export class PictureCache {
  readonly dir: string
  private readonly secret: string | Buffer | undefined
  private readonly staleTempMs: number
  private readonly inFlight = new Map<string, Promise<CachedPicture>>()

  constructor(dir: string, options: PictureCacheOptions = {}) {
    this.dir = path.resolve(dir)
    this.secret = options.secret
    this.staleTempMs = options.staleTempMs ?? 10 * 60 * 1000
  }

  /** 32 hex digits naming the (user, page key) pair. */
  keyHash(userId: string | number, pageKey: string | number): string {
    const data = `${textOf(userId, 'user')}\u0000${textOf(pageKey, 'page key')}`
    const h = this.secret ? createHmac('sha256', this.secret) : createHash('sha256')
    return h.update(data).digest('hex').slice(0, 32)
  }

  private locate(userId: string | number, pageKey: string | number, version: string) {
    if (!VERSION_RE.test(version)) throw new Error('invalid picture version')
    const key = this.keyHash(userId, pageKey)
    const relativePath = `${key}/${version}.png`
    return {
      key,
      keyDir: path.join(this.dir, key),
      file: path.join(this.dir, key, `${version}.png`),
      relativePath,
    }
  }

  /** The cached picture of this version, or null when it has not been drawn. */
  async lookup(userId: string | number, pageKey: string | number, version: string): Promise<CachedPicture | null> {
    const loc = this.locate(userId, pageKey, version)
    try {
      const s = await stat(loc.file)
      if (!s.isFile()) return null
    } catch {
      return null
    }
    return { file: loc.file, relativePath: loc.relativePath, version, etag: etagOf(version), rendered: false }
  }

  /**
   * The picture of this version: from disk when present, else drawn by `render` (once, even when
   * several callers ask at the same time), written atomically, and the older versions removed.
   */
  async getOrRender(
    userId: string | number,
    pageKey: string | number,
    version: string,
    render: () => Promise<Buffer> | Buffer,
  ): Promise<CachedPicture> {
    const loc = this.locate(userId, pageKey, version)
    const flightKey = loc.relativePath
    const running = this.inFlight.get(flightKey)
    if (running) return running.then((p) => ({ ...p, rendered: false }))

    const job = (async (): Promise<CachedPicture> => {
      const found = await this.lookup(userId, pageKey, version)
      if (found) return found
      return this.put(userId, pageKey, version, await render())
    })()
    this.inFlight.set(flightKey, job)
    try {
      return await job
    } finally {
      this.inFlight.delete(flightKey)
    }
  }

  /**
   * Stores a drawn picture of this version (atomically, with `meta` beside it: what it was drawn
   * from) and removes the pair's older versions.
   */
  async put(userId: string | number, pageKey: string | number, version: string, png: Buffer, meta?: unknown): Promise<CachedPicture> {
    const loc = this.locate(userId, pageKey, version)
    await mkdir(loc.keyDir, { recursive: true })
    if (meta !== undefined) await this.writeAtomically(loc.keyDir, `${version}${META_SUFFIX}`, JSON.stringify(meta))
    await this.writeAtomically(loc.keyDir, `${version}.png`, png)
    await this.removeOthers(loc.keyDir, version)
    return { file: loc.file, relativePath: loc.relativePath, version, etag: etagOf(version), rendered: true }
  }

  /** The pair's newest stored picture with what it was drawn from, or null when it has none or no record of that. */
  async latest(userId: string | number, pageKey: string | number): Promise<{ picture: CachedPicture; meta: unknown } | null> {
    const keyDir = path.join(this.dir, this.keyHash(userId, pageKey))
    let names: string[]
    try {
      names = await readdir(keyDir)
    } catch {
      return null
    }
    for (const name of names) {
      if (!name.endsWith(META_SUFFIX)) continue
      const version = name.slice(0, -META_SUFFIX.length)
      if (!VERSION_RE.test(version)) continue
      const picture = await this.lookup(userId, pageKey, version)
      if (!picture) continue
      try {
        return { picture, meta: JSON.parse(await readFile(path.join(keyDir, name), 'utf8')) as unknown }
      } catch {
        return null
      }
    }
    return null
  }

  private async writeAtomically(keyDir: string, name: string, data: Buffer | string): Promise<void> {
    const temp = path.join(keyDir, `${name}.${process.pid}.${randomBytes(6).toString('hex')}${TEMP_SUFFIX}`)
    try {
      await writeFile(temp, data)
      await rename(temp, path.join(keyDir, name))
    } catch (err) {
      await unlink(temp).catch(() => undefined)
      throw err
    }
  }

  /** Removes every cached picture of the pair (e.g. when its points are deleted). */
  async remove(userId: string | number, pageKey: string | number): Promise<void> {
    const keyDir = path.join(this.dir, this.keyHash(userId, pageKey))
    await this.removeOthers(keyDir, null)
  }

  /** Deletes the pair's pictures other than version `keep`, and temporary files left by crashed writers. */
  private async removeOthers(keyDir: string, keep: string | null): Promise<void> {
    let names: string[]
    try {
      names = await readdir(keyDir)
    } catch {
      return
    }
    const now = Date.now()
    await Promise.all(
      names.map(async (name) => {
        const file = path.join(keyDir, name)
        try {
          if (name.endsWith('.png') || name.endsWith(META_SUFFIX)) {
            if (keep === null || (name !== `${keep}.png` && name !== `${keep}${META_SUFFIX}`)) await unlink(file)
          } else if (name.endsWith(TEMP_SUFFIX)) {
            // Another writer may still be busy with a fresh one.
            const s = await stat(file)
            if (now - s.mtimeMs > this.staleTempMs) await unlink(file)
          }
        } catch {
          // Already gone (another server cleaned up first): nothing to do.
        }
      }),
    )
  }
}
