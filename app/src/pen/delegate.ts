/**
 * The pen SDK's delegate: what the SDK calls back. Points go to the stroke pipeline; the pen's
 * status reports are kept (pen/connection/status.ts) and passed on to the event bus; a pen bound
 * to another phone is told to the teacher; a lost connection disconnects the app.
 */
import type { PenStatusOperations } from '@/pen/connection/status'
import { keepReading } from '@/pen/connection/status'
import type { PenChargeState, PenDelegate, PenPoint } from '@/pen/sdk/types'
import type { Platform } from '@/platform'
import { appEvents } from '@/utils/appEvents'
import type { GlobalData } from '@/pen/globalData'
import { createLogger } from '@/utils/log'

const logger = createLogger('pen/delegate')

/** Where the delegate's points go: the stroke pipeline's point callbacks. */
interface PenPointSink {
  notifyRealTimePointData(points: readonly PenPoint[]): void
  notifyBatchPointData(points: readonly PenPoint[]): void
  notifyExtendPointData(points: readonly PenPoint[]): void
}

export interface PenDelegateDeps {
  state: Pick<GlobalData, 'smartPenConnected' | 'connectedDevice'>
  status: Pick<PenStatusOperations, 'updateSmartPenStatus'>
  points: PenPointSink
  /** The platform whose dialogs tell the teacher (read when one is shown). */
  platform: Pick<Platform, 'ui'>
}

export function createPenDelegate({ state, status, points, platform }: PenDelegateDeps): Required<PenDelegate> {
  return {
    notifyRealTimePointData: (batch) => points.notifyRealTimePointData(batch),
    notifyBatchPointData: (batch) => points.notifyBatchPointData(batch),
    notifyExtendPointData: (batch) => points.notifyExtendPointData(batch),

    notifyBatchPointDataWithPackageid(batch: PenPoint[], packageid: number) {
      appEvents.emit('batchPointDataWithPackage', { lp: batch, packageid })
    },
    synchronizationDataDidCompleted() {
      appEvents.emit('syncCompleted')
    },
    // The pen's status reports are kept as they pass on to the event bus.
    notifyBattery(level: number) {
      keepReading('battery', level)
      appEvents.emit('batteryUpdate', level)
    },
    notifyChargeState(charge: PenChargeState) {
      keepReading('chargeState', charge)
      appEvents.emit('chargeStateUpdate', charge)
    },
    unsynchronizedDataWithLength(value: number) {
      keepReading('memoryUsage', value)
      appEvents.emit('memoryUsageUpdate', value)
    },
    notifyDataSynchronizationMode(mode: number) {
      keepReading('syncMode', mode)
      appEvents.emit('syncModeUpdate', mode)
    },
    notifyBoundMobile(tail: string) {
      platform.ui
        .confirm({
          title: '设备已绑定',
          content: `此设备已绑定手机尾号${tail}，请在PellinAPP进行解绑`,
          showCancel: false,
        })
        .catch((err: unknown) => logger.error('showing the bound-phone notice failed', err))
    },
    /**
     * The pen went away without the app closing the link (switched off, out of range, Bluetooth
     * off): the app is disconnected, and screens that follow the pen are told.
     */
    notifyDisconnected(deviceId: string) {
      const current = state.connectedDevice
      if (!state.smartPenConnected) return
      if (current && current.deviceId !== deviceId) return
      logger.warn('pen connection lost', { deviceId })
      status.updateSmartPenStatus(false, null)
      appEvents.emit('smartPenDisconnected')
    },
  }
}
