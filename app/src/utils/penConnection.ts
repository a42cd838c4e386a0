/**
 * The pen connection state of the app object and the reconnect at launch.
 *
 * The last pen connected is remembered under "connectedDevice" (with "smartPenStatus" beside it);
 * at every launch the app object reconnects it once, without a screen: it waits for the SDK
 * object, checks that someone is signed in and that the server lets this account use the pen,
 * then makes one connection attempt. Any failure forgets the pen; the teacher connects it again on
 * the connection screen. The outcome is announced on the event bus only.
 */
import { App, extendApp, type AppInstance } from '@/App'
import { platform } from '@/platform'
import { useUserStore } from '@/store/user'
import { appEvents } from '@/utils/appEvents'
import type { ConnectedDevice } from '@/utils/globalData'
import { createLogger } from '@/utils/log'
import { apiEndpoints, request, type ApiResponse } from '@/utils/request'
import { readStored, removeStored, STORAGE_KEYS, writeStored } from '@/utils/storageKeys'

const logger = createLogger('utils/penConnection')

/** While the SDK object does not exist yet, the reconnect looks again this often. */
export const SDK_WAIT_INTERVAL = 2000

declare module '@/App' {
  interface AppExtensions {
    /** Sets the connection state, stores or forgets the pen, and announces "smartPenStatusChanged". */
    updateSmartPenStatus(connected: boolean, device: ConnectedDevice | null): void
    /** The user and server checks of the reconnect, then the connection attempt. */
    performAutoReconnect(deviceId: string, mac: string, device: ConnectedDevice): Promise<void>
    /** The one connection attempt of the reconnect. */
    proceedWithBLEConnection(deviceId: string, mac: string, device: ConnectedDevice): void
  }
}

/** What the server says about using a pen. */
export type PenPermission =
  | { allowed: true; response: ApiResponse }
  /** `bound`: the pen belongs to another account; otherwise the server refused in some other way. */
  | { allowed: false; bound: boolean; message: string; response: ApiResponse }

/**
 * The server check before every connection: may the signed-in account use the pen with this
 * address? A free pen is bound to the account by the check itself. Rejects when the request fails.
 */
export async function checkSmartPen(mac: string): Promise<PenPermission> {
  const response = await request(apiEndpoints.listSmartPens, { method: 'POST', data: { mac } })
  const data = response.data as { bind?: unknown; message?: unknown } | null | undefined
  const message = data && typeof data.message === 'string' ? data.message : ''
  if (response.success === true && data && typeof data === 'object') {
    if (data.bind !== true) return { allowed: true, response }
    return { allowed: false, bound: true, message, response }
  }
  return { allowed: false, bound: false, message, response }
}

/** The session's user record is complete enough to check a pen for: it has an `id` and a `userType`. */
export function hasCompleteUser(): boolean {
  try {
    const user = useUserStore().userInfo
    const present = (value: unknown) => value !== undefined && value !== null && value !== ''
    return present(user?.id) && present(user?.userType)
  } catch (err) {
    logger.error('reading the signed-in user failed', err)
    return false
  }
}

/** The remembered pen, when the stored record is usable (has a device identifier). */
export function rememberedPen(): ConnectedDevice | null {
  const stored = readStored(STORAGE_KEYS.connectedDevice) as unknown
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return null
  const record = stored as Partial<ConnectedDevice> & { mac?: unknown }
  if (typeof record.deviceId !== 'string' || record.deviceId === '') return null
  return record as ConnectedDevice
}

/** The address of a pen record: `macAddress`, else `mac`, else empty. */
export function addressOf(record: { macAddress?: unknown; mac?: unknown }): string {
  if (typeof record.macAddress === 'string' && record.macAddress !== '') return record.macAddress
  if (typeof record.mac === 'string') return record.mac
  return ''
}

/**
 * What the connected pen reported last: battery, charge state, memory use and sync mode. Pens
 * report them right after a connection, usually before any screen that shows them is open, so
 * they are kept here; the detail screen starts from them and follows the events.
 */
export interface PenReadings {
  battery: number
  chargeState: number
  memoryUsage: number
  syncMode: number
}

export const penReadings: PenReadings = { battery: 0, chargeState: 0, memoryUsage: 0, syncMode: 0 }

function resetReadings(): void {
  Object.assign(penReadings, { battery: 0, chargeState: 0, memoryUsage: 0, syncMode: 0 })
}

function finiteNumber(value: unknown): number | null {
  const n = Number(value)
  return Number.isFinite(n) ? n : null
}

/** The introduction only leads to the connection screen; once a pen is connected it is passed over on the way back. */
const INTRO_ROUTE = '/pages/smart-pen-intro/smart-pen-intro'

/**
 * Leaves a pen screen: one screen back (two when the screen below is the pen introduction), or to
 * the home tab when the screen is the only page (opened by a reload or a shared address).
 */
export async function leavePenScreen(options: { skipIntro?: boolean } = {}): Promise<void> {
  try {
    const pages = platform.nav.pages()
    if (pages.length < 2) {
      await platform.nav.switchTab('/pages/index/index')
      return
    }
    const below = pages[pages.length - 2]
    const delta = options.skipIntro && below.route === INTRO_ROUTE && pages.length > 2 ? 2 : 1
    await platform.nav.back(delta)
  } catch (err) {
    logger.error('leaving the screen failed', err)
  }
}

/** Installs the connection operations on an app object (the app's own one below; tests pass theirs). */
export function installPenConnection(app: AppInstance): void {
  const { globalData } = app
  // One launch makes exactly one connection attempt, however often the reconnect is asked for.
  let attempted = false
  let waitTimer: ReturnType<typeof setTimeout> | null = null

  // The pen's status reports are kept as they pass through the app object to the event bus.
  const keep = (field: keyof PenReadings, value: unknown) => {
    const n = finiteNumber(value)
    if (n !== null) penReadings[field] = n
  }
  const report = {
    notifyBattery: app.notifyBattery,
    notifyChargeState: app.notifyChargeState,
    unsynchronizedDataWithLength: app.unsynchronizedDataWithLength,
    notifyDataSynchronizationMode: app.notifyDataSynchronizationMode,
  }

  const forget = (announce: boolean) => {
    app.updateSmartPenStatus(false, null)
    if (announce) appEvents.emit('smartPenDisconnected')
  }

  extendApp(
    {
      notifyBattery(level) {
        keep('battery', level)
        report.notifyBattery.call(app, level)
      },
      notifyChargeState(state) {
        keep('chargeState', state)
        report.notifyChargeState.call(app, state)
      },
      unsynchronizedDataWithLength(value) {
        keep('memoryUsage', value)
        report.unsynchronizedDataWithLength.call(app, value)
      },
      notifyDataSynchronizationMode(mode) {
        keep('syncMode', mode)
        report.notifyDataSynchronizationMode.call(app, mode)
      },

      updateSmartPenStatus(connected, device) {
        if (!connected) resetReadings()
        globalData.smartPenConnected = connected
        globalData.connectedDevice = device
        try {
          if (connected && device) {
            writeStored(STORAGE_KEYS.smartPenStatus, 'connected')
            writeStored(STORAGE_KEYS.connectedDevice, device)
          } else {
            removeStored(STORAGE_KEYS.smartPenStatus)
            removeStored(STORAGE_KEYS.connectedDevice)
          }
        } catch (err) {
          logger.error('storing the pen state failed', err)
        }
        appEvents.emit('smartPenStatusChanged', { connected, deviceInfo: device })
      },

      async attemptAutoReconnect() {
        if (attempted) return
        if (!globalData.BLE) {
          // The SDK object may be created late; look again until it exists.
          if (waitTimer === null) {
            waitTimer = setTimeout(() => {
              waitTimer = null
              void Promise.resolve(app.attemptAutoReconnect()).catch((err: unknown) => logger.error('reconnect failed', err))
            }, SDK_WAIT_INTERVAL)
          }
          return
        }
        attempted = true
        const device = rememberedPen()
        if (!device) {
          app.updateSmartPenStatus(false, null)
          return
        }
        const deviceId = device.deviceId
        const mac = addressOf(device as ConnectedDevice & { mac?: unknown })
        try {
          await platform.bluetooth.openAdapter()
        } catch (err) {
          logger.warn('bluetooth not available for the reconnect', err)
          forget(true)
          return
        }
        await app.performAutoReconnect(deviceId, mac, device)
      },

      async performAutoReconnect(deviceId, mac, device) {
        if (!hasCompleteUser()) {
          logger.log('nobody signed in; the remembered pen is forgotten')
          forget(false)
          return
        }
        let permission: PenPermission
        try {
          permission = await checkSmartPen(mac)
        } catch (err) {
          logger.warn('pen check failed; the remembered pen is forgotten', err)
          forget(true)
          return
        }
        if (!permission.allowed) {
          logger.warn('the server refused the remembered pen', { bound: permission.bound, message: permission.message })
          forget(true)
          return
        }
        app.proceedWithBLEConnection(deviceId, mac, device)
      },

      proceedWithBLEConnection(deviceId, mac, device) {
        const sdk = globalData.BLE
        if (!sdk || typeof sdk.connect !== 'function') {
          forget(true)
          return
        }
        try {
          sdk.connect(
            deviceId,
            mac,
            () => {
              const record: ConnectedDevice = { ...device, reconnectedAt: new Date().toISOString() }
              app.updateSmartPenStatus(true, record)
              appEvents.emit('smartPenConnected', record)
              logger.log('pen reconnected', { deviceId })
            },
            (error) => {
              logger.warn('pen reconnect failed', error)
              forget(true)
            },
            0,
          )
        } catch (err) {
          logger.error('pen connect threw', err)
          forget(true)
        }
      },

      /**
       * The pen went away without the app closing the link (switched off, out of range, Bluetooth
       * off): the app is disconnected, and screens that follow the pen are told.
       */
      notifyDisconnected(deviceId: string) {
        const current = globalData.connectedDevice
        if (!globalData.smartPenConnected) return
        if (current && current.deviceId !== deviceId) return
        logger.warn('pen connection lost', { deviceId })
        forget(true)
      },
    },
    app,
  )
}

installPenConnection(App)
