import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { getApp } from '@/App'
import { config } from '@/config'
import { platform } from '@/platform'
import { usePinia } from '@/store/index'
import { STORAGE_KEYS } from '@/utils/storageKeys'
import { createLogger } from '@/utils/log'
import { apiEndpoints, request, type ApiResponse } from '@/utils/request'

const logger = createLogger('store/user')

/** An identifier as the server sends it; the app passes identifiers on as texts. */
export type Identifier = string | number

/** An organisation (school or district) the user belongs to. */
export interface OrganInfo {
  organId?: Identifier
  organName?: string
  /** Its `name` is the display name, preferred over `organName`. */
  organDomain?: { name?: string; [key: string]: unknown } | null
  districtId?: Identifier
  id?: Identifier
  [key: string]: unknown
}

/** A dictionary entry of the record (grade, subject, edition). */
export interface DomainRef {
  id?: Identifier
  name?: string
  [key: string]: unknown
}

/**
 * The signed-in user's record: the server's user record copied as it comes, plus `isLogin`,
 * `loginTime` and the chosen `organInfo`. Only the fields the screens read are named.
 */
export interface UserInfo {
  isLogin?: boolean
  /** ISO-8601 UTC time the record was built. */
  loginTime?: string
  organInfo?: OrganInfo | null
  id?: Identifier
  username?: string
  name?: string
  sex?: string | number | null
  headPortraitUrl?: string
  avatar?: string
  userType?: number
  /** 0: administers the organisation. */
  isAdmin?: number
  /** 0: also grants teaching management. */
  isManage?: number
  organId?: Identifier | null
  useOrganName?: string
  gradeId?: Identifier | null
  subjectId?: Identifier | null
  editionId?: Identifier | null
  gradeDomain?: DomainRef | null
  subjectDomain?: DomainRef | null
  editionDomain?: DomainRef | null
  gradeIds?: Identifier[]
  subjectIds?: Identifier[]
  editionIds?: Identifier[]
  gradeDomains?: DomainRef[]
  subjectDomains?: DomainRef[]
  editionDomains?: DomainRef[]
  gradeNames?: string[]
  subjectNames?: string[]
  editionNames?: string[]
  primaryGradeName?: string
  gradeName?: string
  subjectName?: string
  editionName?: string
  /** Second place of the session token. */
  token?: string
  [key: string]: unknown
}

/** What the password login sends. */
export interface LoginCredentials {
  username: string
  password: string
  loginType: string
}

/** The answer of login, registration and the invitation-code operations. */
export interface AccountOutcome {
  success: boolean
  message: string
  // The payload is the server's; callers read the fields they know.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  data?: any
}

/** The teaching assignment update; every field optional (missing lists are completed from the record). */
export interface GsesUpdate {
  gradeIds?: Identifier[]
  subjectIds?: Identifier[]
  editionIds?: Identifier[]
  gradeId?: Identifier | null
  subjectId?: Identifier | null
  editionId?: Identifier | null
  isHeaderTeacher?: boolean
  classId?: Identifier | null
}

export interface CompleteFetchOptions {
  /** "login" marks the fetch right after a password login: it may open the organisation choice and ends on the home tab. */
  source?: 'login'
}

/** The storage key of the user name of the last successful login. */
export const USERNAME_STORAGE_KEY = STORAGE_KEYS.waitingLoginUsername
/** The storage key of the spot-check settings. */
export const SAMPLE_TEACHERS_SETTINGS_KEY = STORAGE_KEYS.sampleTeachersSettings
/** Addresses of the two agreement documents (build settings). */
export const USER_AGREEMENT_URL = config.agreementUrl
export const PRIVACY_POLICY_URL = config.privacyUrl
/** Gender codes and their texts, in key order. */
export const GENDER_MAP: Readonly<Record<'0' | '1', string>> = Object.freeze({ 0: '女', 1: '男' })

export const HOME_ROUTE = '/pages/index/index'
export const LOGIN_ROUTE = '/pages/login/login'
export const CHOOSE_ORGAN_AFTER_LOGIN_ROUTE = '/pages/choose-organ/choose-organ?from=login'

/** A record of the user counts as signed in for at most this long after it was built. */
export const LOGIN_VALIDITY_MS = 24 * 60 * 60 * 1000

/** A structured value read back from storage, or null when it is not a record. */
function storedRecord<T extends object>(key: string): T | null {
  const value = platform.storage.get<unknown>(key)
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as T) : null
}

function storedText(key: string): string {
  const value = platform.storage.get<unknown>(key)
  return typeof value === 'string' ? value : ''
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/** An identifier as text, or null when there is none. */
export function idText(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  if (typeof value === 'string' && value !== '') return value
  return null
}

/** The server's text of a refused answer, else the caller's own. */
function refusal(res: ApiResponse, fallback: string): string {
  return (typeof res.message === 'string' && res.message) || (typeof res.msg === 'string' && res.msg) || fallback
}

/** The message a failure carries: a request rejection's `errMsg`, an error's `message`. */
export function failureMessage(err: unknown): string {
  if (isRecord(err) || err instanceof Error) {
    const { errMsg, message } = err as { errMsg?: unknown; message?: unknown }
    if (typeof errMsg === 'string' && errMsg) return errMsg
    if (typeof message === 'string' && message) return message
  }
  return typeof err === 'string' ? err : ''
}

/** The display name of an organisation: `organDomain.name`, else `organName`. */
export function organDisplayName(organ: OrganInfo | null | undefined): string {
  const domainName = organ?.organDomain?.name
  if (typeof domainName === 'string' && domainName) return domainName
  return typeof organ?.organName === 'string' ? organ.organName : ''
}

type TeachingKind = 'grade' | 'subject' | 'edition'

/**
 * The identifiers of one kind the record holds, as texts: its id list, else the ids of its domain
 * records, else its single id (or its domain's id), else nothing.
 */
export function recordTeachingIds(record: UserInfo, kind: TeachingKind): string[] {
  const ids = record[`${kind}Ids`]
  if (Array.isArray(ids) && ids.length > 0) return ids.map(idText).filter((id): id is string => id !== null)
  const domains = record[`${kind}Domains`]
  if (Array.isArray(domains) && domains.length > 0) {
    return domains.map((d) => idText(isRecord(d) ? d.id : undefined)).filter((id): id is string => id !== null)
  }
  const single = idText(record[`${kind}Id`]) ?? idText((record[`${kind}Domain`] as DomainRef | null | undefined)?.id)
  return single ? [single] : []
}

/** The session of the signed-in user: token and user record, mirrored from storage. */
const userStoreDefinition = defineStore('user', () => {
  /** The record in storage when the store was created: the last source of the preferred organisation. */
  const startRecord = storedRecord<UserInfo>(STORAGE_KEYS.userInfo)

  const token = ref<string>(storedText(STORAGE_KEYS.token))
  const userInfo = ref<UserInfo>(startRecord ?? { isLogin: false })
  const organInfo = ref<OrganInfo | null>(startRecord?.organInfo ?? null)

  const isLoggedIn = computed(() => userInfo.value.isLogin === true)

  function setUserInfo(record: UserInfo): void {
    userInfo.value = record
  }

  function setOrganInfo(organ: OrganInfo | null): void {
    organInfo.value = organ
  }

  /** Forgets the stored session (after a failed sign-in or fetch); the state fields stay. */
  function dropStoredSession(): void {
    platform.storage.remove(STORAGE_KEYS.token)
    platform.storage.remove(STORAGE_KEYS.userInfo)
    token.value = ''
  }

  /**
   * Tells the app object who is signed in, so points written from now on upload in this run (the
   * launch step alone would leave a first sign-in's points waiting until the next start).
   */
  function announceUser(record: UserInfo | null): void {
    try {
      const app = getApp()
      const before = app.globalData.userId
      app.globalData.userId = record ? idText(record.id) : null
      app.globalData.organId = record ? idText(record.organInfo?.organId) : null
      if (app.globalData.userId && app.globalData.userId !== before) {
        const started = app.startUploadTimer()
        if (started instanceof Promise) started.catch((err: unknown) => logger.error('starting the upload timer failed', err))
      }
    } catch (err) {
      logger.error('updating the app state failed', err)
    }
  }

  async function toHomeTab(): Promise<void> {
    try {
      await platform.nav.switchTab(HOME_ROUTE)
    } catch (err) {
      logger.warn('switching to the home tab failed, relaunching there', err)
      try {
        await platform.nav.relaunch(HOME_ROUTE)
      } catch (relaunchErr) {
        logger.error('relaunch on the home tab failed', relaunchErr)
      }
    }
  }

  /**
   * Fetches the user's organisations, chooses one (the only one, else the preferred one), announces
   * it to the server and rebuilds the user record for it. Answers null when no organisation was
   * chosen; after a login with several and none preferred, the choice page has been opened.
   */
  async function getCompleteUserInfo(options: CompleteFetchOptions = {}): Promise<UserInfo | null> {
    const fromLogin = options.source === 'login'
    try {
      const organsRes = await request(apiEndpoints.userOwnOrgan, { method: 'POST' })
      if (!organsRes.success) throw new Error(refusal(organsRes, '获取组织失败'))
      const organs: OrganInfo[] = Array.isArray(organsRes.data) ? organsRes.data.filter(isRecord) : []

      const app = getApp()
      const preferred =
        idText(app.globalData.organId) ?? idText(organInfo.value?.organId) ?? idText(startRecord?.organInfo?.organId)

      let chosen: OrganInfo | undefined
      if (organs.length === 0) {
        logger.warn('the user belongs to no organisation')
        return null
      }
      if (organs.length === 1) {
        chosen = organs[0]
      } else {
        chosen = preferred === null ? undefined : organs.find((o) => idText(o.organId) === preferred)
        if (!chosen) {
          if (fromLogin) {
            platform.nav.push(CHOOSE_ORGAN_AFTER_LOGIN_ROUTE).catch((err: unknown) => logger.error('opening the organisation choice failed', err))
          }
          return null
        }
      }

      const organId = idText(chosen.organId)
      setOrganInfo(chosen)
      app.globalData.organId = organId

      try {
        const used = await request(apiEndpoints.addUserUseOrgan, { method: 'POST', data: { userOrganId: organId } })
        if (!used.success) logger.warn('announcing the organisation was refused', refusal(used, ''))
      } catch (err) {
        logger.warn('announcing the organisation failed', err)
      }

      const infoRes = await request(apiEndpoints.userInfo, { method: 'POST' })
      if (!infoRes.success) throw new Error(refusal(infoRes, '获取用户信息失败'))
      const record: UserInfo = {
        isLogin: true,
        loginTime: new Date().toISOString(),
        ...(isRecord(infoRes.data) ? infoRes.data : {}),
        organInfo: chosen,
      }
      platform.storage.set(STORAGE_KEYS.userInfo, record)
      setUserInfo(record)
      announceUser(record)
      logger.log('user record rebuilt', { userId: idText(record.id), organId })

      if (fromLogin) await toHomeTab()
      return record
    } catch (err) {
      dropStoredSession()
      throw err
    }
  }

  /** Password login; on success the session moves on to the home tab or the organisation choice. */
  async function login(credentials: LoginCredentials): Promise<AccountOutcome> {
    try {
      const res = await request(apiEndpoints.login, { method: 'POST', contentType: 'form', data: { ...credentials } })
      if (!res.success) return { success: false, message: refusal(res, '登录失败') }
      const data = isRecord(res.data) ? res.data : {}
      const newToken = idText(data.Authorization) ?? idText(data.token)
      if (!newToken) throw new Error('登录成功但未获取到token')
      platform.storage.set(STORAGE_KEYS.token, newToken)
      token.value = newToken
      await getCompleteUserInfo({ source: 'login' })
      return { success: true, message: '登录成功' }
    } catch (err) {
      dropStoredSession()
      throw err
    }
  }

  /** Whether the stored session is still good: a signed-in record with an organisation, at most 24 hours old. */
  function checkLoginStatus(): boolean {
    try {
      const storedToken = storedText(STORAGE_KEYS.token)
      const record = storedRecord<UserInfo>(STORAGE_KEYS.userInfo)
      if (!storedToken || !record) return false
      if (record.isLogin !== true || !record.organInfo) return false
      if (record.loginTime) {
        const at = Date.parse(record.loginTime)
        if (Number.isFinite(at) && Date.now() - at > LOGIN_VALIDITY_MS) {
          logger.log('the stored session is older than 24 hours; signing out')
          logout()
          return false
        }
      }
      return true
    } catch (err) {
      logger.warn('checking the session failed', err)
      return false
    }
  }

  /** Rebuilds the record when the stored session is still good; answers whether it was. */
  async function refreshUserInfo(): Promise<boolean> {
    if (!checkLoginStatus()) return false
    try {
      await getCompleteUserInfo()
      return true
    } catch (err) {
      logger.warn('refreshing the user record failed', err)
      return false
    }
  }

  /** The sign-in guard: opens the login page and answers true when nobody is signed in. */
  function authUserLogin(): boolean {
    if (userInfo.value.isLogin === true) return false
    platform.nav.push(LOGIN_ROUTE).catch((err: unknown) => logger.error('opening the login page failed', err))
    return true
  }

  /** Ends the session: removes the stored token and record and empties the in-memory record. */
  function logout(): void {
    dropStoredSession()
    setUserInfo({})
    setOrganInfo(null)
    announceUser(null)
    logger.log('signed out')
  }

  async function accountCall(url: string, data: Record<string, unknown>, okText: string, failText: string): Promise<AccountOutcome> {
    const res = await request(url, { method: 'POST', contentType: 'form', data })
    if (res.success) return { success: true, message: okText, data: res.data }
    return { success: false, message: refusal(res, failText) }
  }

  function registerByInviteCode(record: Record<string, unknown>): Promise<AccountOutcome> {
    return accountCall(apiEndpoints.registerByInviteCode, record, '注册成功', '注册失败')
  }

  function registerByScanCode(record: Record<string, unknown>): Promise<AccountOutcome> {
    return accountCall(apiEndpoints.registerByScanCode, record, '注册成功', '注册失败')
  }

  function validateInviteCode(inviteCode: string): Promise<AccountOutcome> {
    return accountCall(apiEndpoints.validateInviteCode, { inviteCode }, '邀请码有效', '邀请码无效')
  }

  function generateInviteCode(): Promise<AccountOutcome> {
    return accountCall(apiEndpoints.generateInviteCode, {}, '生成成功', '生成失败')
  }

  /** Runs an update; a failure is toasted here (callers add no toast of their own) and passed on. */
  async function withFailureToast<T>(fallback: string, run: () => Promise<T>): Promise<T> {
    try {
      return await run()
    } catch (err) {
      platform.ui.toast({ title: failureMessage(err) || fallback, icon: 'none' })
      throw err
    }
  }

  /** Saves changed fields of the user's own record (`name`, `sex`, ...) and rebuilds the record. */
  function updateUserProfile(fields: Record<string, unknown>): Promise<UserInfo | null> {
    return withFailureToast('更新失败', async () => {
      const res = await request(apiEndpoints.updateOwnUser, { method: 'POST', data: { id: userInfo.value.id, ...fields } })
      if (!res.success) throw new Error(refusal(res, '更新失败'))
      return getCompleteUserInfo()
    })
  }

  /** Saves the grades, subjects and editions taught; lists not given are those the record holds. */
  function updateUserGSES(update: GsesUpdate = {}): Promise<UserInfo | null> {
    return withFailureToast('更新失败', async () => {
      const organId = idText(organInfo.value?.organId) ?? idText(userInfo.value.organInfo?.organId)
      if (!organId) throw new Error('未获取到组织标识')
      const listOf = (kind: TeachingKind): string[] => {
        const given = update[`${kind}Ids`]
        if (Array.isArray(given)) return given.map((id) => String(id))
        const single = idText(update[`${kind}Id`])
        if (single) return [single]
        return recordTeachingIds(userInfo.value, kind)
      }
      const body: Record<string, unknown> = {
        organId,
        gradeIds: listOf('grade'),
        subjectIds: listOf('subject'),
        editionIds: listOf('edition'),
      }
      if (typeof update.isHeaderTeacher === 'boolean') body.isHeaderTeacher = update.isHeaderTeacher
      const classId = idText(update.classId)
      if (classId) body.classId = classId
      const res = await request(apiEndpoints.updateGradeEditionSubject, { method: 'POST', data: body })
      if (!res.success) throw new Error(refusal(res, '更新失败'))
      return getCompleteUserInfo()
    })
  }

  /** Uploads a picked picture as the avatar and answers its address. */
  async function updateUserAvatar(localPath: string): Promise<string> {
    platform.ui.showLoading({ title: '上传中...', mask: true })
    try {
      if (!storedText(STORAGE_KEYS.token)) throw new Error('未找到登录token')
      const dataUrl = await platform.media.readAsDataURL(localPath)
      const uploaded = await request(apiEndpoints.uploadPicBase64, { method: 'POST', contentType: 'form', data: { filePic64: dataUrl } })
      if (!uploaded.success) throw new Error(refusal(uploaded, '上传失败'))
      const address = typeof uploaded.data === 'string' ? uploaded.data : ''
      if (!address) throw new Error('上传成功但未获取到图片URL')
      const saved = await request(apiEndpoints.updateOwnUser, { method: 'POST', data: { id: userInfo.value.id, headPortraitUrl: address } })
      if (!saved.success) throw new Error(refusal(saved, '更新头像失败'))
      await getCompleteUserInfo()
      platform.ui.hideLoading()
      platform.ui.toast({ title: '头像更新成功', icon: 'success' })
      return address
    } catch (err) {
      platform.ui.hideLoading()
      platform.ui.toast({ title: failureMessage(err) || '更新头像失败', icon: 'none' })
      throw err
    }
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async function dictionary(url: string, failText: string, data?: Record<string, unknown>, contentType?: 'form'): Promise<any> {
    const res = await request(url, { method: 'POST', data, contentType })
    if (!res.success) throw new Error(refusal(res, failText))
    return res.data || []
  }

  const getGrades = () => dictionary(apiEndpoints.queryGradeDetails, '获取年级失败')
  const getSubjects = () => dictionary(apiEndpoints.querySubjects, '获取学科失败')
  const getEditions = (filter: Record<string, unknown> = {}) => dictionary(apiEndpoints.queryEditions, '获取版本失败', filter)
  const getGSES = () => dictionary(apiEndpoints.queryGSES, '获取版本数据失败')
  const getSemestersByGSE = (gradeId?: Identifier | null, subjectId?: Identifier | null, editionId?: Identifier | null) =>
    dictionary(
      apiEndpoints.querySemesterByGSE,
      '获取学期失败',
      { gradeId: idText(gradeId) ?? undefined, subjectId: idText(subjectId) ?? undefined, editionId: idText(editionId) ?? undefined },
      'form',
    )

  return {
    token,
    userInfo,
    organInfo,
    isLoggedIn,
    login,
    getCompleteUserInfo,
    checkLoginStatus,
    refreshUserInfo,
    authUserLogin,
    logout,
    registerByInviteCode,
    registerByScanCode,
    validateInviteCode,
    generateInviteCode,
    updateUserProfile,
    updateUserGSES,
    updateUserAvatar,
    getGrades,
    getSubjects,
    getEditions,
    getGSES,
    getSemestersByGSE,
  }
})

export type UserStore = ReturnType<typeof userStoreDefinition>

/** The session store; usable in components and in plain modules (request client, app object) alike. */
export function useUserStore(): UserStore {
  return userStoreDefinition(usePinia())
}
