/*
 * Checks that the web storage answers reads from memory at once while its writes reach IndexedDB
 * in order. profile() keeps one fake database, and each load() builds a new storage over it and
 * hydrates it, which plays the part of a page reload. Writes reach the database later than the
 * call, so a test has to await flush() before it loads again.
 */
import { describe, expect, it } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import { reactive, ref } from 'vue'
import { createWebStorage } from '@/platform/web/storage'

/** A browser profile: one IndexedDB that every "load" of the app opens again. */
function profile() {
  const indexedDB = new IDBFactory()
  return {
    async load() {
      const storage = createWebStorage({ indexedDB })
      await storage.hydrate()
      return storage
    },
    // Gives a storage that has not read the database yet, for writes that come before hydration.
    fresh: () => createWebStorage({ indexedDB }),
  }
}

describe('web storage', () => {
  it('survives a reload with structured values, and hands out copies', async () => {
    const browser = profile()
    const first = await browser.load()
    const user = { id: '7', organInfo: { organId: '9' }, since: new Date(2024, 0, 2), tags: new Set(['a']) }
    first.set('userInfo', user)
    // Changes the caller's object after set() and the returned one after get(). Neither may reach
    // the stored value, so the id stays '7' and organId stays '9'.
    user.organInfo.organId = 'changed after set'
    const read = first.get<typeof user>('userInfo')!
    read.id = 'changed after get'
    expect(first.get<typeof user>('userInfo')).toEqual({ ...user, id: '7', organInfo: { organId: '9' } })
    await first.flush()

    const second = await browser.load()
    expect(second.keys()).toEqual(['userInfo'])
    const again = second.get<typeof user>('userInfo')!
    expect(again.organInfo.organId).toBe('9')
    // The Date and the Set have to come back as such, which a round trip through JSON would lose.
    expect(again.since).toEqual(new Date(2024, 0, 2))
    expect(again.tags).toEqual(new Set(['a']))
  })

  it('persists writes in call order', async () => {
    const browser = profile()
    const storage = await browser.load()
    storage.set('token', 'one')
    storage.remove('token')
    storage.set('token', 'two')
    storage.set('pending_strokes', [{ id: '1' }])
    storage.remove('pending_strokes')
    // Fifty writes to one key, 0 to 49, with no wait between them; the last one has to win after
    // the reload.
    for (let i = 0; i < 50; i++) storage.set('counter', i)
    storage.set('gone', true)
    storage.remove('gone')
    await storage.flush()

    const reloaded = await browser.load()
    expect(Object.fromEntries(reloaded.keys().map((k) => [k, reloaded.get(k)]))).toEqual({ token: 'two', counter: 49 })
  })

  it('keeps writes made before hydration finished over the stored values', async () => {
    const browser = profile()
    const old = await browser.load()
    old.set('token', 'stale')
    old.set('smartPenStatus', 'connected')
    await old.flush()

    const storage = browser.fresh()
    storage.set('token', 'fresh')
    // An early removal has to be remembered as such. Otherwise hydrate() would bring "connected"
    // back from the database.
    storage.remove('smartPenStatus')
    await storage.hydrate()
    expect(storage.get('token')).toBe('fresh')
    expect(storage.get('smartPenStatus')).toBeUndefined()
    await storage.flush()
    const reloaded = await browser.load()
    expect(reloaded.get('token')).toBe('fresh')
    expect(reloaded.get('smartPenStatus')).toBeUndefined()
  })

  it('stores reactive state (Pinia and ref values) as plain copies', async () => {
    const browser = profile()
    const storage = await browser.load()
    const state = reactive({ list: [{ id: '1' }], nested: { flag: 0 } })
    state.list.push({ id: '2' })
    const device = ref({ name: 'pen', deviceId: 'AA' })
    storage.set('state', state)
    // Both values are Vue proxies, which the structured clone algorithm refuses, so the storage
    // has to unwrap them, nested ones included.
    storage.set('connectedDevice', device.value)
    await storage.flush()
    const reloaded = await browser.load()
    expect(reloaded.get('state')).toEqual({ list: [{ id: '1' }, { id: '2' }], nested: { flag: 0 } })
    expect(reloaded.get('connectedDevice')).toEqual({ name: 'pen', deviceId: 'AA' })
  })
})
