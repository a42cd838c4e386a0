import type { Envelope } from '@orvella/contract'
import { createLogger } from '@/utils/log'
import type { ConnectedDevice } from '@/pen/connection/types'
import type { StrokePoint } from '@/pen/points'
import type { PenPoint } from '@/pen'

const logger = createLogger('utils/appEvents')

/** How a batch of points reached the drawing page. */
export type StrokeDataType = 'realtime' | 'batch' | 'extend' | 'cached'

/** Every event of the app-wide bus with its payload (`void`: the event carries none). */
export interface AppEventMap {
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
  /** The phone is online again: what failed for want of network may load now. */
  networkBack: void
  /** The spot-check set-up changed. */
  'kbset-updated': void
  /** Spot-check teachers were saved for a record type. */
  'set-sample-success': { type: string | number }
  'assign-task-success': void
}

export type AppEventName = keyof AppEventMap

/** A handler of event K; handlers may be async, a rejection is logged. */
export type AppEventHandler<K extends AppEventName> = (payload: AppEventMap[K]) => unknown

/** The arguments of emit after the name: the payload, or nothing for events without one. */
type PayloadArgs<K extends AppEventName> = AppEventMap[K] extends void ? [] : [payload: AppEventMap[K]]

export interface AppEventBus {
  /** Calls every handler of `name` at once, in registration order. */
  emit<K extends AppEventName>(name: K, ...payload: PayloadArgs<K>): void
  /** Registers a handler; the answer removes that registration again. */
  on<K extends AppEventName>(name: K, handler: AppEventHandler<K>): () => void
  /** Removes `handler` from `name`; without a handler removes every handler of `name`. */
  off<K extends AppEventName>(name: K, handler?: AppEventHandler<K>): void
}

export function createEventBus(): AppEventBus {
  const handlers = new Map<AppEventName, AppEventHandler<never>[]>()

  const off: AppEventBus['off'] = (name, handler) => {
    if (!handler) {
      handlers.delete(name)
      return
    }
    const list = handlers.get(name)
    if (!list) return
    const rest = list.filter((h) => h !== handler)
    if (rest.length) handlers.set(name, rest)
    else handlers.delete(name)
  }

  return {
    emit(name, ...payload) {
      // A snapshot: handlers added or removed by a handler take effect from the next emit.
      const list = [...(handlers.get(name) ?? [])] as AppEventHandler<typeof name>[]
      const value = payload[0] as AppEventMap[typeof name]
      for (const handler of list) {
        // One failing listener must not keep the others (other screens) from hearing the event.
        try {
          const result = handler(value)
          if (result instanceof Promise) {
            result.catch((err: unknown) => logger.error(`handler of "${name}" failed`, err))
          }
        } catch (err) {
          logger.error(`handler of "${name}" failed`, err)
        }
      }
    },
    on(name, handler) {
      const list = handlers.get(name) ?? []
      list.push(handler as AppEventHandler<never>)
      handlers.set(name, list)
      return () => off(name, handler)
    },
    off,
  }
}

/** The app-wide bus. */
export const appEvents: AppEventBus = createEventBus()
