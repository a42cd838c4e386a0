/**
 * The database engines a benchmark runs on: SQLite always, PostgreSQL when DATABASE_URL names one
 * that answers (as in CI). Each PostgreSQL run works in a schema of its own, dropped afterwards.
 */
import { randomBytes } from 'node:crypto'
import pg from 'pg'

export type Engine = { kind: 'sqlite' } | { kind: 'postgres'; url: string; schema: string }

/** SQLite, and PostgreSQL when reachable; says why PostgreSQL is left out. */
export async function benchEngines(): Promise<Engine[]> {
  const engines: Engine[] = [{ kind: 'sqlite' }]
  const url = process.env.DATABASE_URL
  if (!url) {
    console.log('  (PostgreSQL variants skipped: DATABASE_URL is not set)')
    return engines
  }
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 })
  try {
    await client.connect()
    await client.query('select 1')
    engines.push({ kind: 'postgres', url, schema: `bench_${randomBytes(4).toString('hex')}` })
  } catch (err) {
    console.log(`  (PostgreSQL variants skipped: ${(err as Error).message})`)
  } finally {
    await client.end().catch(() => undefined)
  }
  return engines
}

/** The server settings that put it on the engine. */
export function engineEnv(engine: Engine): Record<string, string> {
  return engine.kind === 'postgres' ? { DATABASE_URL: engine.url, DATABASE_SCHEMA: engine.schema } : { DATABASE_URL: '' }
}

/** Drops a PostgreSQL run's schema. */
export async function dropEngine(engine: Engine): Promise<void> {
  if (engine.kind !== 'postgres') return
  const client = new pg.Client({ connectionString: engine.url })
  await client.connect()
  try {
    await client.query(`drop schema if exists "${engine.schema}" cascade`)
  } finally {
    await client.end()
  }
}
