import { sql } from 'kysely'
import { nowIso } from '../db/ids'
import { fail, ok } from '../http/envelope'
import { isStorageFailure } from '../http/databaseFailures'
import type { RouteModule } from './types'

/**
 * Liveness for scripts and load balancers: answers once the server runs and its database both
 * answers and writes (one small row per check), so a full disk or a read-only volume shows here
 * as "database cannot write" (HTTP 503) while reads still work.
 */
export const healthRoutes: RouteModule = {
  name: 'health',
  register(app, { db }) {
    app.get('/health', async (request, reply) => {
      try {
        await sql`select 1`.execute(db)
      } catch (err) {
        request.log.error({ err }, 'database not reachable')
        return reply.code(503).send(fail('数据库不可用', 503))
      }
      try {
        const checkedAt = nowIso()
        await db
          .insertInto('health_probes')
          .values({ name: 'health', checked_at: checkedAt })
          .onConflict((oc) => oc.column('name').doUpdateSet({ checked_at: checkedAt }))
          .execute()
      } catch (err) {
        request.log.error({ err }, isStorageFailure(err) ? 'database cannot write' : 'health probe write failed')
        return reply.code(503).send(fail('数据库无法写入', 503, { status: 'read-only' }))
      }
      return ok({ status: 'ok' })
    })
  },
}
