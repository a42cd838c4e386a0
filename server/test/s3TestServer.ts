import { createHash, randomBytes } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { S3Settings } from '../src/files/s3Store'

/*
 * A small S3-compatible server for the tests, on 127.0.0.1 and a free port, keeping its objects in
 * memory (they outlive a stop and start of the same server): one bucket, path-style addresses, the
 * calls the file store makes (head bucket; put, get with a range, head and delete of an object;
 * list objects v2; create, upload a part of, complete, abort and list multipart uploads; a put or a
 * completion with If-None-Match: * refused with 412 when the key is taken). It checks what a test
 * can get wrong: the access key named in the signature and, where the client sends one, the payload's
 * SHA-256; it does not check the signature itself.
 *
 * Faults for the tests: `stop()`/`start()` (the bucket away and back), `cutBodiesAfter` (every
 * request body cut off after so many bytes, the connection dropped), `stopAfterWrites` (the server
 * goes away right after answering that many more completed objects), `corrupt` (objects kept with a
 * byte changed, as a copy damaged on its way would be). `writes` counts the completed
 * objects per key, so a test can tell that nothing was copied twice.
 */

interface StoredObject {
  body: Buffer
  etag: string
  lastModified: Date
}

interface PendingUpload {
  key: string
  initiated: Date
  parts: Map<number, { body: Buffer; etag: string }>
}

export interface S3TestServer {
  /** http://127.0.0.1:port */
  endpoint: string
  /** Settings of a store on this server's bucket. */
  settings: S3Settings
  objects: Map<string, StoredObject>
  uploads: Map<string, PendingUpload>
  /** Completed objects per key (puts and completed multipart uploads). */
  writes: Map<string, number>
  /** Request bodies are cut after this many bytes (the connection dropped); null: never. */
  cutBodiesAfter: number | null
  /** The server stops right after answering this many more completed objects; null: never. */
  stopAfterWrites: number | null
  /** Keys whose objects are kept with their first byte changed (a copy gone wrong on the way). */
  corrupt: Set<string>
  /** Most keys one page of a listing holds (the protocol's 1,000 by default). */
  listPageSize: number
  /** Puts and completions ignore If-None-Match, as some S3-compatible servers do. */
  ignoresConditions: boolean
  /** Makes an object look written at `at`. */
  age(key: string, at: Date): void
  stop(): Promise<void>
  start(): Promise<void>
  close(): Promise<void>
}

const XML_HEAD = '<?xml version="1.0" encoding="UTF-8"?>'
const NS = 'xmlns="http://s3.amazonaws.com/doc/2006-03-01/"'

function xmlText(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

function md5(body: Buffer): string {
  return `"${createHash('md5').update(body).digest('hex')}"`
}

class S3Error extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message = code,
  ) {
    super(message)
  }
}

export async function startS3TestServer(options: { bucket?: string; accessKeyId?: string; secretAccessKey?: string } = {}): Promise<S3TestServer> {
  const bucket = options.bucket ?? 'orvella-test'
  const accessKeyId = options.accessKeyId ?? 'TESTACCESSKEY'
  const secretAccessKey = options.secretAccessKey ?? `secret-${randomBytes(8).toString('hex')}`
  const objects = new Map<string, StoredObject>()
  const uploads = new Map<string, PendingUpload>()
  const writes = new Map<string, number>()
  let port = 0
  let closing: Promise<void> = Promise.resolve()

  const state = {
    cutBodiesAfter: null as number | null,
    stopAfterWrites: null as number | null,
    listPageSize: 1000,
    ignoresConditions: false,
  }

  const corrupt = new Set<string>()
  const stored = (key: string, received: Buffer) => {
    const body = Buffer.from(received)
    if (corrupt.has(key) && body.length > 0) body[0] ^= 0xff
    objects.set(key, { body, etag: md5(received), lastModified: new Date() })
    writes.set(key, (writes.get(key) ?? 0) + 1)
  }

  /** The whole body, or the connection dropped after `cutBodiesAfter` bytes. */
  const readBody = (req: http.IncomingMessage) =>
    new Promise<Buffer | null>((resolve, reject) => {
      const chunks: Buffer[] = []
      let length = 0
      req.on('data', (chunk: Buffer) => {
        length += chunk.length
        chunks.push(chunk)
        if (state.cutBodiesAfter !== null && length > state.cutBodiesAfter) {
          req.socket.destroy()
          resolve(null)
        }
      })
      req.on('end', () => resolve(Buffer.concat(chunks)))
      req.on('error', reject)
    })

  const send = (res: http.ServerResponse, status: number, xml?: string, headers: Record<string, string> = {}) => {
    res.writeHead(status, { ...(xml ? { 'Content-Type': 'application/xml' } : {}), ...headers })
    res.end(xml ? `${XML_HEAD}${xml}` : undefined)
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    const method = req.method ?? 'GET'
    const [, bucketName = '', ...rest] = url.pathname.split('/')
    const key = decodeURIComponent(rest.join('/'))
    const query = url.searchParams

    if (!(req.headers.authorization ?? '').includes(`Credential=${accessKeyId}/`)) throw new S3Error(403, 'InvalidAccessKeyId')
    if (req.headers['content-encoding']?.includes('aws-chunked')) throw new S3Error(501, 'NotImplemented', 'chunked bodies are not taken here')
    const body = await readBody(req)
    if (body === null) return
    const declared = String(req.headers['x-amz-content-sha256'] ?? '')
    if (/^[0-9a-f]{64}$/.test(declared) && createHash('sha256').update(body).digest('hex') !== declared) {
      throw new S3Error(400, 'XAmzContentSHA256Mismatch')
    }
    if (bucketName !== bucket) throw new S3Error(404, 'NoSuchBucket')

    if (key === '') {
      if (method === 'HEAD') return send(res, 200)
      if (method === 'GET' && query.get('list-type') === '2') return listObjects(res, query)
      if (method === 'GET' && query.has('uploads')) return listUploads(res, query)
      throw new S3Error(501, 'NotImplemented')
    }

    const uploadId = query.get('uploadId')
    if (method === 'POST' && query.has('uploads')) {
      const id = randomBytes(12).toString('hex')
      uploads.set(id, { key, initiated: new Date(), parts: new Map() })
      return send(res, 200, `<InitiateMultipartUploadResult ${NS}><Bucket>${bucket}</Bucket><Key>${xmlText(key)}</Key><UploadId>${id}</UploadId></InitiateMultipartUploadResult>`)
    }
    if (uploadId !== null) {
      const upload = uploads.get(uploadId)
      if (!upload || upload.key !== key) throw new S3Error(404, 'NoSuchUpload')
      if (method === 'PUT') {
        const part = { body, etag: md5(body) }
        upload.parts.set(Number(query.get('partNumber')), part)
        return send(res, 200, undefined, { ETag: part.etag })
      }
      if (method === 'DELETE') {
        uploads.delete(uploadId)
        return send(res, 204)
      }
      if (method === 'POST') return complete(req, res, key, uploadId, upload, body)
      throw new S3Error(501, 'NotImplemented')
    }

    if (method === 'PUT') {
      if (req.headers['x-amz-copy-source']) throw new S3Error(501, 'NotImplemented')
      if (req.headers['if-none-match'] === '*' && !state.ignoresConditions && objects.has(key)) throw new S3Error(412, 'PreconditionFailed')
      stored(key, body)
      return written(res, 200, undefined, { ETag: md5(body) })
    }
    if (method === 'DELETE') {
      objects.delete(key)
      return send(res, 204)
    }
    if (method === 'GET' || method === 'HEAD') return getObject(req, res, key, method)
    throw new S3Error(501, 'NotImplemented')
  }

  /** Answers a completed object, then stops the server when `stopAfterWrites` says so. */
  function written(res: http.ServerResponse, status: number, xml: string | undefined, headers: Record<string, string>): void {
    send(res, status, xml, headers)
    if (state.stopAfterWrites === null) return
    state.stopAfterWrites -= 1
    if (state.stopAfterWrites <= 0) {
      state.stopAfterWrites = null
      res.on('finish', () => void server.stop())
    }
  }

  function complete(req: http.IncomingMessage, res: http.ServerResponse, key: string, uploadId: string, upload: PendingUpload, body: Buffer): void {
    const parts = [...body.toString().matchAll(/<Part>([\s\S]*?)<\/Part>/g)].map(([, part]) => ({
      number: Number(/<PartNumber>(\d+)<\/PartNumber>/.exec(part)?.[1]),
      etag: (/<ETag>([^<]+)<\/ETag>/.exec(part)?.[1] ?? '').replace(/&quot;/g, '"'),
    }))
    if (parts.length === 0) throw new S3Error(400, 'MalformedXML')
    const pieces: Buffer[] = []
    for (const part of parts) {
      const got = upload.parts.get(part.number)
      if (!got || got.etag !== part.etag) throw new S3Error(400, 'InvalidPart')
      pieces.push(got.body)
    }
    if (req.headers['if-none-match'] === '*' && !state.ignoresConditions && objects.has(key)) throw new S3Error(412, 'PreconditionFailed')
    const whole = Buffer.concat(pieces)
    stored(key, whole)
    uploads.delete(uploadId)
    const etag = md5(whole)
    written(res, 200, `<CompleteMultipartUploadResult ${NS}><Bucket>${bucket}</Bucket><Key>${xmlText(key)}</Key><ETag>${xmlText(etag)}</ETag></CompleteMultipartUploadResult>`, {})
  }

  function getObject(req: http.IncomingMessage, res: http.ServerResponse, key: string, method: string): void {
    const object = objects.get(key)
    if (!object) {
      if (method === 'HEAD') return send(res, 404)
      throw new S3Error(404, 'NoSuchKey')
    }
    const size = object.body.length
    const headers = { ETag: object.etag, 'Last-Modified': object.lastModified.toUTCString(), 'Accept-Ranges': 'bytes', 'Content-Type': 'application/octet-stream' }
    const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''))
    let [start, end, status] = [0, size - 1, 200]
    if (range && (range[1] !== '' || range[2] !== '')) {
      if (range[1] === '') start = Math.max(0, size - Number(range[2]))
      else [start, end] = [Number(range[1]), range[2] === '' ? size - 1 : Math.min(Number(range[2]), size - 1)]
      if (start >= size) throw new S3Error(416, 'InvalidRange')
      status = 206
    }
    const part = object.body.subarray(start, end + 1)
    res.writeHead(status, { ...headers, 'Content-Length': String(part.length), ...(status === 206 ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}) })
    res.end(method === 'HEAD' ? undefined : part)
  }

  function listObjects(res: http.ServerResponse, query: URLSearchParams): void {
    const prefix = query.get('prefix') ?? ''
    const after = query.get('continuation-token') ? Buffer.from(query.get('continuation-token') as string, 'base64url').toString() : ''
    const max = Math.min(Number(query.get('max-keys') ?? 1000), state.listPageSize)
    const keys = [...objects.keys()].filter((k) => k.startsWith(prefix) && k > after).sort()
    const page = keys.slice(0, max)
    const truncated = keys.length > page.length
    const contents = page
      .map((k) => {
        const object = objects.get(k) as StoredObject
        return `<Contents><Key>${xmlText(k)}</Key><LastModified>${object.lastModified.toISOString()}</LastModified><ETag>${xmlText(object.etag)}</ETag><Size>${object.body.length}</Size></Contents>`
      })
      .join('')
    const next = truncated ? `<NextContinuationToken>${Buffer.from(page[page.length - 1]).toString('base64url')}</NextContinuationToken>` : ''
    send(res, 200, `<ListBucketResult ${NS}><Name>${bucket}</Name><Prefix>${xmlText(prefix)}</Prefix><KeyCount>${page.length}</KeyCount><MaxKeys>${max}</MaxKeys><IsTruncated>${truncated}</IsTruncated>${contents}${next}</ListBucketResult>`)
  }

  function listUploads(res: http.ServerResponse, query: URLSearchParams): void {
    const prefix = query.get('prefix') ?? ''
    const listed = [...uploads.entries()]
      .filter(([, upload]) => upload.key.startsWith(prefix))
      .map(([id, upload]) => `<Upload><Key>${xmlText(upload.key)}</Key><UploadId>${id}</UploadId><Initiated>${upload.initiated.toISOString()}</Initiated></Upload>`)
      .join('')
    send(res, 200, `<ListMultipartUploadsResult ${NS}><Bucket>${bucket}</Bucket><IsTruncated>false</IsTruncated>${listed}</ListMultipartUploadsResult>`)
  }

  const http_ = http.createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      if (res.headersSent || req.socket.destroyed) return
      const failure = err instanceof S3Error ? err : new S3Error(500, 'InternalError', String(err))
      send(res, failure.status, req.method === 'HEAD' ? undefined : `<Error><Code>${failure.code}</Code><Message>${xmlText(failure.message)}</Message></Error>`)
    })
  })

  const listen = () =>
    new Promise<void>((resolve, reject) => {
      http_.once('error', reject)
      http_.listen(port, '127.0.0.1', () => {
        http_.off('error', reject)
        port = (http_.address() as AddressInfo).port
        resolve()
      })
    })

  const server: S3TestServer = {
    endpoint: '',
    settings: {} as S3Settings,
    objects,
    uploads,
    writes,
    corrupt,
    get cutBodiesAfter() {
      return state.cutBodiesAfter
    },
    set cutBodiesAfter(value) {
      state.cutBodiesAfter = value
    },
    get ignoresConditions() {
      return state.ignoresConditions
    },
    set ignoresConditions(value) {
      state.ignoresConditions = value
    },
    get listPageSize() {
      return state.listPageSize
    },
    set listPageSize(value) {
      state.listPageSize = value
    },
    get stopAfterWrites() {
      return state.stopAfterWrites
    },
    set stopAfterWrites(value) {
      state.stopAfterWrites = value
    },
    age(key, at) {
      const object = objects.get(key)
      if (object) object.lastModified = at
    },
    async stop() {
      if (http_.listening) {
        closing = new Promise<void>((resolve) => http_.close(() => resolve()))
        http_.closeAllConnections()
      }
      await closing
    },
    async start() {
      // A stop the server made itself (stopAfterWrites) may still be closing.
      await closing
      await listen()
    },
    close: () => server.stop(),
  }
  await listen()
  server.endpoint = `http://127.0.0.1:${port}`
  server.settings = { endpoint: server.endpoint, region: 'us-east-1', bucket, accessKeyId, secretAccessKey, forcePathStyle: true }
  return server
}

/** The S3_* settings of a server on this test server's bucket. */
export function s3Env(s3: S3TestServer): Record<string, string> {
  return {
    FILE_STORE: 's3',
    S3_ENDPOINT: s3.endpoint,
    S3_REGION: s3.settings.region,
    S3_BUCKET: s3.settings.bucket,
    S3_ACCESS_KEY_ID: s3.settings.accessKeyId,
    S3_SECRET_ACCESS_KEY: s3.settings.secretAccessKey,
    S3_FORCE_PATH_STYLE: 'true',
  }
}
