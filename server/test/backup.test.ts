import { execFile, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { HW_TYPE_LISTEN, RECORD_TYPE } from '@orvella/contract'
import type { Config } from '../src/config'
import { openDatabase } from '../src/db/index'
import { migrateToLatest } from '../src/db/migrate'
import type { Db } from '../src/db/schema'
import { toNumber } from '../src/db/helpers'
import { buildApp } from '../src/app'
import { DEMO_PRIMARY_SCHOOL } from '../src/db/seeds/core'
import { DEMO_LISTEN_PAPER_TYPE } from '../src/db/seeds/handwriting'
import { backup, restore } from '../src/ops/backup'
import { markRunning } from '../src/ops/runMarker'
import { createTestServer, whileNoSchemaChanges, type TestServer } from './helpers'

const run = promisify(execFile)
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const ADD = '/qbms/strokeRest/addTeacherStrokes'
const QUERY = '/qbms/strokeRest/queryComplexStrokeV3s'
const LIST = '/qbms/openCourseRest/queryOpenCourseDetailV3s'
const ME = '/osmdb/userRest/queryLoginUserByUserId'
const PICTURE = '/osmdb/fileRest/uploadPicBase64'
/** A 1×1 PNG. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

let nextId = 0
/** One stroke of `length` + 1 points on a page, as the app uploads it. */
function stroke(pageId: number, length = 20) {
  return Array.from({ length: length + 1 }, (_, i) => ({
    id: `18000000000000${String(++nextId).padStart(7, '0')}`,
    x: 10 + i,
    y: 30,
    pi: pageId,
    pt: DEMO_LISTEN_PAPER_TYPE,
    si: i === 0 ? 0 : 1,
    ei: i === length ? 0 : 1,
    ts: 1_750_000_000_000 + nextId,
  }))
}

type Call = (url: string, body?: object) => Promise<any> // eslint-disable-line @typescript-eslint/no-explicit-any

function caller(app: FastifyInstance, token: string): Call {
  return async (url, body = {}) => JSON.parse((await app.inject({ method: 'POST', url, payload: body, headers: { authorization: token } })).body)
}

/** The reads compared between a server and its restored copy: a page's points, the records, the account, a stored picture. */
async function fixedReads(app: FastifyInstance, token: string, page: number, pictureUrl: string) {
  const call = caller(app, token)
  const strokes = await call(QUERY, { pt: String(DEMO_LISTEN_PAPER_TYPE), pageId: String(page), isQueryAll: 1, isQueryHistory: 1 })
  const records = await call(LIST, { type: RECORD_TYPE.listen, pageSize: 200 })
  expect(records).toMatchObject({ success: true })
  const me = await call(ME)
  const picture = await app.inject({ method: 'GET', url: pictureUrl })
  return {
    points: strokes.data.studentStrokes,
    pictureVersion: strokes.data.strokeFileDomain.version,
    records: (records.data as { id: string }[]).map((r) => r.id),
    me: me.data,
    picture: picture.statusCode === 200 ? picture.rawPayload.toString('base64') : picture.statusCode,
  }
}

/** The pages of the teacher's listen notebook, first to last. */
async function listenPages(db: Db, username: string): Promise<number[]> {
  const rows = await db
    .selectFrom('mask_pages as mp')
    .innerJoin('notebooks as n', 'n.id', 'mp.notebook_id')
    .innerJoin('user_notebooks as un', 'un.notebook_id', 'n.id')
    .innerJoin('users as u', 'u.id', 'un.user_id')
    .select('mp.page_id')
    .where('u.username', '=', username)
    .where('n.hw_type', '=', HW_TYPE_LISTEN)
    .orderBy('mp.page_number')
    .execute()
  return rows.map((r) => toNumber(r.page_id))
}

/**
 * What a database holds of the uploads made while the backup was taken: how many of them, when it
 * holds exactly the first ones, each whole; null for anything else (half an upload, a gap). Also
 * whether the writer's kept count of stored points agrees with its points.
 */
async function uploadsHeld(db: Db, userId: string, firstPage: number, uploads: readonly string[][]) {
  const rows = await db.selectFrom('strokes').select('id').where('user_id', '=', userId).where('page_id', '!=', firstPage).execute()
  const held = new Set(rows.map((r) => r.id))
  const count = uploads.findIndex((ids) => !held.has(ids[0]))
  const first = count < 0 ? uploads : uploads.slice(0, count)
  const exact = held.size === first.reduce((sum, ids) => sum + ids.length, 0) && first.every((ids) => ids.every((id) => held.has(id)))
  const stored = await db.selectFrom('strokes').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', userId).executeTakeFirst()
  const counted = await db.selectFrom('point_counts').select('points').where('user_id', '=', userId).executeTakeFirst()
  return { uploads: exact ? first.length : null, countAgrees: toNumber(stored?.n) === toNumber(counted?.points) }
}

/** An app over an existing database (a restored folder or database), migrated as a start would. */
async function appOver(config: Config) {
  const db = await openDatabase(config)
  await migrateToLatest(db, config)
  const app = await buildApp(config, db)
  await app.ready()
  return { app, db, close: async () => (await app.close(), await db.destroy()) }
}

/**
 * The data written before the backup, then a writer that keeps uploading a stroke to the next page
 * of the teacher's listen notebook (points, and a new record for each page) until `stop`.
 */
async function writeWhileBacking(server: TestServer) {
  // The log of recent writes starts empty, so what follows stays in it (as a running server's latest
  // writes do) and a copy of the database file alone would miss it.
  if (server.kind === 'sqlite') await sql`pragma wal_checkpoint(TRUNCATE)`.execute(server.db)
  const token = await server.tokenFor('teacher')
  const call = caller(server.app, token)
  const pages = await listenPages(server.db, 'teacher')
  const first = pages[0]
  expect((await call(ADD, { organId: await server.organId(DEMO_PRIMARY_SCHOOL), strokes: [...stroke(first), ...stroke(first)] })).success).toBe(true)
  const picture = await call(PICTURE, { filePic64: `data:image/png;base64,${PNG.toString('base64')}` })
  expect(picture.success).toBe(true)
  const pictureUrl = String(picture.data)
  const before = await fixedReads(server.app, token, first, pictureUrl)

  let stopped = false
  let ended = false
  /** The point identifiers of each upload made meanwhile, in order. */
  const uploads: string[][] = []
  const writer = (async () => {
    for (let i = 0; !stopped; i++) {
      const points = stroke(pages[1 + (i % (pages.length - 1))], 40)
      const answer = await call(ADD, { strokes: points })
      if (!answer.success) throw new Error(`upload refused: ${answer.message}`)
      uploads.push(points.map((p) => p.id))
      // A steady pace, as pens write (and below the size at which SQLite folds its log into the file).
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  })().finally(() => (ended = true))
  return {
    token,
    first,
    pictureUrl,
    before,
    uploads,
    /** Ends the writer after one more upload, so the server surely holds more than a backup taken before. */
    async stop() {
      const made = uploads.length
      while (uploads.length === made && !ended) await new Promise((resolve) => setTimeout(resolve, 10))
      stopped = true
      await writer
    },
  }
}

describe('backup and restore (SQLite)', () => {
  let server: TestServer
  const dirs: string[] = []
  const tempDir = (name: string) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), `orvella-${name}-`))
    dirs.push(dir)
    return dir
  }
  beforeAll(async () => {
    server = await createTestServer()
  })
  afterAll(async () => {
    await server.close()
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true })
  })

  it('copies a running server while it writes, and the copy answers as the server did', async () => {
    const writing = await writeWhileBacking(server)
    const folder = path.join(tempDir('backup'), 'nightly')
    // The command line in a process of its own, as an administrator runs it beside the server.
    await new Promise((resolve) => setTimeout(resolve, 200))
    const { stdout } = await run('npx', ['tsx', 'src/cli/admin.ts', 'backup', folder], {
      cwd: serverDir,
      env: { ...process.env, DATA_DIR: server.config.dataDir, DATABASE_URL: '' },
    })
    await writing.stop()
    expect(stdout).toContain(`Backup written to ${folder}`)

    const restoredDir = tempDir('restored')
    const result = await restore({ dataDir: restoredDir, databaseUrl: '' }, folder)
    expect(result).toMatchObject({ setAside: null, files: 1 })
    const config = { ...server.config, dataDir: restoredDir, uploadsDir: path.join(restoredDir, 'uploads') }
    const copy = await appOver(config)
    try {
      const reads = await fixedReads(copy.app, writing.token, writing.first, writing.pictureUrl)
      expect(reads).toEqual({ ...writing.before, records: expect.arrayContaining(writing.before.records) })
      // One state of the server, taken while it wrote: the first uploads made meanwhile, each whole,
      // the kept count of points agreeing with the points, records the server has.
      const held = await uploadsHeld(copy.db, await server.userId('teacher'), writing.first, writing.uploads)
      expect(held.countAgrees).toBe(true)
      expect(held.uploads).toBeGreaterThan(0)
      expect(held.uploads).toBeLessThan(writing.uploads.length)
      const now = await fixedReads(server.app, writing.token, writing.first, writing.pictureUrl)
      expect(now.records).toEqual(expect.arrayContaining(reads.records))
    } finally {
      await copy.close()
    }
  })

  it('refuses to restore over a running server, and sets aside what a stopped one had', async () => {
    const folder = path.join(tempDir('backup'), 'copy')
    await backup(server.config, folder)
    const target = tempDir('target')
    fs.writeFileSync(path.join(target, 'orvella.db'), 'the old database')
    const unmark = markRunning(target)
    try {
      await expect(restore({ dataDir: target, databaseUrl: '' }, folder)).rejects.toThrow(`pid ${process.pid}`)
      expect(fs.readFileSync(path.join(target, 'orvella.db'), 'utf8')).toBe('the old database')
    } finally {
      unmark()
    }
    const result = await restore({ dataDir: target, databaseUrl: '' }, folder)
    expect(fs.readFileSync(path.join(result.setAside ?? '', 'orvella.db'), 'utf8')).toBe('the old database')
    expect(fs.readFileSync(path.join(target, 'orvella.db')).subarray(0, 15).toString()).toBe('SQLite format 3')
  })

  it.each([
    ['a folder that is not a backup', (folder: string) => fs.rmSync(path.join(folder, 'backup.json')), 'is not a backup'],
    ['a backup missing a file', (folder: string) => fs.rmSync(path.join(folder, 'files', 'uploads'), { recursive: true }), 'incomplete'],
    ['a backup of a newer server', (folder: string) => {
      const manifest = JSON.parse(fs.readFileSync(path.join(folder, 'backup.json'), 'utf8'))
      fs.writeFileSync(path.join(folder, 'backup.json'), JSON.stringify({ ...manifest, migration: '999_future' }))
    }, 'newer server'],
    ['a damaged database', (folder: string) => {
      const file = path.join(folder, 'orvella.db')
      const bytes = fs.readFileSync(file)
      bytes.fill(0x55, 4096, 8192)
      fs.writeFileSync(file, bytes)
    }, 'check'],
  ])('refuses %s and changes nothing', async (_label, spoil, message) => {
    const folder = path.join(tempDir('backup'), 'spoilt')
    await backup(server.config, folder)
    spoil(folder)
    const target = tempDir('target')
    await expect(restore({ dataDir: target, databaseUrl: '' }, folder)).rejects.toThrow(message)
    expect(fs.readdirSync(target)).toEqual([])
  })

  it('writes a backup only into a new folder', async () => {
    const folder = tempDir('exists')
    await expect(backup(server.config, folder)).rejects.toThrow('exists already')
    expect(fs.readdirSync(folder)).toEqual([])
  })
})

/** pg_dump and pg_restore of this machine, when it has them. */
const pgTools = ['pg_dump', 'pg_restore'].every((tool) => spawnSync(tool, ['--version']).status === 0)

describe.skipIf(!process.env.DATABASE_URL || !pgTools)('backup and restore (PostgreSQL: pg_dump, pg_restore)', () => {
  it('restores a dump taken while the server writes into a fresh database that answers as the server did', async () => {
    const server = await createTestServer({ db: 'postgres' })
    const restoredDb = `orvella_restore_${randomBytes(4).toString('hex')}`
    const admin = await openDatabase({ ...server.config, databaseSchema: '' })
    const dumpDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvella-pgdump-'))
    try {
      const writing = await writeWhileBacking(server)
      const dump = path.join(dumpDir, 'orvella.dump')
      // The steps of docs/deploy.md: a custom-format dump of the server's schema, restored into a new database.
      await run('pg_dump', ['--format=custom', `--schema=${server.config.databaseSchema}`, `--file=${dump}`, server.config.databaseUrl])
      await writing.stop()
      await sql.raw(`create database ${restoredDb}`).execute(admin)
      const restoredUrl = new URL(server.config.databaseUrl)
      restoredUrl.pathname = `/${restoredDb}`
      await run('pg_restore', ['--no-owner', '--exit-on-error', `--dbname=${restoredUrl.href}`, dump])

      const copy = await appOver({ ...server.config, databaseUrl: restoredUrl.href })
      try {
        const reads = await fixedReads(copy.app, writing.token, writing.first, writing.pictureUrl)
        expect(reads).toEqual({ ...writing.before, records: expect.arrayContaining(writing.before.records) })
        const held = await uploadsHeld(copy.db, await server.userId('teacher'), writing.first, writing.uploads)
        expect(held.countAgrees).toBe(true)
        expect(held.uploads).not.toBeNull()
      } finally {
        await copy.close()
      }
    } finally {
      await server.close()
      await whileNoSchemaChanges(() => sql.raw(`drop database if exists ${restoredDb} with (force)`).execute(admin))
      await admin.destroy()
      fs.rmSync(dumpDir, { recursive: true, force: true })
    }
  })
})
