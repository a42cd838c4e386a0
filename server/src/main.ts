import type { FastifyBaseLogger } from 'fastify'
import { loadConfig } from './config'
import { dialectOf, openDatabase, sqliteFile } from './db/index'
import { prepareDatabase } from './db/migrate'
import { buildApp } from './app'

/** Starts the server: settings, database, migrations and demo data (under a lock on PostgreSQL), then listen. */
async function main(): Promise<void> {
  const config = loadConfig()
  // The app's log, once there is an app: connections the database ends are noted there.
  const log: { to?: FastifyBaseLogger } = {}
  const db = await openDatabase(config, { onConnectionError: (err) => log.to?.warn({ err }, 'database connection lost') })
  const app = await buildApp(config, db)
  log.to = app.log
  const where = dialectOf(config) === 'postgres' ? 'PostgreSQL' : sqliteFile(config)

  const prepared = await prepareDatabase(db, config)
  if (prepared.migrations.length > 0) app.log.info({ migrations: prepared.migrations }, `database migrated (${where})`)
  if (prepared.seeded.length > 0) app.log.info({ steps: prepared.seeded }, 'demo data created')

  let closing = false
  const shutdown = async (signal: string) => {
    if (closing) return
    closing = true
    app.log.info(`${signal} received, shutting down`)
    try {
      await app.close()
      await db.destroy()
    } finally {
      process.exit(0)
    }
  }
  process.on('SIGINT', () => void shutdown('SIGINT'))
  process.on('SIGTERM', () => void shutdown('SIGTERM'))

  const address = await app.listen({ port: config.port, host: config.host })
  // Always printed, also with LOG_LEVEL=silent, so scripts can wait for this line.
  console.log(`Orvella server listening on ${address} (database: ${where}; app: ${config.appDist})`)
}

main().catch((err: unknown) => {
  console.error('Server failed to start:', err)
  process.exit(1)
})
