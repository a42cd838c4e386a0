import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { platform } from '@/platform'
import { usePinia } from '@/store/index'
import { STORAGE_KEYS } from '@/utils/storageKeys'
import { createLogger } from '@/utils/log'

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
  sex?: string | number
  headPortraitUrl?: string
  avatar?: string
  userType?: number
  /** 0: administers the organisation. */
  isAdmin?: number
  /** 0: also grants teaching management. */
  isManage?: number
  organId?: Identifier
  useOrganName?: string
  gradeId?: Identifier
  subjectId?: Identifier
  editionId?: Identifier
  gradeDomain?: DomainRef
  subjectDomain?: DomainRef
  editionDomain?: DomainRef
  gradeIds?: Identifier[]
  subjectIds?: Identifier[]
  editionIds?: Identifier[]
  gradeDomains?: DomainRef[]
  subjectDomains?: DomainRef[]
  editionDomains?: DomainRef[]
  /** Second place of the session token. */
  token?: string
  [key: string]: unknown
}

/** A structured value read back from storage, or null when it is not a record. */
function storedRecord<T extends object>(key: string): T | null {
  const value = platform.storage.get<unknown>(key)
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as T) : null
}

function storedText(key: string): string {
  const value = platform.storage.get<unknown>(key)
  return typeof value === 'string' ? value : ''
}

/** The session of the signed-in user: token and user record, mirrored from storage. */
const userStoreDefinition = defineStore('user', () => {
  const startRecord = storedRecord<UserInfo>(STORAGE_KEYS.userInfo)

  const token = ref<string>(storedText(STORAGE_KEYS.token))
  const userInfo = ref<UserInfo>(startRecord ?? { isLogin: false })
  const organInfo = ref<OrganInfo | null>(startRecord?.organInfo ?? null)

  const isLoggedIn = computed(() => userInfo.value.isLogin === true)

  /** Ends the session: removes the stored token and record and empties the in-memory record. */
  function logout(): void {
    platform.storage.remove(STORAGE_KEYS.token)
    platform.storage.remove(STORAGE_KEYS.userInfo)
    token.value = ''
    userInfo.value = {}
    organInfo.value = null
    logger.log('signed out')
  }

  return { token, userInfo, organInfo, isLoggedIn, logout }
})

export type UserStore = ReturnType<typeof userStoreDefinition>

/** The session store; usable in components and in plain modules (request client, app object) alike. */
export function useUserStore(): UserStore {
  return userStoreDefinition(usePinia())
}
