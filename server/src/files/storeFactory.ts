/**
 * The factory of file stores: the one store of a database handle, the local folder or the database
 * as the settings say (the interface is in storeInterface.ts).
 */
import type { Config } from '../config'
import type { Db } from '../db/schema'
import { DatabaseFileStore } from './databaseStore'
import type { FileStore } from './storeInterface'
import { LocalFileStore } from './localStore'

const stores = new WeakMap<Db, FileStore>()

/** The one file store of a database handle, shared by the route modules. */
export function fileStoreFor(config: Pick<Config, 'dataDir' | 'fileStore'>, db: Db): FileStore {
  let store = stores.get(db)
  if (!store) {
    store = config.fileStore === 'postgres' ? new DatabaseFileStore(db) : new LocalFileStore(config.dataDir)
    stores.set(db, store)
  }
  return store
}
