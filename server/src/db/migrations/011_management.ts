import type { Kysely } from 'kysely'

/**
 * Teaching management: each administrator's summary of each teacher per record type (the tile of
 * teaching management, which the administrator may remove), and the records each administrator
 * has looked at, from which a summary's count of records not yet looked at is worked out when it
 * is read. Column meanings are documented on the table types in db/schema.ts.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('user_oc_sums')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('viewer_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('organ_id', 'text', (c) => c.notNull().references('organs.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('removed_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('user_oc_sums_uq', ['viewer_id', 'organ_id', 'user_id', 'type'])
    .execute()

  await db.schema
    .createTable('user_record_checks')
    .addColumn('viewer_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('record_id', 'text', (c) => c.notNull().references('research_records.id').onDelete('cascade'))
    .addColumn('checked_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('user_record_checks_pk', ['viewer_id', 'record_id'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['user_record_checks', 'user_oc_sums']) {
    await db.schema.dropTable(table).ifExists().execute()
  }
}
