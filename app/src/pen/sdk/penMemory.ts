/** The virtual pens' own memory, kept across a reload of the app as a real pen keeps it. */
import { createLogger } from '@/utils/log'
import type { PenChargeState, PenPoint } from './types'

const log = createLogger('pen/simulatedPen')

/** What a virtual pen keeps when the app restarts: its stored points and its battery. */
export interface PenMemoryState {
  [deviceId: string]: { held: PenPoint[]; battery: number; chargeState: PenChargeState }
}

export interface PenMemoryStore {
  load(): PenMemoryState | null
  save(state: PenMemoryState): void
}

/**
 * Keeps the pens' memory in the browser's local storage, so points written offline survive a
 * reload of the app as they would survive in a real pen. This is the pens' own memory, not the
 * app's storage: it lives under a key of its own.
 */
export function createLocalPenMemory(key = 'orvella.simulatedPens'): PenMemoryStore | null {
  const storage = (globalThis as { localStorage?: Storage }).localStorage
  if (!storage) return null
  return {
    load() {
      try {
        const text = storage.getItem(key)
        return text ? (JSON.parse(text) as PenMemoryState) : null
      } catch (err) {
        log.warn('pen memory unreadable, starting empty', err)
        return null
      }
    },
    save(state) {
      try {
        storage.setItem(key, JSON.stringify(state))
      } catch (err) {
        log.warn('pen memory not saved', err)
      }
    },
  }
}
