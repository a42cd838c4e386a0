import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import type { Config } from '../config'
import type { Database, Db } from './schema'
import { isUniqueViolation } from './errors'
import { resilientPool, type PoolEvents } from './pgPool'

export type { Db } from './schema'

/** Which engine a database handle runs on, for the rare place (tests, diagnostics) that must know. */
export type DialectName = 'sqlite' | 'postgres'

/** The SQLite file inside the data directory. */
export function sqliteFile(config: Pick<Config, 'dataDir'>): string {
  return path.join(config.dataDir, 'orvella.db')
}

/**
 * 64-bit integers and NUMERIC come back from pg as texts; as numbers they match what better-sqlite3
 * answers, so code reads counts, sums and millisecond times the same on both engines.
 */
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) {
      return (value: string) => (value === null ? null : Number(value))
    }
    return pg.types.getTypeParser(oid, format ?? 'text')
  },
}

/**
 * Opens the database named by the settings: PostgreSQL when DATABASE_URL is set (in DATABASE_SCHEMA
 * when that is set, created if missing), else the SQLite file DATA_DIR/orvella.db in WAL mode.
 * Call `migrateToLatest` next; `db.destroy()` closes it. On PostgreSQL `events` hears of connections
 * the database ended (the pool replaces them).
 */
export async function openDatabase(config: Config, events: PoolEvents = {}): Promise<Db> {
  // Uploads and pictures live in DATA_DIR on either engine.
  ensureWritableDir(config.dataDir)
  if (config.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: config.databaseUrl,
      max: 10,
      // A database that takes connections but never answers must not hold requests for ever.
      connectionTimeoutMillis: 10_000,
      types: pgTypes as pg.CustomTypesConfig,
      ...(config.databaseSchema ? { options: `-c search_path=${config.databaseSchema}` } : {}),
    })
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: resilientPool(pool, events) }) })
    pools.set(db, pool)
    if (config.databaseSchema) {
      // Servers starting together may both create it: the one that loses finds it made.
      await db.schema
        .createSchema(config.databaseSchema)
        .ifNotExists()
        .execute()
        .catch((err: unknown) => {
          if (!isUniqueViolation(err)) throw err
        })
    }
    return db
  }
  const file = new SQLite(sqliteFile(config))
  file.pragma('journal_mode = WAL')
  file.pragma('foreign_keys = ON')
  file.pragma('busy_timeout = 5000')
  // FULL: a commit is on disk before it is answered. The app deletes its copy of pen points once the
  // server confirms them, so a confirmed upload must survive a power cut (NORMAL in WAL mode may lose
  // the last commits). bench/pen.ts measures what it costs the uploads.
  file.pragma('synchronous = FULL')
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(file) }) })
}

/** Creates DATA_DIR when missing and makes sure the server can write there; names it when it cannot. */
export function ensureWritableDir(dir: string): void {
  try {
    fs.mkdirSync(dir, { recursive: true })
    fs.accessSync(dir, fs.constants.W_OK)
    // Root passes every access check; a real file is the only sure test (read-only mounts, full disks).
    const probe = path.join(dir, `.write-check-${process.pid}`)
    fs.writeFileSync(probe, '')
    fs.rmSync(probe, { force: true })
  } catch (err) {
    const reason = err instanceof Error && 'code' in err ? ` (${String((err as NodeJS.ErrnoException).code)})` : ''
    throw new Error(`DATA_DIR is not writable: ${dir}${reason}`, { cause: err })
  }
}

/**
 * A rollback after a failed commit: SQLite has already rolled the transaction back itself (a full
 * disk does that), and a second rollback would throw "cannot rollback - no transaction is active",
 * hiding the real cause. It is answered as done instead, so the commit's own error is the one reported.
 */
const SETTLED_ROLLBACK = {
  reader: false,
  busy: false,
  run: () => ({ changes: 0, lastInsertRowid: 0 }),
} as unknown as SQLite.Statement

/**
 * better-sqlite3 compiles a statement for every query Kysely runs; the server runs the same few
 * texts over and over (the session check of every request, the pen-point uploads), so compiled
 * statements are kept by their text, the most recently used first, and used again while free.
 */
function withStatementCache(file: SQLite.Database, size = 256) {
  const cache = new Map<string, SQLite.Statement>()
  return {
    prepare(sql: string): SQLite.Statement {
      if (!file.inTransaction && sql.trim().toLowerCase() === 'rollback') return SETTLED_ROLLBACK
      const cached = cache.get(sql)
      if (cached && !cached.busy) {
        cache.delete(sql)
        cache.set(sql, cached)
        return cached
      }
      const statement = file.prepare(sql)
      cache.set(sql, statement)
      if (cache.size > size) cache.delete(cache.keys().next().value as string)
      return statement
    },
    close(): void {
      cache.clear()
      file.close()
    },
  }
}

export function dialectOf(config: Pick<Config, 'databaseUrl'>): DialectName {
  return config.databaseUrl ? 'postgres' : 'sqlite'
}

const pools = new WeakMap<Db, pg.Pool>()

/** How a PostgreSQL handle's connection pool is used now (the metrics); null on SQLite, which has no pool. */
export function poolUseOf(db: Db): { max: number; total: number; idle: number; waiting: number } | null {
  const pool = pools.get(db)
  if (!pool) return null
  return { max: pool.options.max ?? 10, total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }
}
