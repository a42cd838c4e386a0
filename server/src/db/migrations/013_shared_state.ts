import { PostgresAdapter, type Kysely } from 'kysely'

/**
 * State that every server on one database must see alike:
 * - `rate_counters`: the per-address call counters of sign-in, registration and the invitation check;
 * - `stored_files` and `stored_file_chunks`: uploaded pictures and course files when they are kept
 *   in the database (the file store's PostgreSQL backend), one row per file and its bytes in pieces;
 * - `picture_keys`: which writer and page a stroke picture's address names, so a server that did not
 *   hand the address out can draw the picture again.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const bytes = db.getExecutor().adapter instanceof PostgresAdapter ? 'bytea' : 'blob'
  await db.schema
    .createTable('rate_counters')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('window_started_ms', 'bigint', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('rate_counters_window_idx').on('rate_counters').column('window_started_ms').execute()

  await db.schema
    .createTable('stored_files')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('stored_file_chunks')
    .addColumn('key', 'text', (c) => c.notNull().references('stored_files.key').onDelete('cascade'))
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('bytes', bytes, (c) => c.notNull())
    .addPrimaryKeyConstraint('stored_file_chunks_pk', ['key', 'seq'])
    .execute()

  await db.schema
    .createTable('picture_keys')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('page_id', 'bigint', (c) => c.notNull())
    .addColumn('paper_type', 'integer', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('picture_keys').ifExists().execute()
  await db.schema.dropTable('stored_file_chunks').ifExists().execute()
  await db.schema.dropTable('stored_files').ifExists().execute()
  await db.schema.dropTable('rate_counters').ifExists().execute()
}
