/**
 * The reconnect of the remembered pen at launch, and the server's approval of a connected pen for
 * the account that signs in.
 *
 * At every launch the app object reconnects the last pen connected once, without a screen: it
 * waits for the SDK object, checks that someone is signed in and that the server lets this account
 * use the pen, then makes one connection attempt. A refusal by the server, Bluetooth being off or
 * a failed connection forgets the pen; the teacher connects it again on the connection screen. A
 * check that got no answer (no network) connects a pen the server bound to this account before
 * (approvals.ts) at once, so the teacher writes offline, and binds it when the network is back
 * (binding.ts); any other pen stays remembered and its check runs again when the network returns
 * (`retryPenCheck`, also every RETRY_CHECK_MS); what the pen stored meanwhile arrives through its
 * synchronisation after the connection. The outcome is announced on the event bus only.
 *
 * Every connection ends by binding the pen (`bindConnectedPen`). When another account signs in
 * while a pen is connected, the server is asked whether this account may use it (`checkPenOwner`,
 * ownerCheck.ts).
 */
import { addressOf, rememberedPen, type PenStatusOperations } from '@/pen/connection/status'
import type { ConnectedDevice } from '@/pen/connection/types'
import type { Platform } from '@/platform'
import { appEvents } from '@/utils/appEvents'
import type { GlobalData } from '@/pen/globalData'
import type { PenCheck, PenServerCalls } from '@/pen/serverCalls'
import { idText } from '@/utils/guards'
import { createLogger } from '@/utils/log'
import { forgetApproval, wasApproved } from './approvals'
import { createPenBinding, type BindOutcome } from './binding'
import { createOwnerCheck } from './ownerCheck'
import { createCheckRetry, hasCompleteUser, unanswered, type PenCheckUser } from './penCheck'

const logger = createLogger('pen/connection/reconnect')

/** While the SDK object does not exist yet, the reconnect looks again this often. */
export const SDK_WAIT_INTERVAL = 2000

export interface PenReconnect {
  /** Reconnects the remembered pen, once per launch (waiting for the SDK object first). */
  attemptAutoReconnect(): Promise<void>
  /** The user and server checks of the reconnect, then the connection attempt. */
  performAutoReconnect(deviceId: string, mac: string, device: ConnectedDevice): Promise<void>
  /** The one connection attempt of the reconnect. */
  proceedWithBLEConnection(deviceId: string, mac: string, device: ConnectedDevice): void
  /** Asks the server whether the signed-in account may use the connected pen (after a change of account). */
  checkPenOwner(): Promise<void>
  /** Runs again a pen check that got no answer (the network is back). */
  retryPenCheck(): Promise<void>
  /** Binds a pen that has just connected to its owner; a refusal disconnects it. */
  bindConnectedPen(device: ConnectedDevice): Promise<BindOutcome>
}

export interface PenReconnectDeps {
  /** The app's state: its SDK object and its connection fields. */
  state: Pick<GlobalData, 'BLE' | 'smartPenConnected' | 'connectedDevice'>
  /** The pen status, the writer of the connection fields. */
  status: Pick<PenStatusOperations, 'updateSmartPenStatus'>
  /** The platform whose Bluetooth adapter the reconnect opens (read at each attempt). */
  platform: Pick<Platform, 'bluetooth'>
  /**
   * The server's check before a connection, its binding of a pen that has connected (also the
   * check of a pen already connected), and how their failures went.
   */
  api: Pick<PenServerCalls, 'checkSmartPen' | 'bindSmartPen' | 'readFailure'>
  /** The signed-in user record, or nothing. */
  currentUser(): PenCheckUser | null | undefined
}

export function createPenReconnect({ state, status, platform, api, currentUser }: PenReconnectDeps): PenReconnect {
  // One launch makes exactly one connection attempt, however often the reconnect is asked for.
  let attempted = false
  let waitTimer: ReturnType<typeof setTimeout> | null = null
  const retry = createCheckRetry()
  const bindConnectedPen = createPenBinding({ state, status, platform, api, retry })

  const forget = (announce: boolean) => {
    status.updateSmartPenStatus(false, null)
    if (announce) appEvents.emit('smartPenDisconnected')
  }

  const userOf = (): PenCheckUser | null | undefined => {
    try {
      return currentUser()
    } catch (err) {
      logger.error('reading the signed-in user failed', err)
      return null
    }
  }

  const reconnect: PenReconnect = {
    async attemptAutoReconnect() {
      if (attempted) return
      if (!state.BLE) {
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
        status.updateSmartPenStatus(false, null)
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
      const user = userOf()
      if (!hasCompleteUser(user)) {
        logger.log('nobody signed in; the remembered pen is forgotten')
        forget(false)
        return
      }
      let check: PenCheck
      try {
        check = await api.checkSmartPen(mac)
      } catch (err) {
        if (unanswered(api.readFailure(err))) {
          const ownerId = idText(user?.id)
          if (ownerId && (device.ownerId === ownerId || wasApproved(mac, ownerId))) {
            // Bound to this account before: it connects now and is bound when the network is back.
            logger.warn('pen check got no answer; the pen approved for this account connects offline', err)
            reconnect.proceedWithBLEConnection(deviceId, mac, { ...device, ownerId })
            return
          }
          // No network: the pen stays remembered, and the check runs again when the network is back.
          logger.warn('pen check got no answer; the pen stays remembered and is checked again later', err)
          retry.later(() => reconnect.performAutoReconnect(deviceId, mac, device))
          return
        }
        logger.warn('pen check failed; the remembered pen is forgotten', err)
        forget(true)
        return
      }
      if (!check.allowed) {
        logger.warn('the server refused the remembered pen', { reason: check.reason, message: check.message })
        if (check.reason === 'bound') forgetApproval(mac)
        forget(true)
        return
      }
      const ownerId = idText(user?.id)
      reconnect.proceedWithBLEConnection(deviceId, mac, ownerId ? { ...device, ownerId } : device)
    },

    checkPenOwner: createOwnerCheck({ state, status, platform, api, userOf, retry }),
    retryPenCheck: retry.retryPenCheck,
    bindConnectedPen,

    proceedWithBLEConnection(deviceId, mac, device) {
      const sdk = state.BLE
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
            status.updateSmartPenStatus(true, record)
            appEvents.emit('smartPenConnected', record)
            logger.log('pen reconnected', { deviceId })
            bindConnectedPen(record).catch((err: unknown) => logger.error('binding the reconnected pen failed', err))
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
