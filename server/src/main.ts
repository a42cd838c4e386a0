import type { FastifyBaseLogger } from 'fastify'
import { loadConfig } from './config'
import { dialectOf, openDatabase, sqliteFile } from './db/index'
import { prepareDatabase } from './db/migrate'
import { buildApp } from './app'
import { firstAdminHint } from './admin/systemAdmins'
import { markRunning } from './ops/runMarker'
import { shutdownOf } from './ops/shutdown'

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
  const hint = await firstAdminHint(db, config)
  if (hint) app.log.warn(hint)

  // While it runs, a restore of this DATA_DIR refuses (ops/runMarker.ts).
  const unmark = markRunning(config.dataDir)
  const shutdown = shutdownOf(app, db, { graceMs: config.shutdownGraceMs, after: unmark })
  const stop = (signal: string) => {
    shutdown(`${signal} received`).then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('Shutdown failed:', err)
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))

  const address = await app.listen({ port: config.port, host: config.host })
  // Always printed, also with LOG_LEVEL=silent, so scripts can wait for this line.
  console.log(`Orvella server listening on ${address} (database: ${where}; app: ${config.appDist})`)
}

main().catch((err: unknown) => {
  console.error('Server failed to start:', err)
  process.exit(1)
})
