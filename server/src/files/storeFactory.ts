/**
 * The factory of file stores: the one store of a database handle, the local folder, the database or
 * the bucket as the settings say (the interface is in storeInterface.ts).
 */
import type { Config } from '../config'
import type { Db } from '../db/schema'
import { DatabaseFileStore } from './databaseStore'
import type { FileStore, FileStoreKind } from './storeInterface'
import { LocalFileStore } from './localStore'
import { S3FileStore } from './s3Store'

/** The settings the file stores are made from. */
export type FileStoreConfig = Pick<Config, 'dataDir' | 'fileStore' | 's3'>

const stores = new WeakMap<Db, FileStore>()

/** A new store of `kind` (its settings checked by loadConfig; S3 needs S3_BUCKET). */
export function makeFileStore(kind: FileStoreKind, config: Pick<Config, 'dataDir' | 's3'>, db: Db): FileStore {
  switch (kind) {
    case 'postgres':
      return new DatabaseFileStore(db)
    case 's3':
      if (!config.s3) throw new Error('The S3 file store needs S3_BUCKET')
      return new S3FileStore(config.s3)
    case 'local':
      return new LocalFileStore(config.dataDir)
  }
}

/** The one file store of a database handle, shared by the route modules. */
export function fileStoreFor(config: FileStoreConfig, db: Db): FileStore {
  let store = stores.get(db)
  if (!store) {
    store = makeFileStore(config.fileStore, config, db)
    stores.set(db, store)
  }
  return store
}
