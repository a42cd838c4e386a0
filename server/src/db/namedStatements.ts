import type pg from 'pg'
import type { PostgresPool, PostgresPoolClient } from 'kysely'

/*
 * Statements PostgreSQL parses and plans once per connection instead of on every run: the few that
 * run on every request or upload (the session check, the page's record, the points' insert), where
 * planning costs more than running them. Every other statement stays unnamed.
 */

const names = new Map<string, string>()

/** Runs `text` as a named statement from now on (on PostgreSQL; SQLite caches its statements anyway). */
export function nameStatement(text: string): void {
  if (!names.has(text)) names.set(text, `orvella_${names.size + 1}`)
}

/** The pool as Kysely sees it, its clients running the named texts as named statements. */
export function withNamedStatements(pool: pg.Pool): PostgresPool {
  return {
    connect: async () => {
      const client = await pool.connect()
      const named: PostgresPoolClient = {
        query: ((textOrCursor: unknown, values?: readonly unknown[]) => {
          const name = typeof textOrCursor === 'string' ? names.get(textOrCursor) : undefined
          if (name) return client.query({ name, text: textOrCursor as string, values: values as unknown[] })
          // A cursor, or a text run once.
          return typeof textOrCursor === 'string' ? client.query(textOrCursor, values as unknown[]) : client.query(textOrCursor as pg.Submittable)
        }) as unknown as PostgresPoolClient['query'],
        release: (destroy?: boolean) => client.release(destroy),
      }
      return named
    },
    end: () => pool.end(),
  }
}
