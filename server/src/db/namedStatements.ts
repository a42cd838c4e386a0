import type pg from 'pg'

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

/** Runs a query on `client` as Kysely asks it, a named text as its named statement. */
export function queryNamed(client: pg.ClientBase, textOrCursor: unknown, values?: readonly unknown[]): Promise<unknown> | pg.Submittable {
  const name = typeof textOrCursor === 'string' ? names.get(textOrCursor) : undefined
  if (name) return client.query({ name, text: textOrCursor as string, values: values as unknown[] })
  // A cursor, or a text run once.
  return typeof textOrCursor === 'string' ? client.query(textOrCursor, values as unknown[]) : client.query(textOrCursor as pg.Submittable)
}
