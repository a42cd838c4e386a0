import { sql } from 'kysely'
import { fail, ok } from '../http/envelope'
import type { RouteModule } from './types'

/** Liveness for scripts and load balancers: answers once the server runs and its database answers. */
export const healthRoutes: RouteModule = {
  name: 'health',
  register(app, { db }) {
    app.get('/health', async (request, reply) => {
      try {
        await sql`select 1`.execute(db)
        return ok({ status: 'ok' })
      } catch (err) {
        request.log.error({ err }, 'database not reachable')
        return reply.code(503).send(fail('数据库不可用', 503))
      }
    })
  },
}
