/**
 * What the parts of the pen connection screen share: its reactive state, its timers (all cleared
 * when the screen unloads), its toast and whether it has been unloaded.
 */
import { reactive } from 'vue'
import type { PenDevice, PenSdk } from '@/pen/sdk/types'
import { platform } from '@/platform'

/** A row of the device list. */
export interface DeviceRow extends PenDevice {
  connected: boolean
}

interface ConnectScreenState {
  isSearching: boolean
  deviceList: DeviceRow[]
  connectedDeviceId: string
  BLE: PenSdk | null
  searchTargetSuffix: string | null
  matchedDevices: DeviceRow[]
  searchTimeout: ReturnType<typeof setTimeout> | null
  macSingleValue: string
  canConfirm: boolean
  /** The suffix dialog is open. */
  showMacPopup: boolean
}

export interface ConnectContext {
  readonly state: ConnectScreenState
  /** The screen has been unloaded: a late answer changes nothing on the page stack. */
  unloaded: boolean
  /** Runs `fn` after `ms`, unless the screen unloads first. */
  later(fn: () => void, ms: number): void
  /** Clears every timer set with `later`. */
  clearLater(): void
  toast(title: string, icon?: 'success' | 'none', duration?: number): void
}

export function createConnectContext(): ConnectContext {
  const state = reactive<ConnectScreenState>({
    isSearching: false,
    deviceList: [],
    connectedDeviceId: '',
    BLE: null,
    searchTargetSuffix: null,
    matchedDevices: [],
    searchTimeout: null,
    macSingleValue: '',
    canConfirm: false,
    showMacPopup: false,
  })
  const timers = new Set<ReturnType<typeof setTimeout>>()
  return {
    state,
    unloaded: false,
    later(fn, ms) {
      const t = setTimeout(() => {
        timers.delete(t)
        fn()
      }, ms)
      timers.add(t)
    },
    clearLater() {
      for (const t of timers) clearTimeout(t)
      timers.clear()
    },
    toast(title, icon = 'none', duration) {
      platform.ui.toast({ title, icon, ...(duration ? { duration } : {}) })
    },
  }
}
