import { loadConfig } from './config'
import { dialectOf, openDatabase, sqliteFile } from './db/index'
import { migrateToLatest } from './db/migrate'
import { seedDemoData } from './db/seed'
import { buildApp } from './app'

/** Starts the server: settings, database, migrations, demo data on a new database, then listen. */
async function main(): Promise<void> {
  const config = loadConfig()
  const db = await openDatabase(config)
  const app = await buildApp(config, db)
  const where = dialectOf(config) === 'postgres' ? 'PostgreSQL' : sqliteFile(config)

  const applied = await migrateToLatest(db, config)
  if (applied.length > 0) app.log.info({ migrations: applied }, `database migrated (${where})`)
  if (config.seedDemo) {
    const seeded = await seedDemoData(db, config)
    if (seeded.length > 0) app.log.info({ steps: seeded }, 'demo data created')
  }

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
