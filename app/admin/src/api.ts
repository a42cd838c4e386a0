import { CODES, CONSOLE_ENDPOINT_PATHS, type ConsoleEndpointKey, type Envelope } from '@orvella/contract'

/*
 * The console's own client of the server: a POST of JSON to a console endpoint with the console
 * session's token, the envelope read once here. A failure is one `ConsoleError` whose message is
 * the administrator's text; `refused` marks a refusal for lack of rights (shown without a retry),
 * `sessionEnded` a session the server no longer knows (the console signs out).
 */

const DEFAULT_TIMEOUT_MS = 20_000

export class ConsoleError extends Error {
  readonly code: number
  /** What the server sent beside the refusal (an import's rows). */
  readonly data: unknown
  constructor(message: string, code: number, data: unknown = null) {
    super(message)
    this.name = 'ConsoleError'
    this.code = code
    this.data = data
  }
  get refused(): boolean {
    return this.code === CODES.forbidden
  }
  get sessionEnded(): boolean {
    return this.code === CODES.sessionExpired || this.code === CODES.signedInElsewhere
  }
}

interface Answer<T> {
  data: T
  total: number
  message: string
}

export interface ClientOptions {
  /** The server's address before the paths ('' for the page's own). */
  base: string
  token(): string | null
  /** Told when the server no longer knows the session. */
  onSessionEnded(): void
  fetch?: typeof fetch
}

export type ConsoleCall = <T>(key: ConsoleEndpointKey, body?: object, options?: { timeoutMs?: number }) => Promise<Answer<T>>

export function consoleClient(options: ClientOptions): ConsoleCall {
  const doFetch = options.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args))
  return async <T>(key: ConsoleEndpointKey, body: object = {}, call: { timeoutMs?: number } = {}): Promise<Answer<T>> => {
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), call.timeoutMs ?? DEFAULT_TIMEOUT_MS)
    let response: Response
    try {
      const token = options.token()
      response = await doFetch(`${options.base}${CONSOLE_ENDPOINT_PATHS[key]}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
        body: JSON.stringify(body),
        signal: controller.signal,
      })
    } catch {
      throw new ConsoleError(controller.signal.aborted ? '请求超时，请稍后重试' : '网络异常，请检查网络后重试', 0)
    } finally {
      clearTimeout(timer)
    }
    let envelope: Envelope<T> | null = null
    try {
      envelope = (await response.json()) as Envelope<T>
    } catch {
      envelope = null
    }
    if (!envelope || typeof envelope.success !== 'boolean') throw new ConsoleError(`服务器错误（${response.status}）`, response.status)
    if (!envelope.success) {
      const error = new ConsoleError(envelope.message || '操作失败', envelope.code, envelope.data)
      if (error.sessionEnded) options.onSessionEnded()
      throw error
    }
    return { data: envelope.data as T, total: envelope.total ?? 0, message: envelope.message }
  }
}

/** The text to show for any failure. */
export function failureText(err: unknown): string {
  return err instanceof Error && err.message ? err.message : '操作失败'
}
