/** The IndexedDB helpers of the web storages: a database with one object store, and requests as promises. */

/** Opens (and at its first use creates) a database of one object store, `storeName`. */
export function openDb(factory: IDBFactory, name: string, storeName: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, 1)
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(storeName)) request.result.createObjectStore(storeName)
    }
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
    request.onblocked = () => reject(new Error('database open blocked'))
  })
}

/** A request's result, as a promise. */
function requestResult<R>(request: IDBRequest<R>): Promise<R> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })
}

/** Every key and value of a store, read in one transaction. */
export function readAll(db: IDBDatabase, storeName: string): Promise<[IDBValidKey[], unknown[]]> {
  const store = db.transaction(storeName, 'readonly').objectStore(storeName)
  return Promise.all([requestResult(store.getAllKeys()), requestResult(store.getAll())])
}

/** The browser's IndexedDB factory, when there is one. */
export function browserIndexedDB(): IDBFactory | undefined {
  return typeof indexedDB === 'undefined' ? undefined : indexedDB
}
