import type { Kysely } from 'kysely'

/**
 * A school administrator's settings: the teachers each administrator keeps under spot check per
 * record type (favourites), and the grades and subjects assigned to a teacher per record type
 * (one assignment per school, teacher and type). Also the index the data board's report counts
 * a school's records with. Column meanings are documented on the table types in db/schema.ts.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('user_oc_favorites')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('organ_id', 'text', (c) => c.notNull().references('organs.id').onDelete('cascade'))
    .addColumn('oc_type', 'integer', (c) => c.notNull())
    .addColumn('favorite_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('favorite_type', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('user_oc_favorites_uq', ['user_id', 'organ_id', 'oc_type', 'favorite_id'])
    .execute()

  await db.schema
    .createTable('kb_sets')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('organ_id', 'text', (c) => c.notNull().references('organs.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('updated_by', 'text', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('kb_sets_uq', ['organ_id', 'user_id', 'type'])
    .execute()

  await db.schema
    .createTable('kb_set_items')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('kb_set_id', 'text', (c) => c.notNull().references('kb_sets.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('ref_id', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('kb_set_items_uq', ['kb_set_id', 'kind', 'ref_id'])
    .execute()

  // The report groups a school's live records by teacher and type within a time range.
  await db.schema
    .createIndex('research_records_report_idx')
    .on('research_records')
    .columns(['organ_id', 'is_deleted', 'user_id', 'type'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('research_records_report_idx').ifExists().execute()
  for (const table of ['kb_set_items', 'kb_sets', 'user_oc_favorites']) {
    await db.schema.dropTable(table).ifExists().execute()
  }
}
