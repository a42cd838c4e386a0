/**
 * The server built in the bench's own process on a fresh SQLite file, asked through its own request
 * handling (`inject`): for benchmarks of what the server does per request, without the network.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../../server/src/app'
import { issueToken } from '../../server/src/auth/tokens'
import { loadConfig } from '../../server/src/config'
import { openDatabase } from '../../server/src/db/index'
import { migrateToLatest } from '../../server/src/db/migrate'
import type { Db } from '../../server/src/db/schema'

/** A statement as the server sends it to the database (the server's Kysely types, not imported here). */
export type CompiledQuery = ReturnType<ReturnType<Db['getExecutor']>['compileQuery']>
type KyselyPlugin = Parameters<Db['withPlugin']>[0]

export interface InProcessServer {
  db: Db
  /** A session token of the user. */
  tokenOf(userId: string): Promise<string>
  /** Posts `body` to `url` with the token; answers the milliseconds it took and the answer's envelope. */
  ask<T = unknown>(token: string, url: string, body: unknown): Promise<{ ms: number; answer: { success: boolean; data: T; total?: number } }>
  /** Hands every statement the server runs to `listener` until called with null. */
  onQuery(listener: ((query: CompiledQuery) => void) | null): void
  /** SQLite's query plan of a statement, one line per step, indented by depth. */
  explain(query: CompiledQuery): Promise<string[]>
}

interface PlanRow {
  id: number
  parent: number
  detail: string
}

/** The plan rows as an indented outline. */
function outline(rows: PlanRow[]): string[] {
  const depth = new Map<number, number>([[0, 0]])
  return rows.map((row) => {
    const d = (depth.get(row.parent) ?? 0) + 1
    depth.set(row.id, d)
    return `${'  '.repeat(d - 1)}${row.detail}`
  })
}

/**
 * Runs `work` with a migrated SQLite database, after `fill` has written into it (`work` gets what
 * `fill` answers), and the server on top of it; everything is removed afterwards.
 */
export async function withInProcessServer<Filled>(
  name: string,
  fill: (db: Db) => Promise<Filled>,
  work: (server: InProcessServer, filled: Filled) => Promise<void>,
): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `orvella-bench-${name}-`))
  const config = { ...loadConfig({ DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'no-app'), LOG_LEVEL: 'silent' }, dataDir), databaseUrl: '' }
  const db = await openDatabase(config)
  let app: FastifyInstance | undefined
  try {
    await migrateToLatest(db, config)
    const filled = await fill(db)
    // The server's statements pass here on their way to the database, for the plans.
    let listener: ((query: CompiledQuery) => void) | null = null
    const recorder: KyselyPlugin = {
      transformQuery(args) {
        if (listener) listener(db.getExecutor().compileQuery(args.node, args.queryId))
        return args.node
      },
      transformResult: async (args) => args.result,
    }
    app = await buildApp(config, db.withPlugin(recorder))
    await app.ready()
    const server = app
    await work({
      db,
      tokenOf: async (userId) => (await issueToken(db, userId, 'bench', { ttlHours: 24 })).token,
      async ask(token, url, body) {
        const t0 = performance.now()
        const response = await server.inject({ method: 'POST', url, headers: { authorization: token, 'content-type': 'application/json' }, payload: JSON.stringify(body) })
        const ms = performance.now() - t0
        return { ms, answer: response.json() }
      },
      onQuery(next) {
        listener = next
      },
      async explain(query) {
        const result = await db.executeQuery<PlanRow>({ ...query, sql: `explain query plan ${query.sql}` })
        return outline(result.rows)
      },
    }, filled)
  } finally {
    await app?.close()
    await db.destroy()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
