import type { CompiledQuery, Compilable } from 'kysely'
import { nameStatement } from './namedStatements'
import type { Db } from './schema'

/**
 * A statement of the request path, built and compiled once per database handle and run with new
 * values: building a Kysely statement anew costs more than running it on SQLite, and these run on
 * every request (the session check) or every upload (the page's record).
 *
 * `standIns` names each value of the statement with a stand-in of its type, distinct from every
 * other value the statement holds (a NUL-led text, a number no column takes); `build` writes the
 * statement with the stand-ins, and each run puts the real values in their places. On PostgreSQL
 * the statement is also a named one, parsed and planned once per connection.
 */
export function compiledOnce<Row, Values extends Record<string, unknown>>(
  standIns: Values,
  build: (db: Db, values: Values) => Compilable<Row>,
): (db: Db, values: Values) => CompiledQuery<Row> {
  const statements = new WeakMap<Db, { query: CompiledQuery<Row>; slots: (keyof Values | null)[] }>()
  const names = new Map<unknown, keyof Values>(Object.entries(standIns).map(([name, standIn]) => [standIn, name as keyof Values]))
  if (names.size !== Object.keys(standIns).length) throw new Error('compiledOnce: two values share a stand-in')
  return (db, values) => {
    let statement = statements.get(db)
    if (!statement) {
      const query = build(db, standIns).compile()
      nameStatement(query.sql)
      const slots = query.parameters.map((p) => names.get(p) ?? null)
      for (const name of names.values()) {
        if (!slots.includes(name)) throw new Error(`compiledOnce: the statement does not use "${String(name)}"`)
      }
      statement = { query, slots }
      statements.set(db, statement)
    }
    const { query, slots } = statement
    return { ...query, parameters: query.parameters.map((p, i) => (slots[i] === null ? p : values[slots[i] as keyof Values])) }
  }
}
