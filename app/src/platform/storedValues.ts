import { platform } from './index'

/**
 * Typed access to keys of the phone's key-value store. Each owner of keys names them, with the form
 * of their values, beside the code that reads and writes them (the pen's, the session's, a screen's).
 * The store holds whatever was written (possibly by an older version of the app), so callers still
 * check the shape of structured values before use.
 */
export interface StoredValues<Values> {
  read<K extends keyof Values & string>(key: K): Values[K] | undefined
  write<K extends keyof Values & string>(key: K, value: Values[K]): void
  remove(key: keyof Values & string): void
}

/** Access to the keys of `Values` (key → value form), read from the installed platform at each call. */
export function storedValues<Values>(): StoredValues<Values> {
  return {
    read: (key) => platform.storage.get(key),
    write: (key, value) => platform.storage.set(key, value),
    remove: (key) => platform.storage.remove(key),
  }
}
