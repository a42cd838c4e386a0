import { SqliteAdapter, sql, type Kysely } from 'kysely'

/**
 * Indexes of the record lists and the teaching-management summaries, found from their query plans
 * on a school of 200,000 records. Lists come newest first (`id` grows with time), so with `id`
 * right after the equalities a page is read by walking the index backwards and stopping after it,
 * instead of sorting every matching record.
 * - A school's list names the school and the type and skips deleted records; the columns after
 *   `id` are the ones the reading rules test on each record (owner, district scope, sharing), so
 *   a school's count reads the index alone. Replaces the index on school and type.
 * - A teacher's records within a school: the list of one teacher, and the summaries, which count
 *   and date each teacher's records (with `created_at` and `id` they read the index alone). The
 *   data board's report groups by the same leading columns. Replaces the report's index, whose
 *   columns it starts with.
 * - The summaries look up, for each of a school's records, whether the administrator has looked at
 *   it and when. On SQLite the look-at table becomes a table without row ids, so the lookup by its
 *   key finds the time in the key's own tree instead of reading the row a second time
 *   (PostgreSQL keeps its table: it joins such a set without a lookup per record).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('research_records_school_list_idx')
    .on('research_records')
    .columns(['organ_id', 'type', 'is_deleted', 'id', 'user_id', 'is_listen_out_oc', 'is_share_admin', 'is_share_lead'])
    .execute()
  await db.schema.dropIndex('research_records_organ_idx').execute()
  await db.schema
    .createIndex('research_records_teacher_idx')
    .on('research_records')
    .columns(['organ_id', 'is_deleted', 'user_id', 'type', 'id', 'created_at'])
    .execute()
  await db.schema.dropIndex('research_records_report_idx').execute()
  await rebuildChecks(db, true)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await rebuildChecks(db, false)
  await db.schema.createIndex('research_records_report_idx').on('research_records').columns(['organ_id', 'is_deleted', 'user_id', 'type']).execute()
  await db.schema.dropIndex('research_records_teacher_idx').execute()
  await db.schema.createIndex('research_records_organ_idx').on('research_records').columns(['organ_id', 'type']).execute()
  await db.schema.dropIndex('research_records_school_list_idx').execute()
}

/** Copies the look-at table into one stored by its key (`keyed`) or by row ids, on SQLite only. */
async function rebuildChecks(db: Kysely<unknown>, keyed: boolean): Promise<void> {
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) return
  await db.schema
    .createTable('user_record_checks_copy')
    .addColumn('viewer_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('record_id', 'text', (c) => c.notNull().references('research_records.id').onDelete('cascade'))
    .addColumn('checked_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('user_record_checks_pk', ['viewer_id', 'record_id'])
    .modifyEnd(keyed ? sql`without rowid` : sql``)
    .execute()
  await sql`insert into user_record_checks_copy (viewer_id, record_id, checked_at) select viewer_id, record_id, checked_at from user_record_checks`.execute(db)
  await db.schema.dropTable('user_record_checks').execute()
  await db.schema.alterTable('user_record_checks_copy').renameTo('user_record_checks').execute()
}
