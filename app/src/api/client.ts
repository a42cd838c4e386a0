import { CODES, type EndpointKey, type Envelope } from '@orvella/contract'
import { isRecord } from '@/utils/guards'
import { apiEndpoints, requestAnswer, requestFile, uploadFile, type RawAnswer, type RequestRejection, type UploadRequest } from '@/api/request'

export { onSessionEnd } from '@/api/request'

/*
 * The one way an API module calls the app's server, and the one rule that turns a failed call into
 * the text a user reads.
 */

/** Why a call failed: the server refused it (success false), the session ended (401 / 221006),
 *  the network or a time-out failed, the server answered another HTTP status, or no envelope came back. */
export type ApiFailureKind = 'refused' | 'session' | 'network' | 'http' | 'malformed'

/** The fixed texts of a call that got no answer. */
const NETWORK_TEXTS = {
  timeout: '请求超时，请检查网络连接',
  failed: '网络请求失败，请稍后重试',
} as const

export interface ApiErrorDetails {
  /** The envelope's code, when there was one. */
  code?: number
  envelope?: Envelope<unknown>
  cause?: unknown
}

/** The one error every API module throws. `message` is the text a toast shows the user. */
export class ApiError extends Error {
  readonly kind: ApiFailureKind
  /** The envelope's code, when there was one. */
  readonly code?: number
  readonly envelope?: Envelope<unknown>

  constructor(kind: ApiFailureKind, message: string, details: ApiErrorDetails = {}) {
    super(message, details.cause === undefined ? undefined : { cause: details.cause })
    this.name = 'ApiError'
    this.kind = kind
    if (details.code !== undefined) this.code = details.code
    if (details.envelope !== undefined) this.envelope = details.envelope
  }
}

export interface CallOptions {
  /** Milliseconds, default 10000. */
  timeout?: number
  /** Default true: the session token travels in the Authorization header. */
  withToken?: boolean
  /** Default "json". */
  contentType?: 'json' | 'form'
  /** An answer that is a bare list is taken as a successful envelope with that list as `data`. */
  acceptList?: boolean
  /** An answer with `status` 0 and no `success` counts as successful (the upload answers so). */
  acceptStatusZero?: boolean
}

type EnvelopeRules = Pick<CallOptions, 'acceptList' | 'acceptStatusZero'>

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined
}

/** The text of a refused answer: the server's `message`, else `msg`, else the caller's own. */
export function refusalText(envelope: unknown, fallback: string): string {
  if (!isRecord(envelope)) return fallback
  return nonEmptyText(envelope.message) ?? nonEmptyText(envelope.msg) ?? fallback
}

function isRejection(value: unknown): value is RequestRejection {
  return isRecord(value) && value.ok === false && typeof value.errMsg === 'string'
}

/** The error of a call that brought no usable answer, by the request client's reason. */
export function rejectionError(rejection: unknown, fallback: string): ApiError {
  if (!isRejection(rejection)) {
    return new ApiError('network', NETWORK_TEXTS.failed, { cause: rejection })
  }
  switch (rejection.reason) {
    case 'session':
      return new ApiError('session', rejection.errMsg, { cause: rejection })
    case 'http':
      // "请求失败，状态码：502": the status is what the user can report.
      return new ApiError('http', rejection.errMsg || fallback, { cause: rejection })
    default: {
      // The platform's failure texts ("request:fail timeout") are not for the user.
      const text = /timeout/i.test(rejection.errMsg) ? NETWORK_TEXTS.timeout : NETWORK_TEXTS.failed
      return new ApiError('network', text, { cause: rejection })
    }
  }
}

/**
 * Checks one answer of the app's server: resolves it when `success` is true, else throws the
 * refusal (the server's `message`, else `msg`, else `fallback`) or, for an answer that is no
 * envelope at all, a malformed failure with `fallback`.
 */
function checkEnvelope<T>(answer: RawAnswer, fallback: string, rules: EnvelopeRules = {}): Envelope<T> {
  if (Array.isArray(answer) && rules.acceptList) {
    return { success: true, code: 200, data: answer as T, message: '' }
  }
  if (rules.acceptStatusZero && isRecord(answer) && answer.success === undefined && (answer.status === 0 || answer.status === '0')) {
    return { success: true, code: 200, data: (answer.data ?? null) as T, message: refusalText(answer, '') }
  }
  if (!isRecord(answer) || typeof answer.success !== 'boolean') {
    throw new ApiError('malformed', fallback)
  }
  const envelope = answer as unknown as Envelope<T>
  if (envelope.success) return envelope
  const code = typeof envelope.code === 'number' ? envelope.code : undefined
  throw new ApiError('refused', refusalText(envelope, fallback), { code, envelope: envelope as Envelope<unknown> })
}

/** Calls one endpoint of the app's server. Resolves with the envelope of a successful answer
 *  (`success` true); throws ApiError otherwise, with the user text decided by one rule:
 *  refused -> the server's `message`, else `msg`, else `fallback`; network/time-out/http/malformed ->
 *  `fallback` unless a fixed network text applies; session -> the session-ended text.
 *  The fixed texts: "请求超时，请检查网络连接" for a time-out, "网络请求失败，请稍后重试" for any other
 *  failure without an answer, "请求失败，状态码：<status>" for another HTTP status. */
export async function callApi<T>(
  key: EndpointKey,
  body: Record<string, unknown> | unknown[] | undefined,
  fallback: string,
  options: CallOptions = {},
): Promise<Envelope<T>> {
  let answer: RawAnswer
  try {
    answer = await requestAnswer(
      apiEndpoints[key],
      { data: body ?? {}, contentType: options.contentType ?? 'json', timeout: options.timeout },
      options.withToken ?? true,
    )
  } catch (err) {
    throw rejectionError(err, fallback)
  }
  return checkEnvelope<T>(answer, fallback, options)
}

/**
 * Uploads one file to an endpoint as a multipart form, under the same session handling and the
 * same failure rule as `callApi`. An answer counts as successful with `success` true or `status` 0.
 */
export async function uploadApi<T>(key: EndpointKey, upload: UploadRequest, fallback: string): Promise<Envelope<T>> {
  let answer: RawAnswer
  try {
    answer = await uploadFile(apiEndpoints[key], upload)
  } catch (err) {
    throw rejectionError(err, fallback)
  }
  return checkEnvelope<T>(answer, fallback, { acceptStatusZero: true })
}

/**
 * Asks an endpoint for a document (a PDF export): resolves with its bytes and the name the server
 * gives it; an envelope in its place
 * is a refusal and throws as `callApi` would, with the same failure rule.
 */
export async function fileApi(
  key: EndpointKey,
  body: Record<string, unknown>,
  fallback: string,
  options: { timeout?: number; onChunk?: (chunk: Uint8Array) => void } = {},
): Promise<{ data: Blob; name?: string }> {
  let answer
  try {
    answer = await requestFile(apiEndpoints[key], { data: body, ...options })
  } catch (err) {
    throw rejectionError(err, fallback)
  }
  if ('file' in answer) return { data: answer.file, name: answer.name }
  checkEnvelope<null>(answer.answer, fallback)
  // An envelope that says success carries no document.
  throw new ApiError('malformed', fallback)
}

/** The user text of any caught failure (an ApiError's message, else `fallback`). Screens use this in toasts. */
export function failureText(err: unknown, fallback: string): string {
  return err instanceof ApiError && err.message !== '' ? err.message : fallback
}

/** Whether a call was refused for lack of rights (code 403): asking again cannot help, unlike a failure. */
export function isRightsRefusal(err: unknown): boolean {
  return err instanceof ApiError && err.kind === 'refused' && err.code === CODES.forbidden
}
