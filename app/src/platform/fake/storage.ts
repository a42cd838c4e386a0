/*
 * Keeps values in a Map and clones them in `set`, `get` and `snapshot`, so callers never share an
 * object with the store. Changes apply synchronously, which leaves `hydrate` and `flush` nothing
 * to do.
 */
import type { KeyValueStorage } from '../types'
import { cloneValue } from '../web/storage'

/** In-memory key-value store with the web store's copy semantics; `writes` records every change. */
export class FakeStorage implements KeyValueStorage {
  readonly data = new Map<string, unknown>()
  readonly writes: { op: 'set' | 'remove'; key: string; value?: unknown }[] = []

  async hydrate(): Promise<void> {}

  get<T = unknown>(key: string): T | undefined {
    return this.data.has(key) ? (cloneValue(this.data.get(key)) as T) : undefined
  }

  set(key: string, value: unknown): void {
    // Storing undefined deletes the key, so `keys()` drops it and the log shows a `remove`.
    if (value === undefined) {
      this.remove(key)
      return
    }
    const copy = cloneValue(value)
    this.data.set(key, copy)
    this.writes.push({ op: 'set', key, value: cloneValue(copy) })
  }

  remove(key: string): void {
    this.data.delete(key)
    // Logged even when the key was absent.
    this.writes.push({ op: 'remove', key })
  }

  keys(): string[] {
    return [...this.data.keys()]
  }

  async flush(): Promise<void> {}

  /** Every stored value, copied, by key. */
  snapshot(): Record<string, unknown> {
    return Object.fromEntries([...this.data].map(([k, v]) => [k, cloneValue(v)]))
  }
}
