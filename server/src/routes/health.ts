import { fail, ok } from '../http/envelope'
import { DATABASE_UNAVAILABLE_MESSAGE } from '../http/databaseFailures'
import { checkHealth, freeBytesOf, type FreeSpaceReader, type HealthState } from '../health/checks'
import type { RouteModule } from './types'

export const LOW_SPACE_MESSAGE = '服务器存储空间不足'

/** The answer to each state; every state but "ok" is HTTP 503. */
function answerOf(state: HealthState) {
  switch (state.status) {
    case 'ok':
      return ok({ status: 'ok' })
    case 'unreachable':
      return fail(DATABASE_UNAVAILABLE_MESSAGE, 503)
    case 'low-disk':
      return fail(LOW_SPACE_MESSAGE, 503, state.freeMb === undefined ? { status: 'low-disk' } : { status: 'low-disk', freeMb: state.freeMb })
    case 'read-only':
      return fail('数据库无法写入', 503, { status: 'read-only' })
  }
}

/**
 * Liveness for scripts and load balancers (health/checks.ts): answers once the server runs, its
 * database answers, the data folder's disk has room and the database writes, so a full disk or a
 * read-only volume shows here as HTTP 503 while reads still work.
 */
export function healthRoutesReading(freeBytes: FreeSpaceReader): RouteModule {
  return {
    name: 'health',
    register(app, { config, db }) {
      app.get('/health', async (request, reply) => {
        const state = await checkHealth(db, config, freeBytes, request.log)
        return reply.code(state.status === 'ok' ? 200 : 503).send(answerOf(state))
      })
    },
  }
}

export const healthRoutes = healthRoutesReading(freeBytesOf)
