/**
 * The app's one logger. Each line carries its level and source ("[warn] at store/user:42 ...").
 * Callers never pass tokens or passwords; `redact` masks the usual secret fields of a record
 * for the places that log whole bodies, and cuts long texts and lists.
 */
type LogLevel = 'log' | 'warn' | 'error'

export interface Logger {
  log(message: string, ...values: unknown[]): void
  warn(message: string, ...values: unknown[]): void
  error(message: string, ...values: unknown[]): void
}

const MAX_TEXT = 300
const MAX_LIST = 5
const SECRET_KEYS = /^(password|passwd|pwd|token|authorization|newPassword|oldPassword)$/i

/** A copy of `value` with secret fields masked, one level deep in nested records and lists. */
export function redact(value: unknown, depth = 0): unknown {
  // Long texts (a picture as a data URL, say) are cut so a log line stays readable.
  if (typeof value === 'string') return value.length > MAX_TEXT ? `${value.slice(0, MAX_TEXT)}…(${value.length} chars)` : value
  if (depth > 3 || value === null || typeof value !== 'object') return value
  // Errors keep their message and stack; their own fields are not enumerable.
  if (value instanceof Error) return value
  // A long list (a batch of pen points) is logged by its first entries and its length.
  if (Array.isArray(value)) {
    const head = value.slice(0, MAX_LIST).map((v) => redact(v, depth + 1))
    return value.length > MAX_LIST ? [...head, `…(${value.length} items)`] : head
  }
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = SECRET_KEYS.test(k) ? '***' : redact(v, depth + 1)
  }
  return out
}

/** The caller's line in the source, when the engine's stack shows one. */
function callerLine(): string {
  const stack = new Error().stack?.split('\n') ?? []
  // 0: "Error", 1: callerLine, 2: emit, 3: the level method, 4: the caller.
  const frame = stack[4] ?? ''
  const match = /:(\d+):\d+\)?$/.exec(frame)
  return match ? `:${match[1]}` : ''
}

let silent = false
/** Tests may silence the console. */
export function setLogSilent(value: boolean): void {
  silent = value
}

export function createLogger(source: string): Logger {
  const emit = (level: LogLevel, message: string, values: unknown[]) => {
    if (silent) return
    console[level](`[${level}] at ${source}${callerLine()}`, message, ...values.map((v) => redact(v)))
  }
  return {
    log: (message, ...values) => emit('log', message, values),
    warn: (message, ...values) => emit('warn', message, values),
    error: (message, ...values) => emit('error', message, values),
  }
}

/**
 * Runs one step that may answer a promise, so that neither a throw nor a rejection escapes: the
 * failure is logged as "<what> failed" and the caller goes on (a boot or lifecycle step).
 */
export function runSafely(logger: Logger, what: string, run: () => unknown): void {
  try {
    const result = run()
    if (result instanceof Promise) result.catch((err: unknown) => logger.error(`${what} failed`, err))
  } catch (err) {
    logger.error(`${what} failed`, err)
  }
}
