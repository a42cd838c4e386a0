import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin, type AdminIo } from '../src/cli/run'
import { S3FileStore } from '../src/files/s3Store'
import { makeFileStore } from '../src/files/storeFactory'
import type { FileStore } from '../src/files/storeInterface'
import { createTestServer, whileNoSchemaChanges, type TestServer } from './helpers'
import { s3Env, startS3TestServer, type S3TestServer } from './s3TestServer'

/*
 * `move-files --to s3` from the folder (and the database, with DATABASE_URL) into a bucket on the
 * test S3 server: stopped once by the bucket going away, then finished, every file in the bucket
 * byte for byte and none put twice; the old copies removed only when asked, after a complete run
 * and once FILE_STORE names the bucket.
 */

async function bytesOf(store: FileStore, key: string): Promise<Buffer> {
  const found = await store.open(key)
  if (!found) throw new Error(`nothing under ${key}`)
  const chunks: Buffer[] = []
  for await (const chunk of found.stream()) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks)
}

const SOURCES = process.env.DATABASE_URL ? (['local', 'postgres'] as const) : (['local'] as const)

describe.each(SOURCES)('moving the stored files from %s into a bucket', (kind) => {
  let server: TestServer
  let s3: S3TestServer
  let source: FileStore
  /** What the source held before the first run, by key. */
  const files = new Map<string, Buffer>()

  /** The command line with the server's settings and the bucket's, FILE_STORE as given. */
  const admin = async (fileStore: string, ...argv: string[]) => {
    const lines: string[] = []
    const env: Record<string, string> = {
      DATA_DIR: server.config.dataDir,
      LOG_LEVEL: 'silent',
      ...(kind === 'postgres' ? { DATABASE_URL: server.config.databaseUrl, DATABASE_SCHEMA: server.config.databaseSchema } : {}),
      ...s3Env(s3),
      FILE_STORE: fileStore,
    }
    const io: AdminIo = { env, cwd: server.config.dataDir, out: (line) => lines.push(line), err: (line) => lines.push(line), askHidden: null }
    // The command migrates the database first, which must not meet another test dropping its schema.
    const code = await (kind === 'postgres' ? whileNoSchemaChanges(() => runAdmin(argv, io)) : runAdmin(argv, io))
    return { code, text: lines.join('\n') }
  }
  const copies = () => [...s3.writes.values()].reduce((sum, n) => sum + n, 0)

  beforeAll(async () => {
    server = await createTestServer({ db: kind === 'postgres' ? 'postgres' : 'sqlite', seed: false })
    s3 = await startS3TestServer()
    source = makeFileStore(kind, server.config, server.db)
    // Course files of many sizes, one larger than a part of a multipart upload, and pictures.
    for (let i = 0; i < 40; i++) {
      const name = `${randomBytes(16).toString('hex')}.pdf`
      files.set(`course-files/${name.slice(0, 2)}/${name}`, randomBytes(i === 7 ? 6 * 1024 * 1024 : 1 + i * 997))
    }
    for (let i = 0; i < 20; i++) files.set(`uploads/pictures/2025/0${1 + (i % 9)}/${randomBytes(16).toString('hex')}.png`, randomBytes(50 + i))
    for (const [key, content] of files) await source.putBytes(key, content)
    if (kind === 'local') {
      // An upload still being checked is no stored file: it stays where it is.
      fs.mkdirSync(path.join(server.config.dataDir, 'course-files', 'incoming'), { recursive: true })
      fs.writeFileSync(path.join(server.config.dataDir, 'course-files', 'incoming', '.tmp-upload'), 'half')
    }
  })
  afterAll(async () => {
    await s3.close()
    await server.close()
  })

  it('copies every file once, goes on where a stopped run ended, and removes the old copies only when all are in', async () => {
    // Asked to remove the old copies too: a run that stops removes none.
    s3.stopAfterWrites = 25
    const stopped = await admin('s3', 'move-files', '--from', kind, '--to', 's3', '--remove-source')
    expect(stopped.code, stopped.text).toBe(1)
    expect(stopped.text).toMatch(new RegExp(`Not finished: stopped by S3 bucket orvella-test at ${s3.endpoint} is not reachable: .*run the command again`))
    expect(s3.objects.size).toBeGreaterThanOrEqual(25)
    expect(s3.objects.size).toBeLessThan(files.size)
    expect((await source.list('course-files/')).length + (await source.list('uploads/')).length, 'nothing removed').toBe(files.size)

    await s3.start()
    const finished = await admin(kind, 'move-files', '--to', 's3')
    expect(finished.code, finished.text).toBe(0)
    expect(finished.text).toContain(`All ${files.size} files`)
    expect(finished.text).toContain('nothing was switched or removed')
    // Every file once in the bucket, as it was; not one put twice over the two runs.
    expect([...s3.objects.keys()].sort()).toEqual([...files.keys()].sort())
    expect(copies()).toBe(files.size)
    const bucket = new S3FileStore(s3.settings)
    try {
      for (const [key, content] of files) expect((await bytesOf(bucket, key)).equals(content), key).toBe(true)
    } finally {
      await bucket.close()
    }

    // Run again: nothing to copy.
    const again = await admin(kind, 'move-files', '--to', 's3')
    expect(again.code, again.text).toBe(0)
    expect(again.text).toMatch(new RegExp(`Copied 0 files .*; ${files.size} were in s3 already`))
    expect(copies()).toBe(files.size)

    // The servers still read the source: its copies are not removed.
    const early = await admin(kind, 'move-files', '--to', 's3', '--remove-source')
    expect(early.code).toBe(1)
    expect(early.text).toMatch(/Refused: --remove-source .* set FILE_STORE=s3 on every server first/)
    expect((await source.list('course-files/')).length).toBe(40)

    const removed = await admin('s3', 'move-files', '--from', kind, '--to', 's3', '--remove-source')
    expect(removed.code, removed.text).toBe(0)
    expect(removed.text).toContain(`removed the ${files.size} old copies from ${kind}`)
    expect([...(await source.list('course-files/')), ...(await source.list('uploads/'))]).toEqual([])
    expect(copies()).toBe(files.size)
    if (kind === 'local') expect(fs.existsSync(path.join(server.config.dataDir, 'course-files', 'incoming', '.tmp-upload'))).toBe(true)
  })

  it('checks a copy it finds without having checked it, never overwrites a different file under a key, and takes back a damaged copy', async () => {
    const [same, other, damaged] = ['uploads/pictures/2025/12/same.png', 'uploads/pictures/2025/12/other.png', 'uploads/pictures/2025/12/damaged.png']
    const bucket = new S3FileStore(s3.settings)
    s3.corrupt.add(damaged)
    try {
      for (const key of [same, other, damaged]) await source.putBytes(key, Buffer.from(`source ${key}`))
      // A copy put by a run that stopped before its check, and someone else's file of the same size.
      await bucket.putBytes(same, Buffer.from(`source ${same}`))
      await bucket.putBytes(other, Buffer.from(`SOURCE ${other}`))
      const run = await admin(kind, 'move-files', '--to', 's3')
      expect(run.code, run.text).toBe(1)
      expect(run.text).toContain(`not moved: ${other}: a different file is in the target under this key`)
      expect(run.text).toContain(`not moved: ${damaged}: the copy read back differs from the source (removed from the target)`)
      expect(run.text).toMatch(/Not finished: 2 files are not in s3/)
      expect(s3.objects.has(damaged)).toBe(false)
      expect(s3.writes.get(same)).toBe(1)
      expect(s3.writes.get(other)).toBe(1)
      expect((await bytesOf(bucket, other)).toString()).toBe(`SOURCE ${other}`)
      expect((await bytesOf(source, other)).toString()).toBe(`source ${other}`)
    } finally {
      s3.corrupt.clear()
      await bucket.close()
    }
  })

  it('refuses what it cannot do before reading anything', async () => {
    const cases: [label: string, fileStore: string, argv: string[], expected: RegExp][] = [
      ['no target', kind, [], /Name the store to move the files to with --to/],
      ['an unknown store', kind, ['--to', 'ftp'], /--to takes one of local, postgres, s3/],
      ['from where the files are already', 's3', ['--to', 's3'], /The files are in s3 already/],
      ['an unknown option', kind, ['--to', 's3', '--force'], /move-files does not take "--force"/],
    ]
    for (const [label, fileStore, argv, expected] of cases) {
      const run = await admin(fileStore, 'move-files', ...argv)
      expect(run.code, label).not.toBe(0)
      expect(run.text, label).toMatch(expected)
    }
  })
})
