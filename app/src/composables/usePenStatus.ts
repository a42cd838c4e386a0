import { getCurrentScope, onScopeDispose, reactive, ref, type Ref } from 'vue'
import { getApp } from '@/App'
import { penReadings } from '@/pen/connection/status'
import type { ConnectedDevice, PenReadings, SmartPenStatus } from '@/pen/connection/types'
import { appEvents, type AppEventHandler, type AppEventName } from '@/utils/appEvents'
import { createLogger } from '@/utils/log'

const logger = createLogger('composables/usePenStatus')

export interface PenStatusOptions {
  /** Every change of the connection state ("smartPenStatusChanged"). */
  onStatusChange?: (status: SmartPenStatus) => void
  /** The pen is gone: the reconnect at launch failed or the connection was lost ("smartPenDisconnected"). */
  onDisconnected?: () => void
}

export interface PenStatusView {
  connected: Ref<boolean>
  device: Ref<ConnectedDevice | null>
  /** What the pen reported last: from before this view was made, then as the reports come. */
  readings: PenReadings
  /** Stops following the pen (done by itself when the component or scope that made it ends). */
  stop(): void
}

/**
 * The pen's connection state and readings, following the pen events from now until the calling
 * component (or effect scope) ends, or until `stop()`. Only the handlers registered here are
 * removed, so other screens keep hearing about the pen.
 */
export function usePenStatus(options: PenStatusOptions = {}): PenStatusView {
  const connected = ref(false)
  const device = ref<ConnectedDevice | null>(null)
  const readings = reactive<PenReadings>({ ...penReadings })
  try {
    const status = getApp().getSmartPenStatus()
    connected.value = status.connected === true
    device.value = status.device
  } catch (err) {
    logger.warn('reading the pen state failed', err)
  }

  const stops: (() => void)[] = []
  const listen = <K extends AppEventName>(name: K, handler: AppEventHandler<K>) => stops.push(appEvents.on(name, handler))
  const reading = (field: keyof PenReadings) => (value: unknown) => {
    const n = Number(value)
    if (Number.isFinite(n)) readings[field] = n
  }

  listen('smartPenStatusChanged', (status) => {
    connected.value = status?.connected === true
    device.value = status?.deviceInfo ?? null
    options.onStatusChange?.({ connected: connected.value, device: device.value })
  })
  listen('smartPenConnected', (record) => {
    connected.value = true
    device.value = record ?? device.value
  })
  listen('smartPenDisconnected', () => {
    connected.value = false
    return options.onDisconnected?.()
  })
  listen('batteryUpdate', reading('battery'))
  listen('chargeStateUpdate', reading('chargeState'))
  listen('memoryUsageUpdate', reading('memoryUsage'))
  listen('syncModeUpdate', reading('syncMode'))

  const stop = () => {
    for (const off of stops.splice(0)) off()
  }
  if (getCurrentScope()) onScopeDispose(stop)
  return { connected, device, readings, stop }
}

/** How often the counts of waiting points are read again while a screen shows them. */
const PENDING_COUNTS_INTERVAL_MS = 1000

/** The points the phone holds and for whom: the signed-in account's, other accounts', and those the server refused. */
export interface PendingCounts {
  mine: number
  others: number
  refused: number
}

/**
 * The counts of waiting points, read from the stroke pipeline now and every second until the
 * calling component (or effect scope) ends.
 */
export function usePendingCounts(): PendingCounts {
  const counts = reactive<PendingCounts>({ mine: 0, others: 0, refused: 0 })
  const read = () => {
    try {
      const app = getApp()
      if (typeof app.pendingSummary === 'function') Object.assign(counts, app.pendingSummary())
    } catch (err) {
      logger.warn('reading the waiting points failed', err)
    }
  }
  read()
  const timer = setInterval(read, PENDING_COUNTS_INTERVAL_MS)
  if (getCurrentScope()) onScopeDispose(() => clearInterval(timer))
  return counts
}
