import { createReadStream } from 'node:fs'
import fs from 'node:fs/promises'
import { PassThrough, pipeline, type Readable } from 'node:stream'
import type { ListMultipartUploadsCommandOutput, ListObjectsV2CommandOutput, S3Client } from '@aws-sdk/client-s3'
import type { FileStore, StoredObject } from './storeInterface'
import { FileStoreUnavailableError, assertSafeKey, isSafeKey } from './storeInterface'

/** The bucket of FILE_STORE=s3, from the S3_* settings. */
export interface S3Settings {
  /** Address of an S3-compatible server ("https://s3.district.example"); empty: the provider's own for the region. */
  endpoint: string
  region: string
  bucket: string
  /** Both set, or both empty (then the client's usual sources: AWS_* variables, the machine's role). */
  accessKeyId: string
  secretAccessKey: string
  /** Bucket in the path ("host/bucket/key") rather than in the host name, as most self-run servers want. */
  forcePathStyle: boolean
}

/**
 * Files in an S3-compatible bucket, one object per key. The bucket stays private: the server reads
 * every object itself and serves it at its own addresses. Files of up to one part are sent in one
 * put, larger ones as a multipart upload, which becomes an object only when it completes (one that
 * fails is aborted; one cut off by a crash is never completed and the sweep aborts it later). A key
 * that is taken is refused twice over: asked for first, and put only if none is there (If-None-Match),
 * so a server that answers the condition never overwrites even in a race.
 *
 * The client is loaded on the first call (about 30 MB that servers on another store never carry).
 */

/** Bytes of one part of a multipart upload (the protocol's least but for the last). */
const PART_BYTES = 5 * 1024 * 1024
/** Parts of one upload in flight at once: the memory one upload holds is about this many parts. */
const PARTS_AT_ONCE = 2

interface S3Failure {
  name?: string
  message?: string
  code?: string
  $metadata?: { httpStatusCode?: number }
}

function statusOf(err: unknown): number | undefined {
  return (err as S3Failure | null)?.$metadata?.httpStatusCode
}

function isMissing(err: unknown): boolean {
  const name = (err as S3Failure | null)?.name
  return statusOf(err) === 404 || name === 'NotFound' || name === 'NoSuchKey'
}

/** The put's condition failed: an object was there already (409: another put of the key was under way). */
function isTaken(err: unknown): boolean {
  const status = statusOf(err)
  return status === 412 || status === 409 || (err as S3Failure | null)?.name === 'PreconditionFailed'
}

/** A failure in a few words, without anything of the request (no keys, no signature). */
function reasonOf(err: unknown): string {
  const failure = (err ?? {}) as S3Failure
  const status = statusOf(err)
  const name = failure.name && failure.name !== 'Error' ? failure.name : failure.code
  const message = failure.message && failure.message !== 'UnknownError' ? failure.message : ''
  return [status ? `HTTP ${status}` : '', name && !message.includes(name) ? name : '', message].filter(Boolean).join(' ') || 'no answer'
}

/** The endpoint's origin for messages (any user or password in the address left out). */
function originOf(endpoint: string): string {
  try {
    return new URL(endpoint).origin
  } catch {
    return 'the configured endpoint'
  }
}

type Sdk = typeof import('@aws-sdk/client-s3')
type Storage = typeof import('@aws-sdk/lib-storage')

interface Connection {
  sdk: Sdk
  Upload: Storage['Upload']
  client: S3Client
}

export class S3FileStore implements FileStore {
  readonly kind = 's3' as const
  readonly bucket: string
  private readonly where: string
  private connecting: Promise<Connection> | null = null

  constructor(private readonly settings: S3Settings) {
    this.bucket = settings.bucket
    this.where = settings.endpoint ? ` at ${originOf(settings.endpoint)}` : ` in ${settings.region}`
  }

  /** The client, loaded and made on the first call. */
  private connection(): Promise<Connection> {
    this.connecting ??= Promise.all([import('@aws-sdk/client-s3'), import('@aws-sdk/lib-storage')]).then(([sdk, storage]) => {
      const { settings } = this
      const client = new sdk.S3Client({
        region: settings.region,
        endpoint: settings.endpoint || undefined,
        forcePathStyle: settings.forcePathStyle,
        credentials: settings.accessKeyId ? { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } : undefined,
        // Checksums only where the protocol needs them: many S3-compatible servers refuse the newer
        // checksum headers and chunked bodies the client would otherwise send with every put.
        requestChecksumCalculation: 'WHEN_REQUIRED',
        responseChecksumValidation: 'WHEN_REQUIRED',
        maxAttempts: 3,
        // A bucket that does not answer fails a call within these rather than holding it for ever.
        requestHandler: { connectionTimeout: 5_000, requestTimeout: 60_000 },
      })
      return { sdk, Upload: storage.Upload, client }
    })
    return this.connecting
  }

  /** The error to throw for a failed call: the bucket, where it is and what went wrong. */
  private unavailable(err: unknown): FileStoreUnavailableError {
    return new FileStoreUnavailableError(`S3 bucket ${this.bucket}${this.where} is not reachable: ${reasonOf(err)}`, { cause: err })
  }

  /** Makes and sends one call of the client; any failure is the bucket's unavailability. */
  private async send<T>(call: (connection: Connection) => Promise<T>): Promise<T> {
    const connection = await this.connection()
    try {
      return await call(connection)
    } catch (err) {
      throw this.unavailable(err)
    }
  }

  private async head(key: string): Promise<number | null> {
    const { sdk, client } = await this.connection()
    try {
      const found = await client.send(new sdk.HeadObjectCommand({ Bucket: this.bucket, Key: key }))
      return found.ContentLength ?? 0
    } catch (err) {
      if (isMissing(err)) return null
      throw this.unavailable(err)
    }
  }

  private async upload(key: string, body: Readable | Buffer, size: number): Promise<void> {
    assertSafeKey(key)
    if ((await this.head(key)) !== null) throw new Error(`Stored file key is taken: ${key}`)
    const { Upload, client } = await this.connection()
    const upload = new Upload({
      client,
      params: { Bucket: this.bucket, Key: key, Body: body, ContentLength: size, IfNoneMatch: '*' },
      partSize: PART_BYTES,
      queueSize: PARTS_AT_ONCE,
      leavePartsOnError: false,
    })
    try {
      await upload.done()
    } catch (err) {
      if (isTaken(err)) throw new Error(`Stored file key is taken: ${key}`, { cause: err })
      throw this.unavailable(err)
    }
  }

  async putFile(key: string, source: string): Promise<void> {
    const { size } = await fs.stat(source)
    const body = createReadStream(source)
    try {
      await this.upload(key, body, size)
    } finally {
      body.destroy()
    }
    await fs.rm(source, { force: true })
  }

  async putBytes(key: string, content: Buffer | Uint8Array): Promise<void> {
    await this.upload(key, Buffer.from(content.buffer, content.byteOffset, content.byteLength), content.byteLength)
  }

  async open(key: string): Promise<StoredObject | null> {
    if (!isSafeKey(key)) return null
    const size = await this.head(key)
    if (size === null) return null
    const { sdk, client } = await this.connection()
    return {
      size,
      stream: (range) => {
        const out = new PassThrough()
        const request = new sdk.GetObjectCommand({ Bucket: this.bucket, Key: key, Range: range ? `bytes=${range.start}-${range.end}` : undefined })
        client.send(request).then(
          // Destroying the reader's end (a client that went away) ends the download too.
          (got) => pipeline(got.Body as Readable, out, () => undefined),
          (err: unknown) => out.destroy(this.unavailable(err)),
        )
        return out
      },
    }
  }

  async remove(key: string): Promise<void> {
    if (!isSafeKey(key)) return
    await this.send(({ sdk, client }) => client.send(new sdk.DeleteObjectCommand({ Bucket: this.bucket, Key: key })))
  }

  /** Every object below `prefix` with when it was written. */
  private async objects(prefix: string): Promise<{ key: string; written: Date }[]> {
    const found: { key: string; written: Date }[] = []
    let token: string | undefined
    do {
      const page: ListObjectsV2CommandOutput = await this.send(({ sdk, client }) =>
        client.send(new sdk.ListObjectsV2Command({ Bucket: this.bucket, Prefix: prefix, ContinuationToken: token })),
      )
      for (const object of page.Contents ?? []) {
        if (object.Key && isSafeKey(object.Key)) found.push({ key: object.Key, written: object.LastModified ?? new Date(0) })
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined
    } while (token)
    return found
  }

  async list(prefix: string): Promise<string[]> {
    return (await this.objects(prefix)).map((object) => object.key)
  }

  /** Aborts the multipart uploads below `prefix` begun before `before` (what a crash left); answers how many. */
  private async abortUnfinished(prefix: string, before: Date): Promise<number> {
    let aborted = 0
    let keyMarker: string | undefined
    let uploadIdMarker: string | undefined
    for (;;) {
      const page: ListMultipartUploadsCommandOutput = await this.send(({ sdk, client }) =>
        client.send(new sdk.ListMultipartUploadsCommand({ Bucket: this.bucket, Prefix: prefix, KeyMarker: keyMarker, UploadIdMarker: uploadIdMarker })),
      )
      for (const upload of page.Uploads ?? []) {
        if (!upload.Key || !upload.UploadId || !upload.Initiated || upload.Initiated >= before) continue
        const { Key, UploadId } = upload
        await this.send(({ sdk, client }) => client.send(new sdk.AbortMultipartUploadCommand({ Bucket: this.bucket, Key, UploadId })))
        aborted += 1
      }
      if (!page.IsTruncated) return aborted
      keyMarker = page.NextKeyMarker
      uploadIdMarker = page.NextUploadIdMarker
    }
  }

  async sweep(prefix: string, before: Date, unwanted: (keys: string[]) => Promise<string[]>): Promise<number> {
    let removed = await this.abortUnfinished(prefix, before)
    const older = (await this.objects(prefix)).filter((object) => object.written < before).map((object) => object.key)
    for (const key of older.length ? await unwanted(older) : []) {
      await this.remove(key)
      removed += 1
    }
    return removed
  }

  async check(): Promise<void> {
    await this.send(({ sdk, client }) => client.send(new sdk.HeadBucketCommand({ Bucket: this.bucket })))
  }

  /** Ends the client's open connections (a command line that is done with the bucket). */
  async close(): Promise<void> {
    const connecting = this.connecting
    this.connecting = null
    if (connecting) (await connecting).client.destroy()
  }
}
