import { createLogger } from '@/utils/log'

const logger = createLogger('utils/appEvents')

/**
 * Every event of the app-wide bus with its payload (`void`: the event carries none). The screens'
 * events are declared here; the pen's (its points, uploads, readings and connection) in
 * pen/events.ts, which adds them to this map, so that the bus knows nothing of the pen's types.
 */
export interface AppEventMap {
  /** The phone is online again: what failed for want of network may load now (App.onNetworkBack). */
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
