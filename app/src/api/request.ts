import { CODES, ENDPOINT_PATHS } from '@orvella/contract'
import type { EndpointKey } from '@orvella/contract'
import { config } from '@/config'
import { platform } from '@/platform'
import type { PlatformFailure } from '@/platform'
import { ROUTES } from '@/routes'
import { isRecord } from '@/utils/guards'
import { createLogger } from '@/utils/log'
import { SESSION_KEYS } from './sessionKeys'

const logger = createLogger('api/request')

/**
 * The JSON body of an HTTP 200 answer as it came: no field is guaranteed, the API client checks
 * the envelope. A body that is no JSON record arrives as an empty one.
 */
export type AnswerBody = Record<string, unknown>

/** An answer as it came: a JSON record, or a list (some endpoints answer a bare list). */
export type RawAnswer = AnswerBody | unknown[]

/** Why a request brought no envelope: the session ended, no answer came, or another HTTP status. */
type RejectionReason = 'session' | 'network' | 'http'

/** What a failed request rejects with. */
export interface RequestRejection {
  errMsg: string
  ok: false
  reason: RejectionReason
  [key: string]: unknown
}

type ContentKind = 'json' | 'form' | 'multipart'

export interface RequestOptions {
  /** Default "POST"; an empty text is sent as "GET". */
  method?: string
  /** Extra header fields, merged over the default; they cannot change Content-Type. */
  headers?: Record<string, string>
  /** Default "json"; any other value counts as "json". */
  contentType?: ContentKind | string
  /** The body; default an empty record. A list (the delete endpoints take one) is sent as JSON. */
  data?: Record<string, unknown> | unknown[]
  /** Milliseconds, default 10000. */
  timeout?: number
}

const DEFAULT_TIMEOUT = 10000
const SESSION_EXPIRED_TEXT = '登录已过期，请重新登录'
const OTHER_DEVICE_TEXT = '您的账号已在其他设备登录'
const SESSION_END_DELAY = 2000

const CONTENT_TYPES: Record<ContentKind, string> = {
  json: 'application/json',
  form: 'application/x-www-form-urlencoded',
  multipart: 'multipart/form-data',
}

/** Every endpoint of the app's server by key (full URLs); `pxList` is the training server's list. */
export const apiEndpoints = {
  ...(Object.fromEntries(
    Object.entries(ENDPOINT_PATHS).map(([key, path]) => [key, `${config.serverBase}${path}`]),
  ) as Record<EndpointKey, string>),
  pxList: config.pxListUrl,
}

/** The session token: storage key "token", else the `token` of the stored user record. */
function currentToken(): string {
  const stored = platform.storage.get<unknown>(SESSION_KEYS.token)
  if (typeof stored === 'string' && stored !== '') return stored
  const record = platform.storage.get<unknown>(SESSION_KEYS.userInfo)
  if (record !== null && typeof record === 'object') {
    const token = (record as { token?: unknown }).token
    if (typeof token === 'string' && token !== '') return token
  }
  return ''
}

function contentKind(value: string | undefined): ContentKind {
  return value === 'form' || value === 'multipart' ? value : 'json'
}

/** One form value as text; records and lists (which no caller sends) travel as JSON text. */
function formValue(value: unknown): string {
  if (value === null) return ''
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

/** URL-encoded form text: key=value pairs joined by "&"; undefined fields are left out. */
export function encodeForm(data: Record<string, unknown>): string {
  return Object.entries(data)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(formValue(value))}`)
    .join('&')
}

/**
 * Sends one request to the app's server. Resolves with the envelope of every HTTP 200 answer (also
 * one with `success` false); rejects with a `RequestRejection` for an expired session, any other
 * HTTP status or a transport failure. A list answer comes as an empty record here; callers that
 * read lists use `requestAnswer`.
 */
export async function request(url: string, options: RequestOptions = {}, withToken = true): Promise<AnswerBody> {
  const answer = await requestAnswer(url, options, withToken)
  return isRecord(answer) ? answer : {}
}

/** As `request`, but an answer that is a JSON list resolves as that list. */
export async function requestAnswer(
  url: string,
  options: RequestOptions = {},
  withToken = true,
): Promise<RawAnswer> {
  const method = (options.method ?? 'POST') === '' ? 'GET' : (options.method ?? 'POST').toUpperCase()
  const kind = contentKind(options.contentType)
  const timeout = typeof options.timeout === 'number' && options.timeout > 0 ? options.timeout : DEFAULT_TIMEOUT
  const body = options.data ?? {}

  const header: Record<string, string> = { 'Content-Type': CONTENT_TYPES.json }
  for (const [name, value] of Object.entries(options.headers ?? {})) {
    if (name.toLowerCase() !== 'content-type') header[name] = value
  }
  header['Content-Type'] = CONTENT_TYPES[kind]
  const token = withToken ? currentToken() : ''
  if (token) header.Authorization = token

  // The header is never logged (it carries the token); the body is logged with secrets masked.
  logger.log('request', { url, method, contentType: kind, data: body })

  let response
  try {
    response = await platform.http.request<unknown>({
      url,
      method,
      header,
      data: kind === 'form' && !Array.isArray(body) ? encodeForm(body) : body,
      timeout,
    })
  } catch (err) {
    // The platform rejects with its failure record; anything else is wrapped into one.
    const failure: Partial<PlatformFailure> & Record<string, unknown> = isRecord(err)
      ? err
      : { errMsg: err instanceof Error ? err.message : String(err) }
    const errMsg = typeof failure.errMsg === 'string' && failure.errMsg !== '' ? failure.errMsg : '网络请求失败'
    logger.error('request failed', { url, method, errMsg })
    throw { ...failure, errMsg, ok: false, reason: 'network' } satisfies RequestRejection
  }

  const { statusCode, data } = response
  if (statusCode !== 200) {
    logger.warn('request answered', { url, method, statusCode })
    throw { errMsg: `请求失败，状态码：${statusCode}`, ok: false, reason: 'http' } satisfies RequestRejection
  }
  return checkedAnswer(url, method, data)
}

/**
 * An HTTP 200 answer after the session check: a record as it came (a session that ended ends the
 * app's session and rejects), a list as it came, anything else as an empty record.
 */
function checkedAnswer(url: string, method: string, data: unknown): RawAnswer {
  if (Array.isArray(data)) {
    logger.log('request answered with a list', { url, method, length: data.length })
    return data
  }
  if (!isRecord(data)) {
    // Not a JSON envelope (for example a proxy's HTML page): callers see no success flag.
    logger.warn('request answered without an envelope', { url, method })
    return {}
  }

  logger.log('request answered', {
    url,
    method,
    success: data.success,
    code: data.code,
    errCode: data.errCode,
  })

  if (data.code === CODES.sessionExpired) {
    handleSessionExpired()
    throw { errMsg: SESSION_EXPIRED_TEXT, ok: false, reason: 'session' } satisfies RequestRejection
  }
  if (data.errCode === CODES.signedInElsewhere) {
    const errMsg = typeof data.errMsg === 'string' && data.errMsg !== '' ? data.errMsg : OTHER_DEVICE_TEXT
    handleSessionExpired(errMsg)
    throw { errMsg, ok: false, reason: 'session' } satisfies RequestRejection
  }
  return { ...data }
}

/** A generated document the server answers, or the envelope it answered instead (a refusal). */
export type FileAnswer = { file: Blob; name?: string } | { answer: RawAnswer }

/**
 * Sends one request whose answer is a document (a PDF): the same token, time-out and session
 * check as `request`. An answer typed JSON is the server's envelope instead (a refusal, an ended
 * session: that ends the app's session and rejects as `request` does); anything else is the file.
 */
export async function requestFile(
  url: string,
  options: { data: Record<string, unknown>; timeout?: number; onChunk?: (chunk: Uint8Array) => void },
): Promise<FileAnswer> {
  const header: Record<string, string> = { 'Content-Type': CONTENT_TYPES.json }
  const token = currentToken()
  if (token) header.Authorization = token
  logger.log('request for a file', { url, data: options.data })
  let response
  try {
    response = await platform.http.requestFile({
      url,
      method: 'POST',
      header,
      data: options.data,
      timeout: options.timeout && options.timeout > 0 ? options.timeout : DEFAULT_TIMEOUT,
      onChunk: options.onChunk,
    })
  } catch (err) {
    const errMsg = isRecord(err) && typeof err.errMsg === 'string' && err.errMsg !== '' ? err.errMsg : '网络请求失败'
    logger.error('request for a file failed', { url, errMsg })
    throw { errMsg, ok: false, reason: 'network' } satisfies RequestRejection
  }
  if (response.statusCode !== 200) {
    logger.warn('request for a file answered', { url, statusCode: response.statusCode })
    throw { errMsg: `请求失败，状态码：${response.statusCode}`, ok: false, reason: 'http' } satisfies RequestRejection
  }
  if (!response.type.includes('json')) return { file: response.data, name: response.name }
  let data: unknown
  try {
    data = JSON.parse(await response.data.text())
  } catch {
    data = null
  }
  return { answer: checkedAnswer(url, 'POST', data) }
}

/** A file to send as a multipart form. */
export interface UploadRequest {
  /** A local path as the platform handed it out. */
  filePath: string
  /** Name of the file field. */
  name: string
  fileName?: string
  /** Form fields, sent before the file. */
  formData?: Record<string, string>
  /** Milliseconds; default the platform's upload time-out. */
  timeout?: number
}

const UNPARSABLE_TEXT = '响应数据解析失败'
const UPLOAD_FAILED_TEXT = '上传失败'

/**
 * Uploads one file to the app's server as a multipart form, with the session token like every
 * request: an answer that says the session ended ends it for the whole app, as `request` does.
 * Resolves with the parsed answer; rejects with a `RequestRejection` (an unparsable answer with
 * "响应数据解析失败", a failed upload with the platform's message, else "上传失败").
 */
export async function uploadFile(url: string, upload: UploadRequest): Promise<RawAnswer> {
  const header: Record<string, string> = {}
  const token = currentToken()
  if (token) header.Authorization = token
  // The file itself is not logged, nor the header (it carries the token).
  logger.log('upload', { url, fileName: upload.fileName, formData: upload.formData })
  let result
  try {
    result = await platform.http.upload({
      url,
      filePath: upload.filePath,
      name: upload.name,
      fileName: upload.fileName,
      header,
      formData: upload.formData,
      timeout: upload.timeout,
    })
  } catch (err) {
    const errMsg = isRecord(err) && typeof err.errMsg === 'string' && err.errMsg !== '' ? err.errMsg : UPLOAD_FAILED_TEXT
    logger.error('upload failed', { url, errMsg })
    throw { errMsg, ok: false, reason: 'network' } satisfies RequestRejection
  }
  if (result.statusCode !== 200) {
    logger.warn('upload answered', { url, statusCode: result.statusCode })
    throw { errMsg: `请求失败，状态码：${result.statusCode}`, ok: false, reason: 'http' } satisfies RequestRejection
  }
  let data: unknown = result.data
  if (typeof data === 'string') {
    try {
      data = JSON.parse(data)
    } catch {
      logger.warn('upload answer not readable', { url })
      throw { errMsg: UNPARSABLE_TEXT, ok: false, reason: 'http' } satisfies RequestRejection
    }
  }
  return checkedAnswer(url, 'POST', data)
}

/** Set while the way to the login page is scheduled, so that several expired answers open it once. */
let loginPending = false

/** Forgets the signed-in session; registered by the session store, which this module must not import. */
let signOut: (() => void) | null = null

/**
 * Registers what an ended session signs out (the session store's logout). The last registration
 * wins; the answer removes it again, putting back the one before.
 */
export function onSessionEnd(handler: () => void): () => void {
  const previous = signOut
  signOut = handler
  return () => {
    if (signOut === handler) signOut = previous
  }
}

/**
 * Ends the session for the whole app: signs out, tells the user why and, 2000 ms later, opens the
 * login page (relaunching on it when the page stack cannot take another page).
 */
function handleSessionExpired(message?: string): void {
  try {
    if (signOut) signOut()
    else logger.warn('no session store registered; nothing to sign out')
  } catch (err) {
    logger.error('sign-out failed', err)
  }
  platform.ui.toast({ title: message || SESSION_EXPIRED_TEXT, icon: 'none', duration: SESSION_END_DELAY })
  if (loginPending) return
  loginPending = true
  setTimeout(() => {
    platform.nav
      .push(ROUTES.login)
      .catch((err: unknown) => {
        logger.warn('opening the login page failed, relaunching on it', err)
        return platform.nav.relaunch(ROUTES.login)
      })
      .catch((err: unknown) => logger.error('relaunch on the login page failed', err))
      .finally(() => {
        loginPending = false
      })
  }, SESSION_END_DELAY)
}
