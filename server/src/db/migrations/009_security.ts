import type { Kysely } from 'kysely'

/**
 * The health probe's row: `/health` writes it on every check, so a database that can no longer
 * write (full disk, read-only volume) shows there and not first in a teacher's upload.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('health_probes')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('checked_at', 'text', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('health_probes').ifExists().execute()
}
