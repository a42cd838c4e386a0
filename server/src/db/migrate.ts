import { Migrator, sql, type Migration, type MigrationProvider } from 'kysely'
import type { Config } from '../config'
import { dialectOf } from './index'
import type { Db } from './schema'
import { migrationModules } from './migrations/index'
import { seedDemoData } from './seed'

/** Serves the registered migration modules to Kysely's Migrator. */
class ListedMigrations implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    const entries = await Promise.all(
      migrationModules.map(async ([name, load]) => [name, await load()] as const),
    )
    return Object.fromEntries(entries)
  }
}

/** PostgreSQL's "undefined table" and "invalid schema name": a relation that went while it was read. */
function droppedMeanwhile(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === '42P01' || code === '3F000'
}

/**
 * Brings the schema up to date. Kysely keeps the applied names in its own tables and takes a lock,
 * so several servers starting at once on one PostgreSQL migrate only once. With DATABASE_SCHEMA its
 * bookkeeping lives in that schema too. Throws on failure.
 */
export async function migrateToLatest(db: Db, config: Pick<Config, 'databaseUrl' | 'databaseSchema'>): Promise<string[]> {
  const schema = config.databaseUrl && config.databaseSchema ? config.databaseSchema : undefined
  const migrator = new Migrator({
    db,
    provider: new ListedMigrations(),
    ...(schema ? { migrationTableSchema: schema } : {}),
  })
  let { error, results } = await migrator.migrateToLatest()
  // The migrator's look for its own table reads the catalog of every schema: another schema or
  // table dropped in the middle of that read fails it before anything ran, and a second look is sound.
  for (let tries = 1; error && tries < 3 && (results ?? []).length === 0 && droppedMeanwhile(error); tries++) {
    ;({ error, results } = await migrator.migrateToLatest())
  }
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')
    const reason = error instanceof Error ? error.message : String(error)
    throw new Error(`Database migration ${failed ? `"${failed.migrationName}" ` : ''}failed: ${reason}`, { cause: error })
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
}

/** What a start-up did to the database: the migrations it applied and the demo steps it ran. */
export interface Prepared {
  migrations: string[]
  seeded: string[]
}

/**
 * Makes the database ready to serve: migrations, then the demo data when SEED_DEMO is on. On
 * PostgreSQL both run under one advisory lock of the schema, held on a connection of its own, so
 * servers that start together on one database take turns: the first migrates and seeds, the others
 * then find nothing left to do. (Two servers on one SQLite file are not a setup this server supports.)
 */
export async function prepareDatabase(db: Db, config: Config): Promise<Prepared> {
  const work = async (): Promise<Prepared> => {
    const migrations = await migrateToLatest(db, config)
    const seeded = config.seedDemo ? await seedDemoData(db, config) : []
    return { migrations, seeded }
  }
  if (dialectOf(config) !== 'postgres') return work()
  const lockName = `orvella start-up ${config.databaseSchema || 'default'}`
  return db.connection().execute(async (connection) => {
    await sql`select pg_advisory_lock(hashtextextended(${lockName}, 0))`.execute(connection)
    try {
      return await work()
    } finally {
      await sql`select pg_advisory_unlock(hashtextextended(${lockName}, 0))`.execute(connection)
    }
  })
}
