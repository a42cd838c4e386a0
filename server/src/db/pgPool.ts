import type pg from 'pg'
import type { PostgresPool, PostgresPoolClient } from 'kysely'
import { DatabaseUnavailableError, isConnectionLoss } from './errors'
import { queryNamed } from './namedStatements'

/*
 * The pg pool as Kysely sees it, made to outlive the database going away (a restart, a failover, an
 * administrator ending connections):
 *
 * - Every connection has an 'error' listener from the moment it opens, and the pool one of its own:
 *   a connection the database ends is noted and dropped (pg's pool opens new ones on demand) instead
 *   of being an unhandled 'error' event, which would end the process.
 * - A failure to connect, and a statement that failed because its connection broke, are thrown as
 *   DatabaseUnavailableError: the API answers "数据库不可用" (503) and the app retries later.
 * - A statement is run again, once, on a fresh connection only when its connection was already known
 *   to be broken (it had reported an error or its end) before the statement was handed to it, and the
 *   statement is the first on this checkout of the connection. pg sends nothing on a broken client
 *   (it answers "not queryable" at once), so the statement never reached the database and cannot have
 *   committed; and being the first of the checkout it belongs to no transaction begun on the dead
 *   connection. A statement that was sent and then lost its connection is never repeated, whatever the
 *   error says: the database may have committed it before the answer was lost.
 */

export interface PoolEvents {
  /** A connection broke (the database ended it or went away); the pool has dropped it. */
  onConnectionError?: (err: Error) => void
}

type Query = (textOrCursor: unknown, values?: readonly unknown[]) => Promise<unknown> | pg.Submittable

export function resilientPool(pool: pg.Pool, events: PoolEvents = {}): PostgresPool {
  /** Connections that reported an error or their end: never used again. */
  const broken = new WeakSet<pg.ClientBase>()
  const noteBroken = (client: pg.ClientBase) => (err?: Error) => {
    if (!broken.has(client) && err) events.onConnectionError?.(err)
    broken.add(client)
  }
  pool.on('connect', (client) => {
    client.on('error', noteBroken(client))
    client.on('end', () => broken.add(client))
  })
  // Emitted for an idle connection that broke (pg has removed it, the listener above has noted it);
  // an 'error' event without a listener would throw.
  pool.on('error', () => undefined)

  const connect = async (): Promise<pg.PoolClient> => {
    try {
      return await pool.connect()
    } catch (err) {
      throw new DatabaseUnavailableError(err)
    }
  }

  /** Runs a statement on `on`; a failure because the connection broke becomes DatabaseUnavailableError. */
  const attempt = async (on: pg.PoolClient, text: string, values?: readonly unknown[]): Promise<unknown> => {
    try {
      return await queryNamed(on, text, values)
    } catch (err) {
      throw broken.has(on) || isConnectionLoss(err) ? new DatabaseUnavailableError(err) : err
    }
  }

  return {
    connect: async () => {
      let client = await connect()
      let sent = false
      const query: Query = (textOrCursor, values) => {
        // A cursor is handed straight through (Kysely reads it as it comes).
        if (typeof textOrCursor !== 'string') return queryNamed(client, textOrCursor, values)
        const first = !sent
        sent = true
        const brokenBefore = broken.has(client)
        return attempt(client, textOrCursor, values).catch(async (err: unknown) => {
          // The one repeat: see the rule at the top.
          if (!first || !brokenBefore) throw err
          client.release(true)
          client = await connect()
          return attempt(client, textOrCursor, values)
        })
      }
      return {
        query: query as unknown as PostgresPoolClient['query'],
        release: (destroy?: boolean) => client.release(destroy || broken.has(client)),
      }
    },
    end: () => pool.end(),
  }
}
