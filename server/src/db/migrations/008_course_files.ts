import type { Kysely } from 'kysely'

/**
 * Stored supporting files of research records. A file is one record_links row (its type, name and
 * owner) plus one row here that says where its bytes lie and what they were found to be. Column
 * meanings are documented on the table type in db/schema.ts.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('course_files')
    .addColumn('link_id', 'text', (c) => c.primaryKey())
    .addColumn('record_id', 'text', (c) => c.notNull())
    .addColumn('storage_name', 'text', (c) => c.notNull().unique())
    .addColumn('suffix', 'text', (c) => c.notNull())
    .addColumn('media_type', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('course_files_record_idx').on('course_files').column('record_id').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('course_files').ifExists().execute()
}
