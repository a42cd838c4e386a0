import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/schema'

export interface ShutdownOptions {
  /** How long requests in flight may take to finish before their connections are cut. */
  graceMs: number
  /** Runs last, once the database is closed (main.ts removes its run marker and exits). */
  after?: () => void
}

/**
 * The orderly stop of a listening server, once however often it is asked for: no new connections,
 * requests already in flight (uploads included) answered, idle keep-alive connections closed; what
 * has not finished within the grace period is cut off. Then the route modules' own closing (worker
 * threads) and the database. Answers when all is closed.
 */
export function shutdownOf(app: FastifyInstance, db: Db, options: ShutdownOptions): (reason: string) => Promise<void> {
  let closing: Promise<void> | null = null
  const run = async (reason: string) => {
    app.log.info(`${reason}: shutting down, requests in flight have ${Math.round(options.graceMs / 1000)} s to finish`)
    const cutOff = setTimeout(() => {
      app.log.warn('grace period over: cutting the connections still open')
      app.server.closeAllConnections()
    }, options.graceMs)
    // A connection whose request has been answered is idle now: closed at once instead of after
    // its keep-alive time (the server closes only those idle when closing starts).
    const idle = setInterval(() => app.server.closeIdleConnections(), 100)
    try {
      await app.close()
    } finally {
      clearTimeout(cutOff)
      clearInterval(idle)
      try {
        await db.destroy()
      } finally {
        options.after?.()
      }
    }
  }
  return (reason) => (closing ??= run(reason))
}
