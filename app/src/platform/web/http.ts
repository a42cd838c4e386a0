/*
 * Carries the app's requests, file requests, uploads and downloads over fetch. Each call runs
 * inside `withTimeout`, which hands it an abort signal and turns whatever goes wrong into an
 * object with an `errMsg`. The two request methods share `fetchArgs` for building address, headers
 * and body, and differ in how they read the answer. An HTTP error status is not a failure here: a
 * 404 resolves with `statusCode` 404, so callers have to look at it. Calls share no state with one
 * another.
 */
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
import { extensionOfType, fileNameOfUrl, localFileName, readLocalFile, registerBlob } from './files'
import { fileNameFromDisposition } from '../disposition'

/** The platform's own time-out for requests, uploads and downloads. */
const DEFAULT_TIMEOUT = 60000

/**
 * Only builds the failure; callers throw it. `fail('request', 'timeout')` gives the message
 * "request:fail timeout".
 */
function fail(api: string, reason: string): PlatformFailure {
  return { errMsg: `${api}:fail ${reason}` }
}

function headerValue(header: Record<string, string> | undefined, name: string): string | undefined {
  if (!header) return undefined
  const wanted = name.toLowerCase()
  for (const [k, v] of Object.entries(header)) if (k.toLowerCase() === wanted) return v
  return undefined
}

function withoutHeader(header: Record<string, string> | undefined, name: string): Record<string, string> {
  const wanted = name.toLowerCase()
  return Object.fromEntries(Object.entries(header ?? {}).filter(([k]) => k.toLowerCase() !== wanted))
}

/**
 * Undefined values are dropped, null is sent as the text "null", and objects and lists go as JSON:
 * `{ a: 1, b: undefined, c: [2] }` becomes "a=1&c=%5B2%5D".
 */
function formEncode(data: Record<string, unknown>): string {
  return Object.entries(data)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v))}`)
    .join('&')
}

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {}
  // Headers yields its names in lower case, so the result has to be read with lower-case keys.
  res.headers.forEach((value, key) => {
    out[key] = value
  })
  return out
}

/** JSON when the answer says so or looks like an object or list; otherwise the text itself. */
function parseBody(text: string, contentType: string | null): unknown {
  const trimmed = text.trim()
  const looksJson = trimmed.startsWith('{') || trimmed.startsWith('[')
  // An empty body skips parsing even when declared as JSON and comes back as text. The body "12"
  // becomes a number under a JSON type but stays a string under text/plain.
  if ((contentType?.includes('json') && trimmed) || looksJson) {
    try {
      return JSON.parse(trimmed)
    } catch {
      // Malformed JSON is not an error; the caller gets the untrimmed text and must be ready for a
      // string.
      return text
    }
  }
  return text
}

/**
 * Runs `work` with an abort signal that fires after `timeout` ms; the time-out covers reading the
 * body too. A time-out rejects with "<api>:fail timeout", other failures with their message.
 */
async function withTimeout<T>(api: string, timeout: number | undefined, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController()
  let timedOut = false
  // Zero, negative and missing values all fall back to the default, so a caller cannot switch the
  // time-out off.
  const ms = timeout && timeout > 0 ? timeout : DEFAULT_TIMEOUT
  const timer = setTimeout(() => {
    // Set before the abort, so that the catch below can tell a time-out from other failures.
    timedOut = true
    controller.abort()
  }, ms)
  try {
    // The await matters: returning the bare promise would clear the timer at once and let
    // rejections bypass the catch.
    return await work(controller.signal)
  } catch (err) {
    if (timedOut) throw fail(api, 'timeout')
    // Failures already in the platform's shape, such as the unreadable file in `upload`, pass
    // through without a second prefix.
    if (err && typeof err === 'object' && 'errMsg' in err) throw err
    throw fail(api, err instanceof Error ? err.message : String(err))
  } finally {
    clearTimeout(timer)
  }
}


/** The address and body of a request as fetch takes them (a GET's data goes into the query). */
function fetchArgs(options: HttpRequestOptions): { url: string; method: string; header: Record<string, string>; body: string | undefined } {
  const method = (options.method ?? 'GET').toUpperCase()
  let url = options.url
  let header = { ...(options.header ?? {}) }
  let body: string | undefined
  const data = options.data
  if (data !== undefined && data !== null) {
    if (method === 'GET' || method === 'HEAD') {
      if (typeof data === 'object' && !Array.isArray(data)) {
        const qs = formEncode(data)
        // With `{ y: 2 }`, "/a?x=1" becomes "/a?x=1&y=2" and "/a" becomes "/a?y=2".
        if (qs) url += (url.includes('?') ? '&' : '?') + qs
      } else if (typeof data === 'string' && data) {
        url += (url.includes('?') ? '&' : '?') + data
      }
    } else if (typeof data === 'string') {
      body = data
    } else {
      const type = headerValue(header, 'content-type')
      if (type?.includes('application/x-www-form-urlencoded') && !Array.isArray(data)) {
        body = formEncode(data)
      } else {
        body = JSON.stringify(data)
        // A content type set by the caller, in whatever letter case, is kept. The header object is
        // a copy, so the caller's own stays unchanged.
        if (!type) header = { ...header, 'Content-Type': 'application/json' }
      }
    }
  }
  return { url, method, header, body }
}

export function createWebHttp(fetchImpl: typeof fetch = (...args) => fetch(...args)): Http {
  return {
    requestFile(options: FileRequestOptions): Promise<FileResponse> {
      return withTimeout('request', options.timeout, async (signal) => {
        const { url, method, header, body } = fetchArgs(options)
        const res = await fetchImpl(url, { method, headers: header, body, signal })
        const type = res.headers.get('content-type') ?? ''
        const pieces: Uint8Array[] = []
        // A response without a body has no reader; the result is then an empty blob.
        const reader = res.body?.getReader()
        if (reader) {
          for (;;) {
            const { done, value } = await reader.read()
            if (done) break
            pieces.push(value)
            // The callback receives the same array that is kept for the final blob, so it must not
            // modify it. An exception thrown here rejects the whole request.
            options.onChunk?.(value)
          }
        }
        const name = fileNameFromDisposition(res.headers.get('content-disposition'))
        return { statusCode: res.status, type, data: new Blob(pieces as BlobPart[], { type }), header: headersOf(res), ...(name ? { name } : {}) }
      })
    },

    request<T = unknown>(options: HttpRequestOptions): Promise<HttpResponse<T>> {
      return withTimeout('request', options.timeout, async (signal) => {
        const { url, method, header, body } = fetchArgs(options)
        const res = await fetchImpl(url, { method, headers: header, body, signal })
        const text = await res.text()
        return {
          statusCode: res.status,
          data: parseBody(text, res.headers.get('content-type')) as T,
          header: headersOf(res),
        }
      })
    },

    upload(options: UploadOptions): Promise<UploadResult> {
      return withTimeout('uploadFile', options.timeout, async (signal) => {
        let blob: Blob
        try {
          blob = await readLocalFile(options.filePath)
        } catch (err) {
          throw fail('uploadFile', `file not readable: ${err instanceof Error ? err.message : String(err)}`)
        }
        const form = new FormData()
        for (const [k, v] of Object.entries(options.formData ?? {})) form.append(k, v)
        const ext = extensionOfType(blob.type)
        // An explicit name wins, then the one known for the local path, then one made from the
        // blob's type, and plain "file" last.
        const name = options.fileName ?? localFileName(options.filePath) ?? (ext ? `file.${ext}` : 'file')
        form.append(options.name, new File([blob], name, { type: blob.type }), name)
        // The browser writes the multipart boundary into Content-Type itself.
        const header = withoutHeader(options.header, 'content-type')
        const res = await fetchImpl(options.url, { method: 'POST', headers: header, body: form, signal })
        return { statusCode: res.status, data: await res.text() }
      })
    },

    download(options: DownloadOptions): Promise<DownloadResult> {
      return withTimeout('downloadFile', options.timeout, async (signal) => {
        const res = await fetchImpl(options.url, { method: 'GET', headers: options.header, signal })
        const blob = await res.blob()
        const ext = extensionOfType(blob.type)
        // The server's Content-Disposition name comes first; otherwise the address supplies it,
        // with "download" plus any known extension as the fallback.
        const name =
          fileNameFromDisposition(res.headers.get('content-disposition')) ??
          fileNameOfUrl(options.url, ext ? `download.${ext}` : 'download')
        // The body is registered whatever the status, so an error page also gets a path.
        return { statusCode: res.status, tempFilePath: registerBlob(blob, name).path }
      })
    },
  }
}
