/*
 * Turns each key into a path under one root folder and keeps the bytes there as ordinary files.
 * Writes end in a hard link to the final name, so a taken key fails. No index is kept: listing
 * walks the folders and turns paths back into keys.
 */
import { createReadStream } from 'node:fs'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { FileStore, StoredObject } from './fileStore'
import { assertSafeKey, isSafeKey } from './fileStore'
import { moveNew, writeFileAtomic } from './storage'

/** Files below one folder (DATA_DIR): the key is the path below it. */
export class LocalFileStore implements FileStore {
  readonly kind = 'local' as const
  readonly root: string

  constructor(root: string) {
    this.root = path.resolve(root)
  }

  private pathOf(key: string): string {
    assertSafeKey(key)
    return path.join(this.root, ...key.split('/'))
  }

  async putFile(key: string, source: string): Promise<void> {
    const target = this.pathOf(key)
    await fs.mkdir(path.dirname(target), { recursive: true })
    // The hard link needs `source` on the same filesystem as the root; if linking fails, `source`
    // stays put.
    await moveNew(source, target)
  }

  async putBytes(key: string, content: Buffer | Uint8Array): Promise<void> {
    const target = this.pathOf(key)
    await writeFileAtomic(path.dirname(target), path.basename(target), content)
  }

  async open(key: string): Promise<StoredObject | null> {
    // Checked first because `pathOf` throws on a bad key, where this must answer null.
    if (!isSafeKey(key)) return null
    const file = this.pathOf(key)
    const found = await fs.stat(file).catch(() => null)
    if (!found?.isFile()) return null
    return { size: found.size, localPath: file, stream: () => createReadStream(file) }
  }

  async remove(key: string): Promise<void> {
    await fs.rm(this.pathOf(key), { force: true })
  }

  async list(prefix: string): Promise<string[]> {
    const dir = path.join(this.root, ...prefix.split('/').filter(Boolean))
    const entries = await fs.readdir(dir, { recursive: true, withFileTypes: true }).catch(() => [])
    // `isSafeKey` also drops `.tmp-` files still being written, since no segment may start with a
    // dot.
    return entries
      .filter((e) => e.isFile())
      .map((e) => path.relative(this.root, path.join(e.parentPath, e.name)).split(path.sep).join('/'))
      .filter(isSafeKey)
  }
}
