import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import pg from 'pg'
import { describe } from 'vitest'
import { loadConfig, type Config } from '../src/config'
import { openDatabase, type DialectName } from '../src/db/index'
import type { Db } from '../src/db/schema'
import { migrateToLatest } from '../src/db/migrate'
import { seedDemoData } from '../src/db/seed'
import { buildApp, type BuildOptions } from '../src/app'
import { issueToken } from '../src/auth/tokens'
import type { RouteModule } from '../src/routes/index'

/** The engines the database tests run on: SQLite always, PostgreSQL when DATABASE_URL is set. */
export const DB_KINDS: readonly DialectName[] = process.env.DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite']

/** `describe` once per engine of DB_KINDS; the title gets the engine's name. */
export function describeEachDb(title: string, body: (kind: DialectName) => void): void {
  for (const kind of DB_KINDS) describe(`${title} [${kind}]`, () => body(kind))
}

export interface TestServerOptions {
  /** Engine (default sqlite). "postgres" needs DATABASE_URL and works in a schema of its own. */
  db?: DialectName
  /** Settings over the test defaults (temp DATA_DIR, silent log, no APP_DIST). */
  config?: Partial<Config>
  /** Create the demo data (default true). */
  seed?: boolean
  /** Route modules instead of the server's own list, e.g. `[...routeModules, myTestRoutes]`. */
  routes?: readonly RouteModule[]
  logStream?: BuildOptions['logStream']
  /** The server's clock (default Date.now). */
  clock?: BuildOptions['clock']
}

interface CallOptions {
  /** Sent as the raw Authorization header. */
  token?: string
  /** Send the body URL-encoded instead of as JSON. */
  form?: boolean
  headers?: Record<string, string>
}

export interface CallResult {
  status: number
  /** The parsed JSON body (undefined when the answer is not JSON). */
  body: any // eslint-disable-line @typescript-eslint/no-explicit-any
  response: LightMyRequestResponse
}

export interface TestServer {
  app: FastifyInstance
  db: Db
  config: Config
  kind: DialectName
  /** A fresh session token of a (demo) user, as the sign-in would hand it out. */
  tokenFor(username: string, device?: string): Promise<string>
  userId(username: string): Promise<string>
  organId(name: string): Promise<string>
  /** POST `body` (JSON, or a form with `form`) to `url`. */
  post(url: string, body?: Record<string, unknown> | unknown[], options?: CallOptions): Promise<CallResult>
  /** Closes the app and the database and removes the temp folder (and the PostgreSQL schema). */
  close(): Promise<void>
}

/** Advisory lock of the test servers' schema changes (any number; only the tests take it). */
const SCHEMA_LOCK = 7_201_104

/**
 * Runs `work` while no other test server of any test file creates or drops its schema. The
 * migrator reads the catalog of every schema (its table check), and a schema dropped by a
 * parallel test in the middle of that read fails it with "schema … does not exist".
 */
export async function whileNoSchemaChanges<T>(work: () => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: process.env.DATABASE_URL })
  await client.connect()
  try {
    await client.query('select pg_advisory_lock($1)', [SCHEMA_LOCK])
    return await work()
  } finally {
    await client.query('select pg_advisory_unlock($1)', [SCHEMA_LOCK]).catch(() => undefined)
    await client.end()
  }
}

function parse(response: LightMyRequestResponse): unknown {
  try {
    return JSON.parse(response.body)
  } catch {
    return undefined
  }
}

/** A server on a fresh, migrated (and by default seeded) database in a temp folder. */
export async function createTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const kind = options.db ?? 'sqlite'
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvella-test-'))
  const base = loadConfig({ DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'no-app'), LOG_LEVEL: 'silent' }, dataDir)
  if (kind === 'postgres' && !process.env.DATABASE_URL) throw new Error('PostgreSQL tests need DATABASE_URL')
  const config: Config = {
    ...base,
    ...(kind === 'postgres'
      ? { databaseUrl: process.env.DATABASE_URL as string, databaseSchema: `test_${randomBytes(6).toString('hex')}`, fileStore: 'postgres' as const }
      : { databaseUrl: '', databaseSchema: '' }),
    ...options.config,
  }
  const db = await openDatabase(config)
  const dropDatabase = async () => {
    if (kind === 'postgres' && config.databaseSchema) {
      const schema = config.databaseSchema
      await whileNoSchemaChanges(() => db.schema.dropSchema(schema).ifExists().cascade().execute())
    }
    await db.destroy()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  let app: FastifyInstance
  try {
    await (kind === 'postgres' ? whileNoSchemaChanges(() => migrateToLatest(db, config)) : migrateToLatest(db, config))
    if (options.seed !== false) await seedDemoData(db, config)
    app = await buildApp(config, db, { routes: options.routes, logStream: options.logStream, clock: options.clock })
    await app.ready()
  } catch (err) {
    await dropDatabase()
    throw err
  }

  const userId = async (username: string) => {
    const row = await db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirstOrThrow()
    return row.id
  }
  return {
    app,
    db,
    config,
    kind,
    async tokenFor(username, device = 'test-device') {
      const issued = await issueToken(db, await userId(username), device, { ttlHours: config.tokenTtlHours })
      return issued.token
    },
    userId,
    async organId(name) {
      const row = await db.selectFrom('organs').select('id').where('name', '=', name).executeTakeFirstOrThrow()
      return row.id
    },
    async post(url, body, call = {}) {
      const headers: Record<string, string> = { ...call.headers }
      if (call.token !== undefined) headers.authorization = call.token
      let payload: string | undefined
      if (body !== undefined) {
        if (call.form) {
          headers['content-type'] ??= 'application/x-www-form-urlencoded'
          payload = new URLSearchParams(Object.entries(body).map(([k, v]): [string, string] => [k, String(v)])).toString()
        } else {
          headers['content-type'] ??= 'application/json'
          payload = JSON.stringify(body)
        }
      }
      const response = await app.inject({ method: 'POST', url, headers, payload })
      return { status: response.statusCode, body: parse(response), response }
    },
    async close() {
      await app.close()
      await dropDatabase()
    },
  }
}
