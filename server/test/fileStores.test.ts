/*
 * Runs one set of tests against every available file store, then drives the S3 store alone through
 * faults, then checks how `loadConfig` reads the S3 variables. In the first part a `Backend` joins
 * the store with a way to backdate its files, because sweeping goes by the time of writing. The
 * store and the S3 test server are shared by the tests of a block, so files left by one test are
 * still there in the next. A fault switched on at the server is therefore switched off in a
 * `finally`.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CHUNK_BYTES } from '../src/files/databaseStore'
import { S3FileStore } from '../src/files/s3Store'
import { FileStoreUnavailableError, type FileStore, type FileStoreKind } from '../src/files/storeInterface'
import { createTestServer, type TestServer } from './helpers'
import { startS3TestServer, type S3TestServer } from './s3TestServer'
import { makeFileStore } from '../src/files/storeFactory'
import { loadConfig } from '../src/config'

/*
 * What every file store promises (storeInterface.ts), on each backend: the local folder, the
 * database (with DATABASE_URL) and an S3 bucket on the test S3 server. Then what only a bucket can
 * get wrong: a put cut off half way, a key taken by a put at the same moment, a bucket away.
 */

const HOUR_MS = 60 * 60 * 1000

/** `size` bytes that differ from place to place, so a range from the wrong place shows. */
function bytesOf(size: number, seed = 0): Buffer {
  const bytes = Buffer.alloc(size)
  // 31 * 256 is a multiple of 256, so `i * 31` alone would repeat every 256 bytes; `i >> 10`
  // shifts the pattern by one each KiB. With seed 0, byte 0 is 0 and byte 1024 is 1. The whole
  // repeats only after 256 KiB.
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + seed + (i >> 10)) & 0xff
  return bytes
}

/**
 * `start` and `end` are both inclusive, and no range reads the whole file. A missing key throws,
 * so a test cannot mistake it for an empty file.
 */
async function read(store: FileStore, key: string, range?: { start: number; end: number }): Promise<Buffer> {
  const found = await store.open(key)
  if (!found) throw new Error(`nothing under ${key}`)
  const chunks: Buffer[] = []
  for await (const chunk of found.stream(range)) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks)
}

interface Backend {
  store: FileStore
  /** Makes a stored file look written at `at`. */
  age(key: string, at: Date): Promise<void>
}

/**
 * The database store joins in only when `DATABASE_URL` is set, which is read once, when the tests
 * are collected.
 */
const KINDS: readonly FileStoreKind[] = process.env.DATABASE_URL ? ['local', 'postgres', 's3'] : ['local', 's3']

describe.each(KINDS)('the %s file store', (kind) => {
  let server: TestServer
  let s3: S3TestServer
  let backend: Backend
  const staging = fs.mkdtempSync(path.join(os.tmpdir(), 'orvella-staging-'))
  // Each call makes a new file, because a successful `putFile` takes its source away and the same
  // file could not be put twice.
  const staged = (content: Buffer) => {
    const file = path.join(staging, `${Math.random().toString(36).slice(2)}.bin`)
    fs.writeFileSync(file, content)
    return file
  }

  beforeAll(async () => {
    server = await createTestServer({ db: kind === 'postgres' ? 'postgres' : 'sqlite', seed: false })
    s3 = await startS3TestServer()
    // Listings in pages of two keys: every page must be read.
    s3.listPageSize = 2
    const store = makeFileStore(kind, { dataDir: server.config.dataDir, s3: s3.settings }, server.db)
    // Each backend keeps the time of writing elsewhere: in the times of the file in the data
    // folder, in the `created_at` column, or with the object on the S3 test server.
    const ages: Record<FileStoreKind, (key: string, at: Date) => Promise<void>> = {
      local: async (key, at) => fs.utimesSync(path.join(server.config.dataDir, key), at, at),
      postgres: async (key, at) => void (await server.db.updateTable('stored_files').set({ created_at: at.toISOString() }).where('key', '=', key).execute()),
      s3: async (key, at) => s3.age(key, at),
    }
    backend = { store, age: ages[kind] }
  })
  afterAll(async () => {
    if (backend.store instanceof S3FileStore) await backend.store.close()
    await s3.close()
    await server.close()
    fs.rmSync(staging, { recursive: true, force: true })
  })

  it('keeps a file whole under its key, lists it by prefix, never overwrites it, and removes it', async () => {
    const { store } = backend
    const file = bytesOf(3000, 1)
    const source = staged(file)
    await store.putFile('course-files/ab/ab01.pdf', source)
    expect(fs.existsSync(source), 'the staged file is taken away').toBe(false)
    await store.putBytes('uploads/pictures/2025/03/cd02.png', bytesOf(10, 2))

    expect((await store.open('course-files/ab/ab01.pdf'))?.size).toBe(3000)
    expect((await read(store, 'course-files/ab/ab01.pdf')).equals(file)).toBe(true)
    expect(await store.list('course-files/')).toEqual(['course-files/ab/ab01.pdf'])
    expect((await store.list('uploads/')).sort()).toEqual(['uploads/pictures/2025/03/cd02.png'])

    // A taken key is an error, and what was there stays.
    await expect(store.putBytes('course-files/ab/ab01.pdf', Buffer.from('other'))).rejects.toThrow()
    await expect(store.putFile('course-files/ab/ab01.pdf', staged(Buffer.from('other')))).rejects.toThrow()
    expect((await read(store, 'course-files/ab/ab01.pdf')).equals(file)).toBe(true)

    // A key that climbs out, has a dot name, is empty or has an empty part answers null, like one
    // that holds nothing; it does not throw.
    for (const key of ['../etc/passwd', 'course-files/.tmp-x', '', 'a//b']) expect(await store.open(key), key).toBeNull()
    expect(await store.open('course-files/ab/none.pdf')).toBeNull()

    await store.remove('course-files/ab/ab01.pdf')
    // The second removal finds nothing and must still succeed, so a caller may repeat one.
    await store.remove('course-files/ab/ab01.pdf')
    expect(await store.open('course-files/ab/ab01.pdf')).toBeNull()
    expect(await store.list('course-files/')).toEqual([])
    await expect(store.check()).resolves.toBeUndefined()
  })

  it('reads any range of a file, also across the pieces the database keeps it in', async () => {
    // Makes three pieces, the last of 1234 bytes, so a range can start in the first and end in the
    // third. The range from CHUNK_BYTES - 5 to CHUNK_BYTES + 4 takes five bytes on either side of
    // a boundary, ten in all.
    const size = 2 * CHUNK_BYTES + 1234
    const file = bytesOf(size, 3)
    await backend.store.putFile('course-files/ef/ef03.pdf', staged(file))
    const ranges: [label: string, start: number, end: number][] = [
      ['the first byte', 0, 0],
      ['the first piece', 0, CHUNK_BYTES - 1],
      ['across a piece boundary', CHUNK_BYTES - 5, CHUNK_BYTES + 4],
      ['two pieces and some', 7, 2 * CHUNK_BYTES + 10],
      ['the last bytes', size - 10, size - 1],
      ['all of it', 0, size - 1],
    ]
    for (const [label, start, end] of ranges) {
      const got = await read(backend.store, 'course-files/ef/ef03.pdf', { start, end })
      expect(got.length, label).toBe(end - start + 1)
      expect(got.equals(file.subarray(start, end + 1)), label).toBe(true)
    }
    expect((await read(backend.store, 'course-files/ef/ef03.pdf')).equals(file)).toBe(true)
  })

  it('sweeps only older files that nothing wants, below the prefix, over every page of a listing', async () => {
    const { store } = backend
    const twoHoursAgo = new Date(Date.now() - 2 * HOUR_MS)
    // One old file nothing wants, one old file still wanted, one young file and one old file
    // outside the prefix. In a sorted listing of two keys a page the orphan, under `zz`, lies
    // beyond the first page, so a sweep that stopped there would miss it.
    const keys = ['course-files/zz/old-orphan.pdf', 'course-files/02/old-kept.pdf', 'course-files/03/young.pdf', 'uploads/old.png']
    for (const key of keys) await store.putBytes(key, Buffer.from(key))
    for (const key of [keys[0], keys[1], keys[3]]) await backend.age(key, twoHoursAgo)
    const asked: string[][] = []
    const removed = await store.sweep('course-files/', new Date(Date.now() - HOUR_MS), async (older) => {
      asked.push([...older].sort())
      return older.filter((key) => key.includes('orphan'))
    })
    expect(removed).toBe(1)
    // The callback is asked once, with the old keys of all pages together. The young file is not
    // offered, nor is the one an earlier test left under `ef`; because of that leftover the check
    // below looks for members and not for an exact list.
    expect(asked).toEqual([['course-files/02/old-kept.pdf', 'course-files/zz/old-orphan.pdf']])
    const left = [...(await store.list('course-files/')), ...(await store.list('uploads/'))]
    expect(left).toEqual(expect.arrayContaining(keys.slice(1)))
    expect(left).not.toContain(keys[0])
  })
})

describe('the S3 file store on its own', () => {
  let s3: S3TestServer
  let store: S3FileStore
  const staging = fs.mkdtempSync(path.join(os.tmpdir(), 'orvella-staging-'))

  beforeAll(async () => {
    s3 = await startS3TestServer()
    store = new S3FileStore(s3.settings)
  })
  afterAll(async () => {
    await store.close()
    await s3.close()
    fs.rmSync(staging, { recursive: true, force: true })
  })

  it('leaves no object and no unfinished upload when a put is cut off half way', async () => {
    const cases: [label: string, size: number][] = [
      ['one put', 200_000],
      ['a multipart upload', 12 * 1024 * 1024],
    ]
    for (const [label, size] of cases) {
      const source = path.join(staging, 'cut.bin')
      fs.writeFileSync(source, bytesOf(size))
      // Cuts at 100,000 bytes of the single put and at 2,621,440 of the large one, half of 5 MiB.
      // That is the smallest size S3 allows for a part other than the last, so the cut falls
      // inside a part and not between two.
      s3.cutBodiesAfter = Math.floor(Math.min(size, 5 * 1024 * 1024) / 2)
      try {
        await expect(store.putFile('course-files/aa/cut.pdf', source), label).rejects.toThrow(FileStoreUnavailableError)
      } finally {
        s3.cutBodiesAfter = null
      }
      expect(await store.open('course-files/aa/cut.pdf'), label).toBeNull()
      expect(await store.list('course-files/'), label).toEqual([])
      expect(s3.uploads.size, `${label}: the multipart upload is aborted`).toBe(0)
      expect(fs.existsSync(source), `${label}: the staged file stays for the caller to discard`).toBe(true)
    }
  })

  it('aborts, when it sweeps, the multipart uploads a crash left unfinished', async () => {
    // What a server killed in the middle of a large upload leaves: a begun upload with a part.
    const { CreateMultipartUploadCommand, S3Client, UploadPartCommand } = await import('@aws-sdk/client-s3')
    const client = new S3Client({ ...s3.settings, credentials: s3.settings, requestChecksumCalculation: 'WHEN_REQUIRED' })
    const begun = await client.send(new CreateMultipartUploadCommand({ Bucket: s3.settings.bucket, Key: 'course-files/bb/crashed.pdf' }))
    await client.send(new UploadPartCommand({ Bucket: s3.settings.bucket, Key: 'course-files/bb/crashed.pdf', UploadId: begun.UploadId, PartNumber: 1, Body: bytesOf(1000) }))
    client.destroy()
    // Claims no stored file as removable, so the 1 returned further down can only be the aborted
    // upload.
    const none = async () => []
    expect(await store.sweep('course-files/', new Date(Date.now() - HOUR_MS), none), 'a young one is left alone').toBe(0)
    expect(s3.uploads.size).toBe(1)
    // A limit an hour ahead makes the upload begun just now count as old, without changing its
    // time.
    expect(await store.sweep('course-files/', new Date(Date.now() + HOUR_MS), none)).toBe(1)
    expect(s3.uploads.size).toBe(0)
    expect(await store.list('course-files/')).toEqual([])
  })

  it('refuses the second of two puts of one key at the same moment, keeping the first', async () => {
    const puts = await Promise.allSettled([store.putBytes('uploads/race.png', Buffer.from('one')), store.putBytes('uploads/race.png', Buffer.from('two'))])
    expect(puts.map((p) => p.status).sort()).toEqual(['fulfilled', 'rejected'])
    // Either put may win, so the expected content follows from which one was fulfilled; the write
    // count then shows that the loser never wrote, not that it wrote first and was replaced.
    const kept = puts[0].status === 'fulfilled' ? 'one' : 'two'
    expect((await read(store, 'uploads/race.png')).toString()).toBe(kept)
    expect(s3.writes.get('uploads/race.png')).toBe(1)
  })

  it('asks for a key before it puts, on a server that ignores the condition', async () => {
    await store.putBytes('uploads/asked.png', Buffer.from('first'))
    s3.ignoresConditions = true
    try {
      // With conditions ignored the server would accept this write, so the refusal has to come
      // from the store's own look at the key beforehand.
      await expect(store.putBytes('uploads/asked.png', Buffer.from('second'))).rejects.toThrow('Stored file key is taken')
    } finally {
      s3.ignoresConditions = false
    }
    expect((await read(store, 'uploads/asked.png')).toString()).toBe('first')
  })

  it('says which bucket is away and why, and works again once it is back', async () => {
    await store.putBytes('uploads/kept.png', Buffer.from('kept'))
    await s3.stop()
    try {
      const message = new RegExp(`^S3 bucket orvella-test at ${s3.endpoint} is not reachable: .*ECONNREFUSED`)
      const calls: [label: string, call: () => Promise<unknown>][] = [
        ['check', () => store.check()],
        ['open', () => store.open('uploads/kept.png')],
        ['put', () => store.putBytes('uploads/new.png', Buffer.from('new'))],
        ['list', () => store.list('uploads/')],
      ]
      for (const [label, call] of calls) {
        // Turns a rejection into a value and a success into null, so a call that wrongly succeeds
        // fails the type check with its label.
        const failed = await call().then(() => null, (err: unknown) => err)
        expect(failed, label).toBeInstanceOf(FileStoreUnavailableError)
        expect((failed as Error).message, label).toMatch(message)
        expect((failed as Error).message, label).not.toContain(s3.settings.secretAccessKey)
      }
    } finally {
      // The store is not built again, so it has to reconnect by itself once the server listens at
      // the same endpoint.
      await s3.start()
    }
    expect((await read(store, 'uploads/kept.png')).toString()).toBe('kept')
    await store.check()
  })
})

describe('the S3 settings', () => {
  const base = { S3_BUCKET: 'orvella-files', S3_ACCESS_KEY_ID: 'AK', S3_SECRET_ACCESS_KEY: 'SK' }

  it('are read with S3_BUCKET, the bucket in the path by default only with an endpoint', () => {
    expect(loadConfig({}, '/srv').s3).toBeNull()
    // Without an endpoint, path style is off and the region falls back to us-east-1; an endpoint
    // turns path style on, and `S3_FORCE_PATH_STYLE` set to 'false' wins over that.
    expect(loadConfig({ ...base, FILE_STORE: 's3' }, '/srv')).toMatchObject({
      fileStore: 's3',
      s3: { bucket: 'orvella-files', endpoint: '', region: 'us-east-1', accessKeyId: 'AK', secretAccessKey: 'SK', forcePathStyle: false },
    })
    expect(loadConfig({ ...base, S3_ENDPOINT: 'http://127.0.0.1:9000', S3_REGION: 'cn-east-1' }, '/srv').s3).toMatchObject({
      endpoint: 'http://127.0.0.1:9000',
      region: 'cn-east-1',
      forcePathStyle: true,
    })
    expect(loadConfig({ ...base, S3_ENDPOINT: 'http://127.0.0.1:9000', S3_FORCE_PATH_STYLE: 'false' }, '/srv').s3?.forcePathStyle).toBe(false)
  })

  it('refuse what would fail only later', () => {
    // Settings are checked while they load, so a mistake throws from `loadConfig` itself, and the
    // message names the variable to correct.
    const cases: [label: string, env: Record<string, string>, message: RegExp][] = [
      ['a bucket store without a bucket', { FILE_STORE: 's3' }, /FILE_STORE=s3 needs S3_BUCKET/],
      ['one key of two', { S3_BUCKET: 'orvella-files', S3_ACCESS_KEY_ID: 'AK' }, /S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together/],
      ['a bucket name with a slash', { S3_BUCKET: 'files/../other' }, /S3_BUCKET must be a bucket name/],
      ['an endpoint that is no address', { ...base, S3_ENDPOINT: 's3.example' }, /S3_ENDPOINT must be an http\(s\) address/],
      ['an unknown store', { FILE_STORE: 'ftp' }, /FILE_STORE must be local, postgres or s3/],
    ]
    for (const [label, env, message] of cases) expect(() => loadConfig(env, '/srv'), label).toThrow(message)
  })
})
