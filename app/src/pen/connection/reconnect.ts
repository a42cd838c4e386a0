/**
 * The reconnect of the remembered pen at launch.
 *
 * At every launch the app object reconnects the last pen connected once, without a screen: it
 * waits for the SDK object, checks that someone is signed in and that the server lets this account
 * use the pen, then makes one connection attempt. Any failure forgets the pen; the teacher connects
 * it again on the connection screen. The outcome is announced on the event bus only.
 */
import type { PenCheck } from '@/api/pens'
import { addressOf, rememberedPen } from '@/pen/connection/status'
import type { ConnectedDevice } from '@/pen/connection/types'
import { platform } from '@/platform'
import { appEvents } from '@/utils/appEvents'
import type { GlobalData } from '@/utils/globalData'
import { createLogger } from '@/utils/log'

const logger = createLogger('pen/connection/reconnect')

/** While the SDK object does not exist yet, the reconnect looks again this often. */
export const SDK_WAIT_INTERVAL = 2000

/** The parts of the signed-in user record a pen check needs. */
export interface PenCheckUser {
  id?: unknown
  userType?: unknown
}

/** The user record is complete enough to check a pen for: it has an `id` and a `userType`. */
export function hasCompleteUser(user: PenCheckUser | null | undefined): boolean {
  const present = (value: unknown) => value !== undefined && value !== null && value !== ''
  return present(user?.id) && present(user?.userType)
}

export interface PenReconnect {
  /** Reconnects the remembered pen, once per launch (waiting for the SDK object first). */
  attemptAutoReconnect(): Promise<void>
  /** The user and server checks of the reconnect, then the connection attempt. */
  performAutoReconnect(deviceId: string, mac: string, device: ConnectedDevice): Promise<void>
  /** The one connection attempt of the reconnect. */
  proceedWithBLEConnection(deviceId: string, mac: string, device: ConnectedDevice): void
}

export interface PenReconnectDeps {
  /** The app object: its SDK object and its connection state. */
  app: {
    readonly globalData: Pick<GlobalData, 'BLE'>
    updateSmartPenStatus(connected: boolean, device: ConnectedDevice | null): void
  }
  /** The server check before a connection. */
  checkPen(mac: string): Promise<PenCheck>
  /** The signed-in user record, or nothing. */
  currentUser(): PenCheckUser | null | undefined
}

export function createPenReconnect({ app, checkPen, currentUser }: PenReconnectDeps): PenReconnect {
  // One launch makes exactly one connection attempt, however often the reconnect is asked for.
  let attempted = false
  let waitTimer: ReturnType<typeof setTimeout> | null = null

  const forget = (announce: boolean) => {
    app.updateSmartPenStatus(false, null)
    if (announce) appEvents.emit('smartPenDisconnected')
  }

  const reconnect: PenReconnect = {
    async attemptAutoReconnect() {
      if (attempted) return
      if (!app.globalData.BLE) {
        // The SDK object may be created late; look again until it exists.
        if (waitTimer === null) {
          waitTimer = setTimeout(() => {
            waitTimer = null
            reconnect.attemptAutoReconnect().catch((err: unknown) => logger.error('reconnect failed', err))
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
      try {
        await platform.bluetooth.openAdapter()
      } catch (err) {
        logger.warn('bluetooth not available for the reconnect', err)
        forget(true)
        return
      }
      await reconnect.performAutoReconnect(device.deviceId, addressOf(device), device)
    },

    async performAutoReconnect(deviceId, mac, device) {
      let user: PenCheckUser | null | undefined
      try {
        user = currentUser()
      } catch (err) {
        logger.error('reading the signed-in user failed', err)
      }
      if (!hasCompleteUser(user)) {
        logger.log('nobody signed in; the remembered pen is forgotten')
        forget(false)
        return
      }
      let check: PenCheck
      try {
        check = await checkPen(mac)
      } catch (err) {
        logger.warn('pen check failed; the remembered pen is forgotten', err)
        forget(true)
        return
      }
      if (!check.allowed) {
        logger.warn('the server refused the remembered pen', { reason: check.reason, message: check.message })
        forget(true)
        return
      }
      reconnect.proceedWithBLEConnection(deviceId, mac, device)
    },

    proceedWithBLEConnection(deviceId, mac, device) {
      const sdk = app.globalData.BLE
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
  }
  return reconnect
}
