import { Migrator, type Migration, type MigrationProvider } from 'kysely'
import type { Config } from '../config'
import type { Db } from './schema'
import { migrationModules } from './migrations/index'

/** Serves the registered migration modules to Kysely's Migrator. */
class ListedMigrations implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    const entries = await Promise.all(
      migrationModules.map(async ([name, load]) => [name, await load()] as const),
    )
    return Object.fromEntries(entries)
  }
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
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')
    const reason = error instanceof Error ? error.message : String(error)
    throw new Error(`Database migration ${failed ? `"${failed.migrationName}" ` : ''}failed: ${reason}`, { cause: error })
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
}
