import { config } from '@/config'
import { platform } from '@/platform'
import type { PlatformFailure } from '@/platform'
import { useUserStore } from '@/store/user'
import { createLogger } from '@/utils/log'
import { STORAGE_KEYS } from '@/utils/storageKeys'

const logger = createLogger('utils/request')

/** The server's JSON envelope. No field is guaranteed; callers test before use. */
// The payload's shape is fixed by each caller; `any` by default keeps reads like `res.data.rows` plain.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export interface ApiResponse<T = any> {
  success?: boolean
  /** 401: the token is no longer valid (handled here). */
  code?: number
  data?: T
  /** Total row count of a paged list. */
  total?: number
  msg?: string
  message?: string
  /** 221006: the account signed in on another device (handled here). */
  errCode?: number
  errMsg?: string
  status?: number
  [key: string]: unknown
}

/** What a failed request rejects with. */
export interface RequestRejection {
  errMsg: string
  ok: false
  [key: string]: unknown
}

export type ContentKind = 'json' | 'form' | 'multipart'

export interface RequestOptions {
  /** Default "POST"; an empty text is sent as "GET". */
  method?: string
  /** Extra header fields, merged over the default; they cannot change Content-Type. */
  headers?: Record<string, string>
  /** Default "json"; any other value counts as "json". */
  contentType?: ContentKind | string
  /** The body; default an empty record. */
  data?: Record<string, unknown>
  /** Milliseconds, default 10000. */
  timeout?: number
}

const DEFAULT_TIMEOUT = 10000
const SESSION_EXPIRED_TEXT = '登录已过期，请重新登录'
const OTHER_DEVICE_TEXT = '您的账号已在其他设备登录'
const LOGIN_ROUTE = '/pages/login/login'
const SESSION_END_DELAY = 2000

const CONTENT_TYPES: Record<ContentKind, string> = {
  json: 'application/json',
  form: 'application/x-www-form-urlencoded',
  multipart: 'multipart/form-data',
}

const base = config.serverBase

/** Every endpoint of the app's server by operation key (full URLs); `pxList` is the training server's. */
export const apiEndpoints = {
  login: `${base}/upwLogin`,
  pxList: config.pxListUrl,
  registerByInviteCode: `${base}/upwRegisterByInviteCode`,
  registerByScanCode: `${base}/upwRegisterByScanCode`,
  validateInviteCode: `${base}/osmdb/userRest/validateInviteCode`,
  generateInviteCode: `${base}/osmdb/userRest/generateInviteCode`,
  userInfo: `${base}/osmdb/userRest/queryLoginUserByUserId`,
  userOwnOrgan: `${base}/osmdb/userOrganRest/queryUserOwnOrgan`,
  addUserUseOrgan: `${base}/osmdb/userRest/addUserUseOrgan`,
  queryOwnUserHwDetails: `${base}/qbms/userHwRest/queryOwnUserHwDetails`,
  queryOpenCourseDetailV3s: `${base}/qbms/openCourseRest/queryOpenCourseDetailV3s`,
  queryMergeOpenCourseDetailV3s: `${base}/qbms/openCourseRest/queryMergeOpenCourseDetailV3s`,
  queryOwnOcTypeOrgans: `${base}/qbms/ocTypeOrganRest/queryOwnOcTypeOrgans`,
  homeBannerList: `${base}/osmdb/imageVideoRest/queryEffectiveImageVideosByOrganId`,
  queryComplexStrokeV3s: `${base}/qbms/strokeRest/queryComplexStrokeV3s`,
  queryOwnQbMaskPages: `${base}/qbms/bbbRest/queryOwnQbMaskPages`,
  getMaskDetails: `${base}/qbms/maskPageRest/queryFunctionMaskPageDetails`,
  listSmartPens: `${base}/qbms/smartPenRest/listSmartPens`,
  unbindSmartPens: `${base}/qbms/smartPenRest/unbindSmartPens`,
  addTeacherStrokes: `${base}/qbms/strokeRest/addTeacherStrokes`,
  queryOneMaskPage: `${base}/qbms/bbbRest/queryOneMaskPage`,
  queryGradeDetails: `${base}/osmdb/gradeRest/queryGradeDetails`,
  querySubjects: `${base}/osmdb/subjectRest/querySubjects`,
  queryGSES: `${base}/osmdb/gradeSubjectEditionSemesterRest/queryGSES`,
  querySemesterByGSE: `${base}/osmdb/semesterRest/querySemesterByGSE`,
  queryChapterKnowledgeTree: `${base}/qbms/chapterKnowledgeRest/queryChapterKnowledgeTree`,
  queryEditions: `${base}/osmdb/editionRest/queryEditions`,
  queryOrgans: `${base}/osmdb/organRest/queryOrgans`,
  updateOwnUser: `${base}/osmdb/userRest/updateOwnUser`,
  updateOwnUserAndGradeEditionSubjectV2: `${base}/osmdb/userRest/updateOwnUserAndGradeEditionSubjectV2`,
  updateGradeEditionSubject: `${base}/osmdb/userOrganPrimary/updateGradeEditionSubject`,
  updateUserOrganV2: `${base}/osmdb/userOrganRest/updateUserOrganV2`,
  uploadPics: `${base}/osmdb/fileRest/uploadPics`,
  uploadPicBase64: `${base}/osmdb/fileRest/uploadPicBase64`,
  updateOpenCourseV3: `${base}/qbms/openCourseRest/updateOpenCourseV3`,
  addOpenCourseV3: `${base}/qbms/openCourseRest/addOpenCourseV3`,
  deleteOpenCourses: `${base}/qbms/openCourseRest/deleteOpenCourses`,
  queryOpenCourseSplitPageIds: `${base}/qbms/openCourseRest/queryOpenCourseSplitPageIds`,
  mergeOpenCourse: `${base}/qbms/openCourseRest/mergeOpenCourse`,
  splitOpenCourse: `${base}/qbms/openCourseRest/splitOpenCourse`,
  addOcSf: `${base}/qbms/ocSfRest/addOcSf`,
  deleteOcSf: `${base}/qbms/ocSfRest/deleteOcSf`,
  addOcSfOcs: `${base}/qbms/ocSfRest/addOcSfOcs`,
  deleteOcSfOcs: `${base}/qbms/ocSfRest/deleteOcSfs`,
  queryOcSfDetails: `${base}/qbms/ocSfRest/queryOcSfDetails`,
  queryOwnToTeacherScoreItemDetailV3s: `${base}/qbms/userScoreItemRest/queryOwnToTeacherScoreItemDetailV3s`,
  queryOneOcUserScoreItemDetails: `${base}/qbms/userScoreItemRest/queryOneOcUserScoreItemDetails`,
  queryOneOcUsersScoreItemDetails: `${base}/qbms/userScoreItemRest/queryOneOcUsersScoreItemDetails`,
  addAndUpdateUserScoreItemV3s: `${base}/qbms/userScoreItemRest/addAndUpdateUserScoreItemV3s`,
  queryOneUserOcMaskPageV3: `${base}/qbms/maskPageRest/queryOneUserOcMaskPageV3`,
  queryOwnBTHwDetails: `${base}/qbms/userHwRest/queryOwnBTHwDetails`,
  queryTeacherAppMenus: `${base}/osmdb/appMenuRest/queryTeacherAppMenus`,
  queryOwnUserOcSumDetails: `${base}/qbms/userOcSumRest/queryOwnUserOcSumDetails`,
  deleteUserOcSums: `${base}/qbms/userOcSumRest/deleteUserOcSums`,
  addOrUpdateUserCheckOc: `${base}/qbms/userCheckOcRest/addOrUpdateUserCheckOc`,
  addUserOcFavorites: `${base}/qbms/userOcFavoriteRest/addUserOcFavorites`,
  queryUserOcFavorites: `${base}/qbms/userOcFavoriteRest/queryUserOcFavorites`,
  deleteUserOcFavorites: `${base}/qbms/userOcFavoriteRest/deleteUserOcFavorites`,
  queryKbSetDetails: `${base}/qbms/kbSetRest/queryKbSetDetails`,
  addKbSet: `${base}/qbms/kbSetRest/addKbSet`,
  deleteKbSets: `${base}/qbms/kbSetRest/deleteKbSets`,
  queryOwnKbSetBTV2: `${base}/qbms/kbSetRest/queryOwnKbSetBTV2`,
  openCourseReport: `${base}/qbms/openCourseRest/openCourseReport`,
} as const

export type ApiEndpointKey = keyof typeof apiEndpoints

/** The session token: storage key "token", else the `token` of the stored user record. */
function currentToken(): string {
  const stored = platform.storage.get<unknown>(STORAGE_KEYS.token)
  if (typeof stored === 'string' && stored !== '') return stored
  const record = platform.storage.get<unknown>(STORAGE_KEYS.userInfo)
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

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/**
 * Sends one request to the app's server. Resolves with the envelope of every HTTP 200 answer (also
 * one with `success` false); rejects with a `RequestRejection` for an expired session, any other
 * HTTP status or a transport failure.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function request<T = any>(
  url: string,
  options: RequestOptions = {},
  withToken = true,
): Promise<ApiResponse<T>> {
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
      data: kind === 'form' ? encodeForm(body) : body,
      timeout,
    })
  } catch (err) {
    // The platform rejects with its failure record; anything else is wrapped into one.
    const failure: Partial<PlatformFailure> & Record<string, unknown> = isRecord(err)
      ? err
      : { errMsg: err instanceof Error ? err.message : String(err) }
    const errMsg = typeof failure.errMsg === 'string' && failure.errMsg !== '' ? failure.errMsg : '网络请求失败'
    logger.error('request failed', { url, method, errMsg })
    throw { ...failure, errMsg, ok: false } satisfies RequestRejection
  }

  const { statusCode, data } = response
  if (statusCode !== 200) {
    logger.warn('request answered', { url, method, statusCode })
    throw { errMsg: `请求失败，状态码：${statusCode}`, ok: false } satisfies RequestRejection
  }

  if (!isRecord(data)) {
    // Not a JSON envelope (for example a proxy's HTML page): callers see no success flag.
    logger.warn('request answered without an envelope', { url, method, statusCode })
    return {}
  }

  logger.log('request answered', {
    url,
    method,
    statusCode,
    success: data.success,
    code: data.code,
    errCode: data.errCode,
  })

  if (data.code === 401) {
    handleSessionExpired()
    throw { errMsg: SESSION_EXPIRED_TEXT, ok: false } satisfies RequestRejection
  }
  if (data.errCode === 221006) {
    const errMsg = typeof data.errMsg === 'string' && data.errMsg !== '' ? data.errMsg : OTHER_DEVICE_TEXT
    handleSessionExpired(errMsg)
    throw { errMsg, ok: false } satisfies RequestRejection
  }
  return { ...data } as ApiResponse<T>
}

/** Set while the way to the login page is scheduled, so that several expired answers open it once. */
let loginPending = false

/**
 * Ends the session for the whole app: signs out, tells the user why and, 2000 ms later, opens the
 * login page (relaunching on it when the page stack cannot take another page).
 */
export function handleSessionExpired(message?: string): void {
  try {
    useUserStore().logout()
  } catch (err) {
    logger.error('sign-out failed', err)
  }
  platform.ui.toast({ title: message || SESSION_EXPIRED_TEXT, icon: 'none', duration: SESSION_END_DELAY })
  if (loginPending) return
  loginPending = true
  setTimeout(() => {
    platform.nav
      .push(LOGIN_ROUTE)
      .catch((err: unknown) => {
        logger.warn('opening the login page failed, relaunching on it', err)
        return platform.nav.relaunch(LOGIN_ROUTE)
      })
      .catch((err: unknown) => logger.error('relaunch on the login page failed', err))
      .finally(() => {
        loginPending = false
      })
  }, SESSION_END_DELAY)
}
