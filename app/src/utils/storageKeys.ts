import { platform } from '@/platform'
import type { UserInfo } from '@/api/userRecord'
import type { ConnectedDevice } from '@/pen/connection/types'
import type { StrokePoint } from '@/pen/points'

/**
 * Every key the app keeps in the phone's key-value store. All values survive restarts; nothing else
 * is written there.
 */
export const STORAGE_KEYS = {
  /** The session token (text). */
  token: 'token',
  /** The signed-in user's record. */
  userInfo: 'userInfo',
  /** Pen points not yet confirmed uploaded, oldest first. */
  pendingStrokes: 'pending_strokes',
  /** The last pen connected, for the reconnect at launch. */
  connectedDevice: 'connectedDevice',
  /** "connected" while a pen is connected; written and removed with connectedDevice. */
  smartPenStatus: 'smartPenStatus',
  /** true once the pen introduction has been passed. */
  smartPenFirstUse: 'smartPenFirstUse',
  /** The spot-check teachers chosen last. */
  sampleTeachersSettings: 'sample_teachers_settings',
  /** The user name of the last successful sign-in, offered on the login page. */
  waitingLoginUsername: 'storage_waiting_login_username_key',
  /** The pens the server bound to an account on this phone: they may connect without network. */
  approvedPens: 'approvedPens',
} as const

export type StorageKey = (typeof STORAGE_KEYS)[keyof typeof STORAGE_KEYS]

/** The spot-check settings record. */
export interface SampleTeachersSettings {
  /** The record type the spot check is for. */
  type: string | number
  /** User identifiers of the chosen teachers. */
  selectedTeachers: string[]
  /** When the choice was saved (ms since 1970). */
  timestamp: number
}

/** A pen the server bound to an account: its address without separators, upper case. */
export interface PenApproval {
  mac: string
  ownerId: string
}

/** The value form of each key. */
export interface StoredValues {
  token: string
  userInfo: UserInfo
  pending_strokes: StrokePoint[]
  connectedDevice: ConnectedDevice
  smartPenStatus: 'connected'
  smartPenFirstUse: boolean
  sample_teachers_settings: SampleTeachersSettings
  storage_waiting_login_username_key: string
  approvedPens: PenApproval[]
}

/**
 * The stored value of a key, typed by the key. The store holds whatever was written (possibly by an
 * older version of the app), so callers still check the shape of structured values before use.
 */
export function readStored<K extends StorageKey>(key: K): StoredValues[K] | undefined {
  return platform.storage.get<StoredValues[K]>(key)
}

export function writeStored<K extends StorageKey>(key: K, value: StoredValues[K]): void {
  platform.storage.set(key, value)
}

export function removeStored(key: StorageKey): void {
  platform.storage.remove(key)
}
