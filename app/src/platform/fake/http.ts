import type {
  DownloadOptions,
  DownloadResult,
  FileRequestOptions,
  FileResponse,
  Http,
  HttpRequestOptions,
  HttpResponse,
  PlatformFailure,
  UploadOptions,
  UploadResult,
} from '../types'
import { fileNameFromDisposition } from '../disposition'

export type RequestKind = 'request' | 'upload' | 'download'

/** One call the app made, as the fake saw it. */
export interface RecordedRequest {
  kind: RequestKind
  url: string
  method: string
  header: Record<string, string>
  /** The request body as given (request), absent for upload and download. */
  data?: HttpRequestOptions['data']
  timeout?: number
  /** Upload only. */
  filePath?: string
  name?: string
  fileName?: string
  formData?: Record<string, string>
}

/** A full answer (status, body, headers); a handler returning anything else answers 200 with it. */
export class FakeReply {
  constructor(
    readonly statusCode: number,
    readonly data: unknown,
    readonly header: Record<string, string> = {},
  ) {}
}

export function httpReply(statusCode: number, data: unknown, header: Record<string, string> = {}): FakeReply {
  return new FakeReply(statusCode, data, header)
}

export type UrlPattern = string | RegExp | ((request: RecordedRequest) => boolean)
export type FakeHandler = (request: RecordedRequest) => unknown

interface Route {
  pattern: UrlPattern
  handler: FakeHandler
  method?: string
  kind?: RequestKind
  once: boolean
}

function pathOf(url: string): string {
  return url.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '').split('?')[0]
}

/**
 * A string pattern names the whole address, its path, or the end of its path ("/osmdb/login"
 * matches "https://host/osmdb/login?x=1"), so tests need not know the configured server.
 */
function matches(pattern: UrlPattern, request: RecordedRequest): boolean {
  if (typeof pattern === 'function') return pattern(request)
  if (pattern instanceof RegExp) return pattern.test(request.url)
  if (request.url === pattern) return true
  const path = pathOf(request.url)
  return path === pattern || (pattern.startsWith('/') && path.endsWith(pattern))
}

const API: Record<RequestKind, string> = { request: 'request', upload: 'uploadFile', download: 'downloadFile' }

/**
 * The fake HTTP client: tests register handlers per address and read `requests`. The latest
 * matching handler answers; a handler that throws (or rejects) makes the call fail with what it
 * threw; a call no handler matches fails with "request:fail no fake handler ...". A handler that
 * never settles runs into the call's time-out (60000 ms unless given), which fake timers can skip.
 */
export class FakeHttp implements Http {
  readonly requests: RecordedRequest[] = []
  private routes: Route[] = []
  private downloads = 0

  /** Answers calls to `pattern` with `handler` (latest registration wins). */
  on(pattern: UrlPattern, handler: FakeHandler, options: { method?: string; kind?: RequestKind; once?: boolean } = {}): this {
    this.routes.push({ pattern, handler, method: options.method?.toUpperCase(), kind: options.kind, once: !!options.once })
    return this
  }

  /** Calls to `pattern` fail with `{ errMsg }`. */
  fail(pattern: UrlPattern, errMsg: string, options: { once?: boolean } = {}): this {
    return this.on(
      pattern,
      () => {
        throw { errMsg } satisfies PlatformFailure
      },
      options,
    )
  }

  /** Recorded calls whose address matches `pattern` (all of them without one). */
  calls(pattern?: UrlPattern): RecordedRequest[] {
    return pattern === undefined ? [...this.requests] : this.requests.filter((r) => matches(pattern, r))
  }

  last(pattern?: UrlPattern): RecordedRequest | undefined {
    const list = this.calls(pattern)
    return list[list.length - 1]
  }

  reset(): void {
    this.requests.length = 0
    this.routes = []
  }

  private async answer(request: RecordedRequest, timeout: number | undefined): Promise<FakeReply> {
    this.requests.push(request)
    const api = API[request.kind]
    let route: Route | undefined
    for (let i = this.routes.length - 1; i >= 0; i--) {
      const r = this.routes[i]
      if (r.method && r.method !== request.method) continue
      if (r.kind && r.kind !== request.kind) continue
      if (matches(r.pattern, request)) {
        route = r
        break
      }
    }
    if (!route) throw { errMsg: `${api}:fail no fake handler for ${request.method} ${request.url}` } satisfies PlatformFailure
    if (route.once) this.routes.splice(this.routes.indexOf(route), 1)
    const handler = route.handler
    const ms = timeout && timeout > 0 ? timeout : 60000
    let timer: ReturnType<typeof setTimeout> | undefined
    try {
      const result = await Promise.race([
        Promise.resolve().then(() => handler(request)),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject({ errMsg: `${api}:fail timeout` }), ms)
        }),
      ])
      return result instanceof FakeReply ? result : new FakeReply(200, result)
    } catch (err) {
      if (err && typeof err === 'object' && 'errMsg' in err) throw err
      throw { errMsg: `${api}:fail ${err instanceof Error ? err.message : String(err)}` } satisfies PlatformFailure
    } finally {
      clearTimeout(timer)
    }
  }

  async request<T = unknown>(options: HttpRequestOptions): Promise<HttpResponse<T>> {
    const reply = await this.answer(
      {
        kind: 'request',
        url: options.url,
        method: (options.method ?? 'GET').toUpperCase(),
        header: { ...(options.header ?? {}) },
        data: options.data,
        timeout: options.timeout,
      },
      options.timeout,
    )
    return { statusCode: reply.statusCode, data: reply.data as T, header: { ...reply.header } }
  }

  /**
   * A handler's Blob answers as it is; any other answer as JSON (or its text), typed so. The
   * bytes reach `onChunk` in pieces of at most 64 KB.
   */
  async requestFile(options: FileRequestOptions): Promise<FileResponse> {
    const reply = await this.answer(
      {
        kind: 'request',
        url: options.url,
        method: (options.method ?? 'GET').toUpperCase(),
        header: { ...(options.header ?? {}) },
        data: options.data,
        timeout: options.timeout,
      },
      options.timeout,
    )
    const given = reply.data
    const data =
      given instanceof Blob
        ? given
        : new Blob([typeof given === 'string' ? given : JSON.stringify(given ?? null)], { type: typeof given === 'string' ? 'text/plain' : 'application/json' })
    const bytes = new Uint8Array(await data.arrayBuffer())
    for (let at = 0; at < bytes.length; at += 65536) options.onChunk?.(bytes.subarray(at, at + 65536))
    const name = fileNameFromDisposition(reply.header['content-disposition'] ?? null)
    return { statusCode: reply.statusCode, type: data.type, data, header: { ...reply.header }, ...(name ? { name } : {}) }
  }

  async upload(options: UploadOptions): Promise<UploadResult> {
    const reply = await this.answer(
      {
        kind: 'upload',
        url: options.url,
        method: 'POST',
        header: { ...(options.header ?? {}) },
        timeout: options.timeout,
        filePath: options.filePath,
        name: options.name,
        fileName: options.fileName,
        formData: { ...(options.formData ?? {}) },
      },
      options.timeout,
    )
    const data = typeof reply.data === 'string' ? reply.data : JSON.stringify(reply.data ?? '')
    return { statusCode: reply.statusCode, data }
  }

  async download(options: DownloadOptions): Promise<DownloadResult> {
    const reply = await this.answer(
      { kind: 'download', url: options.url, method: 'GET', header: { ...(options.header ?? {}) }, timeout: options.timeout },
      options.timeout,
    )
    this.downloads += 1
    const name = pathOf(options.url).split('/').pop() || 'download'
    return { statusCode: reply.statusCode, tempFilePath: `fakefile://download/${this.downloads}/${name}` }
  }
}
