/**
 * The pen's events on the app-wide bus (utils/appEvents.ts): its points for the drawing page, the
 * uploads, what the pen reports and the connection. They are added to the bus's event map here,
 * beside the types they carry, so that the bus below the pen names none of them.
 */
import type { Envelope } from '@orvella/contract'
import type { ConnectedDevice } from '@/pen/connection/types'
import type { StrokePoint } from '@/pen/points'
import type { PenPoint } from '@/pen/sdk/types'

/** How a batch of points reached the drawing page. */
export type StrokeDataType = 'realtime' | 'batch' | 'extend' | 'cached'

declare module '@/utils/appEvents' {
  interface AppEventMap {
    /** New points for the live drawing page. */
    strokeDataReceived: { strokes: StrokePoint[]; type: StrokeDataType }
    /** A batch of points was accepted by the server. */
    strokeUploadSuccess: { count: number }
    /**
     * A batch upload failed: the server refused it (its answer, as far as there was one), or no
     * answer came (the failure as caught, normally an ApiError).
     */
    strokeUploadFailed: { reason: 'server'; response: Partial<Envelope<unknown>> } | { reason: 'network'; error: unknown }
    /** Battery level in percent, as the pen reports it. */
    batteryUpdate: number
    /** 0 not charging, 1 charging, 2 full. */
    chargeStateUpdate: number
    /** The pen's unsynchronised-data figure, shown as a percentage. */
    memoryUsageUpdate: number
    /** 0 real-time, other values not real-time. */
    syncModeUpdate: number
    batchPointDataWithPackage: { lp: PenPoint[]; packageid: number }
    syncCompleted: void
    /** A remembered pen was reconnected at launch. */
    smartPenConnected: ConnectedDevice
    /** The reconnect at launch failed. */
    smartPenDisconnected: void
    /** Any change of the pen connection state. */
    smartPenStatusChanged: { connected: boolean; deviceInfo: ConnectedDevice | null }
  }
}
