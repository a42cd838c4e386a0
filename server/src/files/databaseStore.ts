import { createReadStream } from 'node:fs'
import fs from 'node:fs/promises'
import { Readable } from 'node:stream'
import type { Db } from '../db/schema'
import { nowIso } from '../db/ids'
import type { FileStore, StoredObject } from './storeInterface'
import { assertSafeKey, isSafeKey } from './storeInterface'

/**
 * Files in the database: one `stored_files` row per file and its bytes in `stored_file_chunks`,
 * pieces of CHUNK_BYTES in order. A file is written in one transaction (the row and every piece),
 * so a file is there whole or not at all, and read one piece at a time as the reader takes them,
 * so neither side ever holds more than a piece of a large file in memory.
 */
export const CHUNK_BYTES = 1024 * 1024

export class DatabaseFileStore implements FileStore {
  readonly kind = 'postgres' as const

  constructor(private readonly db: Db) {}

  async putFile(key: string, source: string): Promise<void> {
    assertSafeKey(key)
    const { size } = await fs.stat(source)
    await this.db.transaction().execute(async (trx) => {
      await trx.insertInto('stored_files').values({ key, size, created_at: nowIso() }).execute()
      let seq = 0
      for await (const piece of createReadStream(source, { highWaterMark: CHUNK_BYTES })) {
        await trx.insertInto('stored_file_chunks').values({ key, seq, bytes: piece as Buffer }).execute()
        seq += 1
      }
    })
    await fs.rm(source, { force: true })
  }

  async putBytes(key: string, content: Buffer | Uint8Array): Promise<void> {
    assertSafeKey(key)
    const bytes = Buffer.from(content.buffer, content.byteOffset, content.byteLength)
    await this.db.transaction().execute(async (trx) => {
      await trx.insertInto('stored_files').values({ key, size: bytes.length, created_at: nowIso() }).execute()
      for (let seq = 0; seq * CHUNK_BYTES < bytes.length; seq += 1) {
        await trx
          .insertInto('stored_file_chunks')
          .values({ key, seq, bytes: bytes.subarray(seq * CHUNK_BYTES, (seq + 1) * CHUNK_BYTES) })
          .execute()
      }
    })
  }

  async open(key: string): Promise<StoredObject | null> {
    if (!isSafeKey(key)) return null
    const row = await this.db.selectFrom('stored_files').select('size').where('key', '=', key).executeTakeFirst()
    if (!row) return null
    const db = this.db
    /** The pieces that hold bytes `start` to `end`, the first and last cut to them. */
    async function* pieces(start: number, end: number): AsyncGenerator<Buffer> {
      for (let seq = Math.floor(start / CHUNK_BYTES); seq * CHUNK_BYTES <= end; seq += 1) {
        const piece = await db
          .selectFrom('stored_file_chunks')
          .select('bytes')
          .where('key', '=', key)
          .where('seq', '=', seq)
          .executeTakeFirst()
        if (!piece) return
        const at = seq * CHUNK_BYTES
        yield piece.bytes.subarray(Math.max(0, start - at), end - at + 1)
      }
    }
    return {
      size: row.size,
      stream: (range) => Readable.from(pieces(range?.start ?? 0, range?.end ?? row.size - 1), { objectMode: false }),
    }
  }

  async remove(key: string): Promise<void> {
    if (!isSafeKey(key)) return
    // The pieces go with their row (on delete cascade).
    await this.db.deleteFrom('stored_files').where('key', '=', key).execute()
  }

  async check(): Promise<void> {
    await this.db.selectFrom('stored_files').select('key').limit(1).execute()
  }

  async list(prefix: string): Promise<string[]> {
    const rows = await this.db.selectFrom('stored_files').select('key').where('key', 'like', likePrefix(prefix)).execute()
    return rows.map((r) => r.key).filter((key) => key.startsWith(prefix))
  }

  /** A file is written in one transaction, so no piece of an unfinished one is ever left: only whole files to pick from. */
  async sweep(prefix: string, before: Date, unwanted: (keys: string[]) => Promise<string[]>): Promise<number> {
    const rows = await this.db
      .selectFrom('stored_files')
      .select('key')
      .where('key', 'like', likePrefix(prefix))
      .where('created_at', '<', before.toISOString())
      .execute()
    const older = rows.map((r) => r.key).filter((key) => key.startsWith(prefix))
    const gone = older.length ? await unwanted(older) : []
    for (const key of gone) await this.remove(key)
    return gone.length
  }
}

/** A LIKE pattern of the keys starting with `prefix` (its own "%", "_" and "\\" taken literally). */
function likePrefix(prefix: string): string {
  return `${prefix.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}
