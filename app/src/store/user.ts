import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { getApp } from '@/App'
import {
  announceOrgan,
  checkInviteCode,
  createInviteCode,
  fetchOwnOrgans,
  fetchUserRecord,
  register,
  revokeSession,
  signIn,
  updateProfile,
  updateTeachings,
  uploadAvatarPicture,
  type LoginCredentials,
  type ProfileFields,
  type RegistrationBody,
  type TeachingsUpdate,
} from '@/api/accounts'
import { ApiError, failureText, onSessionEnd } from '@/api/client'
import { config } from '@/config'
import { platform } from '@/platform'
import { ROUTES } from '@/routes'
import { usePinia } from '@/store/index'
import type { DomainRef, Identifier, OrganInfo, UserInfo } from '@/api/userRecord'
import { idText, isRecord } from '@/utils/guards'
import { createLogger } from '@/utils/log'
import { SESSION_KEYS } from '@/api/sessionKeys'

const logger = createLogger('store/user')

export type { OrganInfo, UserInfo } from '@/api/userRecord'

/** The answer of login, registration and the invitation-code operations. */
export interface AccountOutcome {
  success: boolean
  message: string
  // The payload is the server's; callers read the fields they know.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  data?: any
}

/** The teaching assignment update; every field optional (missing lists are completed from the record). */
interface GsesUpdate {
  gradeIds?: Identifier[]
  subjectIds?: Identifier[]
  editionIds?: Identifier[]
  gradeId?: Identifier | null
  subjectId?: Identifier | null
  editionId?: Identifier | null
  isHeaderTeacher?: boolean
  classId?: Identifier | null
}

interface CompleteFetchOptions {
  /** "login" marks the fetch right after a password login: it may open the organisation choice and ends on the home tab. */
  source?: 'login'
}

/** The storage key of the user name of the last successful login. */
export const USERNAME_STORAGE_KEY = 'storage_waiting_login_username_key'
/** Addresses of the two agreement documents (build settings). */
export const USER_AGREEMENT_URL = config.agreementUrl
export const PRIVACY_POLICY_URL = config.privacyUrl
/** Gender codes and their texts, in key order. */
export const GENDER_MAP: Readonly<Record<'0' | '1', string>> = Object.freeze({ 0: '女', 1: '男' })

/** A record of the user counts as signed in for at most this long after it was built. */
const LOGIN_VALIDITY_MS = 24 * 60 * 60 * 1000

/** A structured value read back from storage, or null when it is not a record. */
function storedRecord<T extends object>(key: string): T | null {
  const value = platform.storage.get<unknown>(key)
  return isRecord(value) ? (value as T) : null
}

function storedText(key: string): string {
  const value = platform.storage.get<unknown>(key)
  return typeof value === 'string' ? value : ''
}

/** The display name of an organisation: `organDomain.name`, else `organName`. */
export function organDisplayName(organ: OrganInfo | null | undefined): string {
  const domainName = organ?.organDomain?.name
  if (typeof domainName === 'string' && domainName) return domainName
  return typeof organ?.organName === 'string' ? organ.organName : ''
}

/** The outcome of an account call: its data, or the refusal text; other failures are thrown. */
async function accountOutcome(call: () => Promise<unknown>, okText: string): Promise<AccountOutcome> {
  try {
    return { success: true, message: okText, data: await call() }
  } catch (err) {
    if (err instanceof ApiError && err.kind === 'refused') return { success: false, message: err.message }
    throw err
  }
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
  /**
   * The record in storage when the store was created: the last source of the preferred organisation.
   * A sign-out forgets it, so that the next sign-in (another account on a shared phone) chooses its
   * organisation as after a fresh launch.
   */
  let startRecord = storedRecord<UserInfo>(SESSION_KEYS.userInfo)

  const token = ref<string>(storedText(SESSION_KEYS.token))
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
    platform.storage.remove(SESSION_KEYS.token)
    platform.storage.remove(SESSION_KEYS.userInfo)
    token.value = ''
  }

  /**
   * Tells the app object who is signed in, so points written from now on upload in this run (the
   * launch step alone would leave a first sign-in's points waiting until the next start).
   */
  function announceUser(record: UserInfo | null): void {
    try {
      getApp().setSignedInUser(record ? idText(record.id) : null, record ? idText(record.organInfo?.organId) : null)
    } catch (err) {
      logger.error('updating the app state failed', err)
    }
  }

  /** Remembers the organisation chosen in this run: the next complete fetch prefers it. */
  function preferOrgan(organId: string): void {
    try {
      getApp().setOrganId(organId)
    } catch (err) {
      logger.warn('remembering the organisation failed', err)
    }
  }

  async function toHomeTab(): Promise<void> {
    try {
      await platform.nav.switchTab(ROUTES.index)
    } catch (err) {
      logger.warn('switching to the home tab failed, relaunching there', err)
      try {
        await platform.nav.relaunch(ROUTES.index)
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
      const organs = await fetchOwnOrgans()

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
            platform.nav.push(`${ROUTES.chooseOrgan}?from=login`).catch((err: unknown) => logger.error('opening the organisation choice failed', err))
          }
          return null
        }
      }

      const organId = idText(chosen.organId)
      setOrganInfo(chosen)
      app.setOrganId(organId)

      try {
        await announceOrgan(organId)
      } catch (err) {
        // The record is still rebuilt: the server keeps the organisation it had.
        logger.warn('announcing the organisation failed', failureText(err, ''))
      }

      const record: UserInfo = {
        isLogin: true,
        loginTime: new Date().toISOString(),
        ...(await fetchUserRecord()),
        organInfo: chosen,
      }
      platform.storage.set(SESSION_KEYS.userInfo, record)
      setUserInfo(record)
      announceUser(record)
      logger.log('user record rebuilt', { userId: idText(record.id), organId })

      if (fromLogin) await toHomeTab()
      return record
    } catch (err) {
      // A sign-in that did not complete leaves no half session behind. A later fetch (a refresh,
      // a change of school) that fails keeps the session and its stored record: without network
      // the teacher stays signed in. Only the server's refusal of the token ends the session
      // (the request client's session end, which signs out).
      if (fromLogin) dropStoredSession()
      throw err
    }
  }

  /** Password login; on success the session moves on to the home tab or the organisation choice. */
  async function login(credentials: LoginCredentials): Promise<AccountOutcome> {
    try {
      const signedIn = await accountOutcome(() => signIn(credentials), '登录成功')
      // A refusal is an answer for the login page; the stored session stays as it was.
      if (!signedIn.success) return signedIn
      const newToken: string = signedIn.data
      platform.storage.set(SESSION_KEYS.token, newToken)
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
      const storedToken = storedText(SESSION_KEYS.token)
      const record = storedRecord<UserInfo>(SESSION_KEYS.userInfo)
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
    platform.nav.push(ROUTES.login).catch((err: unknown) => logger.error('opening the login page failed', err))
    return true
  }

  /**
   * Ends the session: asks the server to end the token (best effort; not when the server has
   * already ended it, `revoke` false), removes the stored token and record and empties the
   * in-memory record.
   */
  function logout(options: { revoke?: boolean } = {}): void {
    if (options.revoke !== false && platform.storage.get(SESSION_KEYS.token)) revokeSession()
    dropStoredSession()
    startRecord = null
    setUserInfo({})
    setOrganInfo(null)
    announceUser(null)
    logger.log('signed out')
  }

  function registerByInviteCode(record: RegistrationBody): Promise<AccountOutcome> {
    return accountOutcome(() => register('invite', record), '注册成功')
  }

  function registerByScanCode(record: RegistrationBody): Promise<AccountOutcome> {
    return accountOutcome(() => register('scan', record), '注册成功')
  }

  function validateInviteCode(inviteCode: string): Promise<AccountOutcome> {
    return accountOutcome(() => checkInviteCode(inviteCode), '邀请码有效')
  }

  function generateInviteCode(): Promise<AccountOutcome> {
    return accountOutcome(() => createInviteCode(), '生成成功')
  }

  /** Runs an update; a failure is toasted here (callers add no toast of their own) and passed on. */
  async function withFailureToast<T>(fallback: string, run: () => Promise<T>): Promise<T> {
    try {
      return await run()
    } catch (err) {
      platform.ui.toast({ title: failureText(err, fallback), icon: 'none' })
      throw err
    }
  }

  /** Saves changed fields of the user's own record (`name`, `sex`, ...) and rebuilds the record. */
  function updateUserProfile(fields: ProfileFields): Promise<UserInfo | null> {
    return withFailureToast('更新失败', async () => {
      await updateProfile(userInfo.value.id, fields)
      return getCompleteUserInfo()
    })
  }

  /** Saves the grades, subjects and editions taught; lists not given are those the record holds. */
  function updateUserGSES(update: GsesUpdate = {}): Promise<UserInfo | null> {
    return withFailureToast('更新失败', async () => {
      const organId = idText(organInfo.value?.organId) ?? idText(userInfo.value.organInfo?.organId)
      if (!organId) throw new ApiError('malformed', '未获取到组织标识')
      const listOf = (kind: TeachingKind): string[] => {
        const given = update[`${kind}Ids`]
        if (Array.isArray(given)) return given.map((id) => String(id))
        const single = idText(update[`${kind}Id`])
        if (single) return [single]
        return recordTeachingIds(userInfo.value, kind)
      }
      const body: TeachingsUpdate = {
        organId,
        gradeIds: listOf('grade'),
        subjectIds: listOf('subject'),
        editionIds: listOf('edition'),
      }
      if (typeof update.isHeaderTeacher === 'boolean') body.isHeaderTeacher = update.isHeaderTeacher
      const classId = idText(update.classId)
      if (classId) body.classId = classId
      await updateTeachings(body)
      return getCompleteUserInfo()
    })
  }

  /** Uploads a picked picture as the avatar and answers its address. */
  async function updateUserAvatar(localPath: string): Promise<string> {
    platform.ui.showLoading({ title: '上传中...', mask: true })
    try {
      if (!storedText(SESSION_KEYS.token)) throw new ApiError('session', '未找到登录token')
      const dataUrl = await platform.media.readAsDataURL(localPath)
      const address = await uploadAvatarPicture(dataUrl)
      await updateProfile(userInfo.value.id, { headPortraitUrl: address }, '更新头像失败')
      await getCompleteUserInfo()
      platform.ui.hideLoading()
      platform.ui.toast({ title: '头像更新成功', icon: 'success' })
      return address
    } catch (err) {
      platform.ui.hideLoading()
      platform.ui.toast({ title: failureText(err, '更新头像失败'), icon: 'none' })
      throw err
    }
  }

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
    preferOrgan,
  }
})

export type UserStore = ReturnType<typeof userStoreDefinition>

/** The session store; usable in components and in plain modules (the app object, the pen modules) alike. */
export function useUserStore(): UserStore {
  return userStoreDefinition(usePinia())
}

// An ended session (401, or signed in elsewhere) signs out here; the request client only announces it.
onSessionEnd(() => useUserStore().logout({ revoke: false }))
