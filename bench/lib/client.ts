/**
 * A lean HTTP client for the benchmarks: keep-alive connections, raw bodies, timings taken around
 * the whole exchange (the body decompressed as it arrives), so the figures are the server's.
 */
import http from 'node:http'
import { Worker } from 'node:worker_threads'
import zlib from 'node:zlib'
import { DEMO_PASSWORD } from '../../e2e/lib/harness'

export interface Answer {
  status: number
  headers: http.IncomingHttpHeaders
  /** The body as sent, decompressed. */
  body: Buffer
  /** Bytes on the wire. */
  wireBytes: number
  ms: number
}

export class BenchClient {
  private readonly agent: http.Agent
  readonly base: URL

  constructor(baseUrl: string, sockets = 8) {
    this.base = new URL(baseUrl)
    this.agent = new http.Agent({ keepAlive: true, maxSockets: sockets })
  }

  request(method: 'GET' | 'POST', path: string, body?: string, headers: Record<string, string> = {}): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const started = performance.now()
      const req = http.request(
        {
          host: this.base.hostname,
          port: this.base.port,
          path,
          method,
          agent: this.agent,
          headers: body === undefined ? headers : { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body), ...headers },
        },
        (res) => {
          const chunks: Buffer[] = []
          let wireBytes = 0
          res.on('data', (c: Buffer) => (wireBytes += c.length))
          const encoding = res.headers['content-encoding']
          // Large output chunks: with zlib's 16 KB, an 18 MB answer takes ~1,100 callbacks of the
          // bench's own, some 100 ms inside every figure of a big page.
          const chunkSize = 256 * 1024
          const decoded =
            encoding === 'br'
              ? res.pipe(zlib.createBrotliDecompress({ chunkSize }))
              : encoding === 'gzip'
                ? res.pipe(zlib.createGunzip({ chunkSize }))
                : res
          decoded.on('data', (c: Buffer) => chunks.push(c))
          decoded.on('error', reject)
          decoded.on('end', () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), wireBytes, ms: performance.now() - started }),
          )
        },
      )
      req.on('error', reject)
      req.end(body)
    })
  }

  async post<T = unknown>(path: string, payload: unknown, token?: string, headers: Record<string, string> = {}): Promise<{ answer: Answer; json: T }> {
    const answer = await this.request('POST', path, JSON.stringify(payload), { ...(token ? { Authorization: token } : {}), ...headers })
    return { answer, json: (answer.status === 304 ? null : JSON.parse(answer.body.toString('utf8'))) as T }
  }

  async signIn(username: string): Promise<string> {
    const { json } = await this.post<{ success: boolean; data: { token: string }; message: string }>('/upwLogin', { username, password: DEMO_PASSWORD })
    if (!json.success) throw new Error(`sign-in of ${username} refused: ${json.message}`)
    return json.data.token
  }

  close(): void {
    this.agent.destroy()
  }
}

// The prober runs in a thread of its own, so that the bench's own work (decompressing a big
// answer) never delays its requests: every wait it sees is the server's.
const PROBE_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads')
const http = require('node:http')
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
let running = false
const once = () => new Promise((resolve, reject) => {
  const t = performance.now()
  http.get({ host: workerData.host, port: workerData.port, path: '/health', agent }, (res) => {
    res.resume()
    res.on('end', () => resolve(performance.now() - t))
  }).on('error', reject)
})
parentPort.on('message', async (m) => {
  if (m === 'stop') { running = false; return }
  running = true
  const times = []
  while (running) times.push(await once())
  parentPort.postMessage(times)
})
`

/**
 * Asks /health one request after another, on a connection of its own, while some work runs; the
 * longest reply is how long the server's event loop was held meanwhile.
 */
export class HealthProbe {
  private readonly worker: Worker

  constructor(baseUrl: string) {
    const url = new URL(baseUrl)
    this.worker = new Worker(PROBE_SOURCE, { eval: true, workerData: { host: url.hostname, port: Number(url.port) } })
  }

  /** The reply times of /health while `work` ran. */
  async during<T>(work: () => Promise<T>): Promise<{ result: T; replies: number[] }> {
    const replies = new Promise<number[]>((resolve) => this.worker.once('message', resolve))
    this.worker.postMessage('start')
    try {
      return { result: await work(), replies: await this.stop(replies) }
    } catch (err) {
      await this.stop(replies)
      throw err
    }
  }

  private stop(replies: Promise<number[]>): Promise<number[]> {
    this.worker.postMessage('stop')
    return replies
  }

  async close(): Promise<void> {
    await this.worker.terminate()
  }
}
