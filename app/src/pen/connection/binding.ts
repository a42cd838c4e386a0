/**
 * The binding of a pen that has connected. The server binds a pen to an account only once it has
 * connected (a pen tapped that never connects takes none of the account's places), so every
 * connection, from the connection screen or the reconnect at launch, ends by binding the pen.
 *
 * Bound: the pen is remembered as approved for the account, so it may connect later without
 * network. Refused (another account's pen, the account full): the pen is disconnected and
 * forgotten. No answer: the pen stays connected and its points keep their owner; the binding runs
 * again when the network is back (the check of a pen that connected offline).
 */
import { addressOf, type PenStatusOperations } from '@/pen/connection/status'
import type { ConnectedDevice } from '@/pen/connection/types'
import type { Platform } from '@/platform'
import type { PenCheck, PenServerCalls } from '@/pen/serverCalls'
import { appEvents } from '@/utils/appEvents'
import type { GlobalData } from '@/pen/globalData'
import { createLogger } from '@/utils/log'
import { forgetApproval, rememberApproval } from './approvals'
import { unanswered, type CheckRetry } from './penCheck'

const logger = createLogger('pen/connection/binding')

/** How a binding ended: `refused` carries the server's explanation (empty when it gave none). */
export type BindOutcome = { kind: 'bound' } | { kind: 'unanswered' } | { kind: 'refused'; message: string }

export interface PenBindingDeps {
  state: Pick<GlobalData, 'smartPenConnected' | 'connectedDevice'>
  status: Pick<PenStatusOperations, 'updateSmartPenStatus'>
  platform: Pick<Platform, 'bluetooth'>
  /** The server's binding of a pen that has connected, and how its failure went. */
  api: Pick<PenServerCalls, 'bindSmartPen' | 'readFailure'>
  retry: CheckRetry
}

/** Binds the connected pen `device` to its owner (`device.ownerId`, the signed-in account). */
export function createPenBinding({ state, status, platform, api, retry }: PenBindingDeps): (device: ConnectedDevice) => Promise<BindOutcome> {
  const stillConnected = (device: ConnectedDevice) => state.smartPenConnected && state.connectedDevice?.deviceId === device.deviceId

  return async function bindConnectedPen(device) {
    const mac = addressOf(device)
    let answer: PenCheck
    try {
      answer = await api.bindSmartPen(mac)
    } catch (err) {
      if (!unanswered(api.readFailure(err))) {
        // The session ended or the answer was unreadable: the pen is not this account's.
        answer = { allowed: false, reason: 'refused', message: '' }
      } else {
        logger.warn('binding the pen got no answer; it stays connected and is bound when the network is back', err)
        retry.later(async () => {
          if (stillConnected(device)) await bindConnectedPen(state.connectedDevice ?? device)
        })
        return { kind: 'unanswered' }
      }
    }
    if (answer.allowed) {
      if (device.ownerId) rememberApproval(mac, device.ownerId)
      return { kind: 'bound' }
    }
    logger.warn('the server refused to bind the connected pen; disconnected', { reason: answer.reason })
    forgetApproval(mac)
    if (stillConnected(device)) {
      platform.bluetooth.closeConnection(device.deviceId).catch((err: unknown) => logger.warn('closing the pen connection failed', err))
      status.updateSmartPenStatus(false, null)
      appEvents.emit('smartPenDisconnected')
    }
    return { kind: 'refused', message: answer.message }
  }
}
