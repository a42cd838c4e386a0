/**
 * The pen connection state of the app object: whether a pen is connected and which, the pen
 * remembered in storage ("connectedDevice" with "smartPenStatus" beside it), and what the pen
 * reported last (battery, charge, memory, sync mode).
 */
import { storedPen } from '@/pen/connection/storedPen'
import type { ConnectedDevice, PenReadings, SmartPenStatus } from '@/pen/connection/types'
import { appEvents } from '@/utils/appEvents'
import type { GlobalData } from '@/pen/globalData'
import { isRecord } from '@/utils/guards'
import { createLogger, runSafely } from '@/utils/log'

const logger = createLogger('pen/connection/status')

/**
 * What the connected pen reported last. Pens report right after a connection, usually before any
 * screen that shows it is open, so the values are kept here; the detail screen starts from them
 * and follows the events.
 */
export const penReadings: PenReadings = { battery: 0, chargeState: 0, memoryUsage: 0, syncMode: 0 }

/** Keeps a reading when it is a number. */
export function keepReading(field: keyof PenReadings, value: unknown): void {
  const n = Number(value)
  if (Number.isFinite(n)) penReadings[field] = n
}

function resetReadings(): void {
  Object.assign(penReadings, { battery: 0, chargeState: 0, memoryUsage: 0, syncMode: 0 })
}

/** The remembered pen, when the stored record is usable (has a device identifier). */
export function rememberedPen(): (ConnectedDevice & { mac?: string }) | null {
  const stored: unknown = storedPen.read('connectedDevice')
  if (!isRecord(stored) || typeof stored.deviceId !== 'string' || stored.deviceId === '') return null
  return stored as unknown as ConnectedDevice & { mac?: string }
}

/** The address of a pen record: `macAddress`, else `mac` (older records), else empty. */
export function addressOf(record: { macAddress?: unknown; mac?: unknown }): string {
  if (typeof record.macAddress === 'string' && record.macAddress !== '') return record.macAddress
  if (typeof record.mac === 'string') return record.mac
  return ''
}

export interface PenStatusOperations {
  getSmartPenStatus(): SmartPenStatus
  /** Sets the connection state, stores or forgets the pen, and announces "smartPenStatusChanged". */
  updateSmartPenStatus(connected: boolean, device: ConnectedDevice | null): void
}

export interface PenStatusOptions {
  /**
   * A pen is connected with an account the server approved it for (`ownerId`): the stroke
   * pipeline gives that account the points the pen wrote without an owner.
   */
  onApproved?(device: ConnectedDevice): unknown
}

/** The status operations over the app's state; they are the one writer of its connection fields. */
export function createPenStatus(
  state: Pick<GlobalData, 'smartPenConnected' | 'connectedDevice'>,
  options: PenStatusOptions = {},
): PenStatusOperations {
  return {
    getSmartPenStatus() {
      return { connected: state.smartPenConnected, device: state.connectedDevice }
    },

    updateSmartPenStatus(connected, device) {
      if (!connected) resetReadings()
      state.smartPenConnected = connected
      state.connectedDevice = device
      try {
        if (connected && device) {
          storedPen.write('smartPenStatus', 'connected')
          storedPen.write('connectedDevice', device)
        } else {
          storedPen.remove('smartPenStatus')
          storedPen.remove('connectedDevice')
        }
      } catch (err) {
        logger.error('storing the pen state failed', err)
      }
      appEvents.emit('smartPenStatusChanged', { connected, deviceInfo: device })
      const onApproved = options.onApproved
      if (connected && device?.ownerId && onApproved) runSafely(logger, 'claimUnownedPoints', () => onApproved(device))
    },
  }
}
