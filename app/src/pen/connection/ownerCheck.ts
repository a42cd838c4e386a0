/**
 * When another account signs in while a pen is connected, the server is asked whether this
 * account may use it: approved, the pen's points are this account's from then on; refused, the
 * pen is disconnected and forgotten. A check without an answer runs again later.
 */
import { addressOf, type PenStatusOperations } from '@/pen/connection/status'
import type { Platform } from '@/platform'
import { appEvents } from '@/utils/appEvents'
import type { GlobalData } from '@/pen/globalData'
import type { PenCheck, PenServerCalls } from '@/pen/serverCalls'
import { idText } from '@/utils/guards'
import { createLogger } from '@/utils/log'
import { forgetApproval, rememberApproval } from './approvals'
import { hasCompleteUser, unanswered, type CheckRetry, type PenCheckUser } from './penCheck'

const logger = createLogger('pen/connection/ownerCheck')

export interface OwnerCheckDeps {
  state: Pick<GlobalData, 'smartPenConnected' | 'connectedDevice'>
  status: Pick<PenStatusOperations, 'updateSmartPenStatus'>
  platform: Pick<Platform, 'bluetooth'>
  /**
   * The server's binding of a pen (the pen is connected already: asking for it is binding it to
   * the account now signed in), and how its failure went.
   */
  api: Pick<PenServerCalls, 'bindSmartPen' | 'readFailure'>
  /** The signed-in user record (null when it cannot be read). */
  userOf(): PenCheckUser | null | undefined
  retry: CheckRetry
}

/** Asks the server whether the signed-in account may use the connected pen (after a change of account). */
export function createOwnerCheck({ state, status, platform, api, userOf, retry }: OwnerCheckDeps): () => Promise<void> {
  return async function checkPenOwner() {
    const device = state.connectedDevice
    if (!state.smartPenConnected || !device) return
    const user = userOf()
    const userId = idText(user?.id)
    if (!hasCompleteUser(user) || !userId || device.ownerId === userId) return
    let check: PenCheck
    try {
      check = await api.bindSmartPen(addressOf(device))
    } catch (err) {
      if (unanswered(api.readFailure(err))) {
        logger.warn('pen check for the new account got no answer; checked again later', err)
        retry.later(() => checkPenOwner())
        return
      }
      check = { allowed: false, reason: 'refused', message: '' }
    }
    const now = state.connectedDevice
    // The pen or the account changed while the server answered: that change decides.
    if (!state.smartPenConnected || now?.deviceId !== device.deviceId || idText(userOf()?.id) !== userId) return
    if (check.allowed) {
      logger.log('pen approved for the account now signed in', { deviceId: device.deviceId })
      rememberApproval(addressOf(device), userId)
      status.updateSmartPenStatus(true, { ...now, ownerId: userId })
      return
    }
    logger.warn('the server refused the pen for the account now signed in; disconnected', { reason: check.reason })
    if (check.reason === 'bound') forgetApproval(addressOf(device))
    platform.bluetooth.closeConnection(device.deviceId).catch((err: unknown) => logger.warn('closing the pen connection failed', err))
    status.updateSmartPenStatus(false, null)
    appEvents.emit('smartPenDisconnected')
  }
}
