import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import type { Config } from '../config'
import { sqliteFile } from '../db/index'
import { migrationModules } from '../db/migrations/index'
import { COURSE_FILE_KEYS } from '../files/courseFiles'
import { isTemporaryName } from '../files/atomicWrites'
import { UPLOADS_PREFIX } from '../files/uploads'
import { runningServers } from './runMarker'

/*
 * Backups of a server on SQLite with the local file store. A backup is a folder:
 *
 *   <backup>/backup.json   what it is: format, time, the last migration of its database, file count
 *   <backup>/orvella.db    the database, copied by SQLite's online backup in one step, so it is one
 *                          consistent state even while the server writes (WAL readers block no one)
 *   <backup>/files/...     the file store's files (uploads/, course-files/) under their keys
 *
 * The database is copied first and the files after it, so every file the copied database names is
 * there (stored files are written before the rows that name them and never change under their key).
 * The folder is written under a temporary name and renamed when complete: a backup that failed
 * half-way never looks like one. A folder can be moved or packed (tar) as it is.
 *
 * A restore puts such a folder back into DATA_DIR on a stopped server; what was there is moved aside
 * into DATA_DIR/before-restore-<time>/, never deleted. The picture cache goes aside too (it is
 * drawn again from the restored database).
 */

const FORMAT = 'orvella-backup'
const FORMAT_VERSION = 1
const MANIFEST = 'backup.json'
const DATABASE = 'orvella.db'
const FILES = 'files'
/** The file store's top folders: every key the server stores starts with one of them. */
const STORE_FOLDERS = [UPLOADS_PREFIX, COURSE_FILE_KEYS].map((prefix) => prefix.replace(/^\/|\/$/g, ''))
/** Course-file uploads still being checked (files/courseFiles.ts), below course-files/: not stored files yet. */
const STAGING = 'incoming'
/** Folders of DATA_DIR that are caches of the database; a restore moves them aside. */
const CACHES = ['pictures']

interface Manifest {
  format: typeof FORMAT
  version: number
  createdAt: string
  /** The newest migration applied to the copied database. */
  migration: string | null
  files: number
  bytes: number
}

export interface BackupResult {
  folder: string
  migration: string | null
  files: number
  bytes: number
}

export class BackupError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'BackupError'
  }
}

function sqliteOnly(config: Pick<Config, 'databaseUrl'>, what: string): void {
  if (config.databaseUrl) {
    throw new BackupError(`${what} works on the embedded SQLite database; on PostgreSQL use pg_dump and pg_restore (docs/deploy.md)`)
  }
}

function latestMigration(file: SQLite.Database): string | null {
  const table = file.prepare("select name from sqlite_master where type = 'table' and name = 'kysely_migration'").get()
  if (!table) return null
  const row = file.prepare('select name from kysely_migration order by name desc limit 1').get() as { name: string } | undefined
  return row?.name ?? null
}

/** Copies the files below `from` into `to`, keeping their relative paths; skips pieces of unfinished writes. */
function copyTree(from: string, to: string, skip: string | null): { files: number; bytes: number } {
  let files = 0
  let bytes = 0
  const entries = fs.existsSync(from) ? fs.readdirSync(from, { recursive: true, withFileTypes: true }) : []
  for (const entry of entries) {
    if (!entry.isFile() || isTemporaryName(entry.name)) continue
    const source = path.join(entry.parentPath, entry.name)
    const relative = path.relative(from, source)
    if (skip && (relative === skip || relative.startsWith(skip + path.sep))) continue
    const target = path.join(to, relative)
    fs.mkdirSync(path.dirname(target), { recursive: true })
    try {
      fs.copyFileSync(source, target)
    } catch (err) {
      // Removed since the listing (a course file deleted meanwhile): the copied database may still
      // name it only if it was deleted after the copy, which the restored server treats as any lost file.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue
      throw err
    }
    files += 1
    bytes += fs.statSync(target).size
  }
  return { files, bytes }
}

function countFiles(dir: string): number {
  if (!fs.existsSync(dir)) return 0
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).length
}

/** Writes a backup folder of the running (or stopped) server's database and files. `folder` must not exist yet. */
export async function backup(config: Pick<Config, 'dataDir' | 'databaseUrl'>, folder: string): Promise<BackupResult> {
  sqliteOnly(config, 'backup')
  const target = path.resolve(folder)
  if (fs.existsSync(target)) throw new BackupError(`${target} exists already: name a new folder`)
  const source = sqliteFile(config)
  if (!fs.existsSync(source)) throw new BackupError(`No database at ${source} (check DATA_DIR)`)
  fs.mkdirSync(path.dirname(target), { recursive: true })
  const partial = `${target}.partial-${process.pid}`
  fs.rmSync(partial, { recursive: true, force: true })
  fs.mkdirSync(partial)
  try {
    const database = new SQLite(source, { readonly: true, fileMustExist: true })
    let migration: string | null
    try {
      database.pragma('busy_timeout = 5000')
      // All pages in one step: one read transaction, so one consistent state whatever is written meanwhile.
      await database.backup(path.join(partial, DATABASE), { progress: () => 0x7fffffff })
      migration = latestMigration(database)
    } finally {
      database.close()
    }
    const copy = new SQLite(path.join(partial, DATABASE), { fileMustExist: true })
    try {
      // A file of its own, with no write-ahead log beside it (the server turns WAL on again when it opens it).
      copy.pragma('journal_mode = DELETE')
      const check = copy.pragma('quick_check', { simple: true })
      if (check !== 'ok') throw new BackupError(`The copied database failed its check: ${String(check)}`)
    } finally {
      copy.close()
    }
    let files = 0
    let bytes = 0
    for (const folderName of STORE_FOLDERS) {
      const copied = copyTree(path.join(config.dataDir, folderName), path.join(partial, FILES, folderName), folderName === 'course-files' ? STAGING : null)
      files += copied.files
      bytes += copied.bytes
    }
    const manifest: Manifest = { format: FORMAT, version: FORMAT_VERSION, createdAt: new Date().toISOString(), migration, files, bytes }
    fs.writeFileSync(path.join(partial, MANIFEST), JSON.stringify(manifest, null, 2) + '\n')
    fs.renameSync(partial, target)
    return { folder: target, migration, files, bytes }
  } catch (err) {
    fs.rmSync(partial, { recursive: true, force: true })
    throw err
  }
}

function readManifest(folder: string): Manifest {
  const file = path.join(folder, MANIFEST)
  let manifest: Partial<Manifest>
  try {
    manifest = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<Manifest>
  } catch {
    throw new BackupError(`${folder} is not a backup (no readable ${MANIFEST})`)
  }
  if (manifest.format !== FORMAT) throw new BackupError(`${folder} is not a backup of this server`)
  if (manifest.version !== FORMAT_VERSION) throw new BackupError(`${folder} is a backup of format ${String(manifest.version)}, this server reads ${FORMAT_VERSION}`)
  return manifest as Manifest
}

export interface RestoreResult {
  /** Where the data that was there before went; null when DATA_DIR held none. */
  setAside: string | null
  migration: string | null
  files: number
}

/** Puts a backup folder back into DATA_DIR. Refuses while a server appears to run on it. */
export async function restore(config: Pick<Config, 'dataDir' | 'databaseUrl'>, folder: string): Promise<RestoreResult> {
  sqliteOnly(config, 'restore')
  const from = path.resolve(folder)
  const manifest = readManifest(from)
  const known = migrationModules.map(([name]) => name)
  if (manifest.migration && !known.includes(manifest.migration)) {
    throw new BackupError(`The backup comes from a newer server (migration ${manifest.migration}): restore it with that version`)
  }
  const running = runningServers(config.dataDir)
  if (running.length > 0) {
    const list = running.map((r) => `pid ${r.pid} on ${r.host} (${r.file})`).join(', ')
    throw new BackupError(`A server appears to run on ${config.dataDir}: ${list}. Stop it first (a marker of a server that is surely gone may be deleted)`)
  }
  const backupDb = path.join(from, DATABASE)
  const check = new SQLite(backupDb, { readonly: true, fileMustExist: true })
  try {
    const result = check.pragma('quick_check', { simple: true })
    if (result !== 'ok') throw new BackupError(`The backup's database failed its check: ${String(result)}`)
  } finally {
    check.close()
  }

  const held = STORE_FOLDERS.reduce((sum, name) => sum + countFiles(path.join(from, FILES, name)), 0)
  if (held !== manifest.files) throw new BackupError(`The backup lists ${manifest.files} files but holds ${held}: it is incomplete`)

  fs.mkdirSync(config.dataDir, { recursive: true })
  const live = sqliteFile(config)
  const present = [
    ...[live, `${live}-wal`, `${live}-shm`],
    ...[...STORE_FOLDERS, ...CACHES].map((name) => path.join(config.dataDir, name)),
  ].filter((p) => fs.existsSync(p))
  let setAside: string | null = null
  if (present.length > 0) {
    setAside = path.join(config.dataDir, `before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`)
    fs.mkdirSync(setAside)
    for (const p of present) fs.renameSync(p, path.join(setAside, path.basename(p)))
  }
  // Copied under a temporary name first, so DATA_DIR never holds half a database under the real one.
  const incoming = `${live}.restoring`
  fs.copyFileSync(backupDb, incoming)
  fs.renameSync(incoming, live)
  let files = 0
  for (const name of STORE_FOLDERS) files += copyTree(path.join(from, FILES, name), path.join(config.dataDir, name), null).files
  return { setAside, migration: manifest.migration, files }
}
