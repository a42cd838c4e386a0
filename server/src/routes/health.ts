import fs from 'node:fs'
import { sql } from 'kysely'
import { nowIso } from '../db/ids'
import { isDatabaseUnavailable } from '../db/errors'
import { fail, ok } from '../http/envelope'
import { DATABASE_UNAVAILABLE_MESSAGE, isStorageFailure } from '../http/databaseFailures'
import type { RouteModule } from './types'

/** Bytes an unprivileged writer may still use on the disk that holds `dir`. */
export type FreeSpaceReader = (dir: string) => Promise<number>

export const freeBytesOf: FreeSpaceReader = async (dir) => {
  const stats = await fs.promises.statfs(dir)
  return stats.bavail * stats.bsize
}

export const LOW_SPACE_MESSAGE = '服务器存储空间不足'

/**
 * Liveness for scripts and load balancers: answers once the server runs, its database answers, the
 * data folder's disk has at least HEALTH_MIN_FREE_MB free (uploads are written there first, and a
 * nearly full disk refuses them long before it reaches zero) and the database writes (one small row
 * per check), so a full disk or a read-only volume shows here as HTTP 503 while reads still work.
 */
export function healthRoutesReading(freeBytes: FreeSpaceReader): RouteModule {
  return {
    name: 'health',
    register(app, { config, db }) {
      app.get('/health', async (request, reply) => {
        try {
          await sql`select 1`.execute(db)
        } catch (err) {
          request.log.error({ err }, 'database not reachable')
          return reply.code(503).send(fail(DATABASE_UNAVAILABLE_MESSAGE, 503))
        }
        let free: number
        try {
          free = await freeBytes(config.dataDir)
        } catch (err) {
          request.log.error({ err, dir: config.dataDir }, 'free space of the data folder not readable')
          return reply.code(503).send(fail(LOW_SPACE_MESSAGE, 503, { status: 'low-disk' }))
        }
        if (free < config.healthMinFreeBytes) {
          request.log.error({ free, minimum: config.healthMinFreeBytes, dir: config.dataDir }, 'data folder nearly full')
          return reply.code(503).send(fail(LOW_SPACE_MESSAGE, 503, { status: 'low-disk', freeMb: Math.floor(free / 1024 / 1024) }))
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
            request.log.error({ err }, 'database not reachable')
            return reply.code(503).send(fail(DATABASE_UNAVAILABLE_MESSAGE, 503))
          }
          request.log.error({ err }, isStorageFailure(err) ? 'database cannot write' : 'health probe write failed')
          return reply.code(503).send(fail('数据库无法写入', 503, { status: 'read-only' }))
        }
        return ok({ status: 'ok' })
      })
    },
  }
}

export const healthRoutes = healthRoutesReading(freeBytesOf)
