/** The database a benchmark's server runs on, opened from the bench process (to fill it, or to write into it raw). */
import path from 'node:path'
import { loadConfig } from '../../server/src/config'
import { openDatabase } from '../../server/src/db/index'
import type { Db } from '../../server/src/db/schema'
import type { ServerHandle } from '../../e2e/lib/harness'
import { engineEnv, type Engine } from './engines'

export async function openServerDb(engine: Engine, server: Pick<ServerHandle, 'dataDir'>): Promise<Db> {
  const env = { ...engineEnv(engine), DATA_DIR: server.dataDir, APP_DIST: path.join(server.dataDir, 'no-app'), LOG_LEVEL: 'silent' }
  return openDatabase(loadConfig(env, server.dataDir))
}

export async function userIdOf(db: Db, username: string): Promise<string> {
  const row = await db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirstOrThrow()
  return row.id
}
