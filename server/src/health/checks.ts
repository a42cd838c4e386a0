import fs from 'node:fs'
import { sql } from 'kysely'
import type { Config } from '../config'
import { isDatabaseUnavailable } from '../db/errors'
import { nowIso } from '../db/ids'
import type { Db } from '../db/schema'
import { isStorageFailure } from '../http/databaseFailures'
import type { Log } from '../log'

/** Bytes an unprivileged writer may still use on the disk that holds `dir`. */
export type FreeSpaceReader = (dir: string) => Promise<number>

export const freeBytesOf: FreeSpaceReader = async (dir) => {
  const stats = await fs.promises.statfs(dir)
  return stats.bavail * stats.bsize
}

/** How the server stands: working, or the first thing found wrong. */
export type HealthState =
  | { status: 'ok' }
  | { status: 'unreachable' }
  /** `freeMb` when the free space could be read. */
  | { status: 'low-disk'; freeMb?: number }
  | { status: 'read-only' }

/**
 * Whether the database answers, the data folder's disk has at least `healthMinFreeBytes` free
 * (uploads are written there first, and a nearly full disk refuses them long before it reaches
 * zero) and the database writes (one small row per check).
 */
export async function checkHealth(db: Db, config: Pick<Config, 'dataDir' | 'healthMinFreeBytes'>, freeBytes: FreeSpaceReader, log: Log): Promise<HealthState> {
  try {
    await sql`select 1`.execute(db)
  } catch (err) {
    log.error({ err }, 'database not reachable')
    return { status: 'unreachable' }
  }
  let free: number
  try {
    free = await freeBytes(config.dataDir)
  } catch (err) {
    log.error({ err, dir: config.dataDir }, 'free space of the data folder not readable')
    return { status: 'low-disk' }
  }
  if (free < config.healthMinFreeBytes) {
    log.error({ free, minimum: config.healthMinFreeBytes, dir: config.dataDir }, 'data folder nearly full')
    return { status: 'low-disk', freeMb: Math.floor(free / 1024 / 1024) }
  }
  try {
    const checkedAt = nowIso()
    await db
      .insertInto('health_probes')
      .values({ name: 'health', checked_at: checkedAt })
      .onConflict((oc) => oc.column('name').doUpdateSet({ checked_at: checkedAt }))
      .execute()
  } catch (err) {
    if (isDatabaseUnavailable(err)) {
      log.error({ err }, 'database not reachable')
      return { status: 'unreachable' }
    }
    log.error({ err }, isStorageFailure(err) ? 'database cannot write' : 'health probe write failed')
    return { status: 'read-only' }
  }
  return { status: 'ok' }
}
