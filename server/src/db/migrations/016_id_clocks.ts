import type { Kysely } from 'kysely'

/**
 * `id_clocks`: per node number, the time up to which that node may have issued identifiers and the
 * process that recorded it last (db/idClock.ts). A server starting with the node's number issues only
 * above it, so a clock that stepped back, across a restart, cannot make an identifier twice.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('id_clocks')
    .addColumn('node', 'integer', (c) => c.primaryKey())
    .addColumn('reserved_until_ms', 'bigint', (c) => c.notNull())
    .addColumn('holder', 'text', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('id_clocks').ifExists().execute()
}
