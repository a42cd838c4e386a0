/*
 * Keeps each stored object as an ordinary file below one root folder, turning slash-separated keys
 * into paths and back. Writes are handed to the atomic write helpers, while reads and deletes go
 * straight to the path. Listing and sweeping share one recursive walk, so the folder itself is the
 * only index.
 */
import { constants, createReadStream } from 'node:fs'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { FileStore, StoredObject } from './storeInterface'
import { assertSafeKey, isSafeKey } from './storeInterface'
import { isTemporaryName, moveNew, writeFileAtomic } from './atomicWrites'

/** Files below one folder (DATA_DIR): the key is the path below it. */
export class LocalFileStore implements FileStore {
  readonly kind = 'local' as const
  readonly root: string

  constructor(root: string) {
    this.root = path.resolve(root)
  }

  /**
   * Throws on an unsafe key, so the puts and `remove` reject one, whereas `open` tests first and
   * answers null.
   */
  private pathOf(key: string): string {
    assertSafeKey(key)
    return path.join(this.root, ...key.split('/'))
  }

  async putFile(key: string, source: string): Promise<void> {
    const target = this.pathOf(key)
    await fs.mkdir(path.dirname(target), { recursive: true })
    await moveNew(source, target)
  }

  async putBytes(key: string, content: Buffer | Uint8Array): Promise<void> {
    const target = this.pathOf(key)
    await writeFileAtomic(path.dirname(target), path.basename(target), content)
  }

  async open(key: string): Promise<StoredObject | null> {
    if (!isSafeKey(key)) return null
    const file = this.pathOf(key)
    const found = await fs.stat(file).catch(() => null)
    if (!found?.isFile()) return null
    return { size: found.size, localPath: file, stream: (range) => createReadStream(file, range) }
  }

  async remove(key: string): Promise<void> {
    await fs.rm(this.pathOf(key), { force: true })
  }

  /**
   * The prefix names a folder, not a string start: "uploads/pic" walks uploads/pic and does not
   * find uploads/picture.png. A folder that can't be read counts as empty.
   */
  private async files(prefix: string): Promise<string[]> {
    const dir = path.join(this.root, ...prefix.split('/').filter(Boolean))
    const entries = await fs.readdir(dir, { recursive: true, withFileTypes: true }).catch(() => [])
    return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name))
  }

  /**
   * Undoes `pathOf`, putting "/" back where the platform separates with something else.
   */
  private keyOf(file: string): string {
    return path.relative(this.root, file).split(path.sep).join('/')
  }

  async check(): Promise<void> {
    try {
      await fs.mkdir(this.root, { recursive: true })
      await fs.access(this.root, constants.W_OK)
    } catch (err) {
      throw new Error(`File folder ${this.root} is not writable: ${(err as Error).message}`, { cause: err })
    }
  }

  async list(prefix: string): Promise<string[]> {
    return (await this.files(prefix)).map((file) => this.keyOf(file)).filter(isSafeKey)
  }

  async sweep(prefix: string, before: Date, unwanted: (keys: string[]) => Promise<string[]>): Promise<number> {
    let removed = 0
    const older: string[] = []
    for (const file of await this.files(prefix)) {
      // A file deleted since the walk has no stat and is skipped.
      const found = await fs.stat(file).catch(() => null)
      if (!found || found.mtimeMs >= before.getTime()) continue
      // Temporary files go without asking `unwanted`; the age test above spares recent ones, which
      // may still be being written.
      if (isTemporaryName(path.basename(file))) {
        await fs.rm(file, { force: true })
        removed += 1
      } else if (isSafeKey(this.keyOf(file))) {
        older.push(this.keyOf(file))
      }
    }
    for (const key of older.length ? await unwanted(older) : []) {
      await this.remove(key)
      removed += 1
    }
    return removed
  }
}
