/*
 * Widens research_records, which migration 003 creates, and then adds four tables around it. A
 * single column list drives both directions: up adds its entries in order and down removes them in
 * reverse. Kysely doesn't rerun an applied migration, so an entry added to the list later would
 * never reach an existing database, yet down would try to drop it; new columns belong in a new
 * migration.
 */
import type { Kysely } from 'kysely'

/**
 * Teaching research: the fields of a research record beyond its base columns (created together with
 * the handwriting tables), the school's research categories, the chapter-knowledge trees of the
 * textbook volumes, the links between records (and supporting files) and the reviews of records.
 * Column meanings are documented on the table types in db/schema.ts.
 */

/** Columns added to research_records: [name, type, not-null default or null for a nullable column]. */
const RECORD_COLUMNS: ReadonlyArray<readonly [string, 'text' | 'integer' | 'bigint', number | null]> = [
  ['temp_name', 'text', null],
  ['is_user', 'integer', 0],
  ['teacher_id', 'text', null],
  ['grade_id', 'text', null],
  ['subject_id', 'text', null],
  ['edition_id', 'text', null],
  ['semester_id', 'text', null],
  ['chapter_knowledge_id', 'text', null],
  ['start_time', 'bigint', null],
  ['place', 'text', null],
  ['date_num', 'integer', null],
  ['is_listen_out_oc', 'integer', 1],
  ['open_course_rela_id', 'text', null],
  ['is_sf_history', 'integer', 1],
  ['is_share_admin', 'integer', 1],
  ['is_share_lead', 'integer', 1],
  ['is_admin_read', 'integer', 1],
  ['is_lead_read', 'integer', 1],
  ['is_read_admin_lead', 'integer', 1],
]

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const [name, type, fallback] of RECORD_COLUMNS) {
    // Each column gets a statement of its own because SQLite accepts one ADD COLUMN per ALTER
    // TABLE. The test is against null, not falsiness: is_user has the default 0 and must still
    // become NOT NULL DEFAULT 0, while place, with null, stays nullable. Rows already in the table
    // need that default, or the NOT NULL column would be refused.
    await db.schema
      .alterTable('research_records')
      .addColumn(name, type, (c) => (fallback === null ? c : c.notNull().defaultTo(fallback)))
      .execute()
  }
  // Both indexes cover columns added by the loop above, so they can't be created earlier.
  await db.schema.createIndex('research_records_rela_idx').on('research_records').column('open_course_rela_id').execute()
  await db.schema.createIndex('research_records_chapter_idx').on('research_records').column('chapter_knowledge_id').execute()

  // An organisation has one category per type, and a soft-deleted one still occupies its type.
  await db.schema
    .createTable('research_categories')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('organ_id', 'text', (c) => c.notNull().references('organs.id').onDelete('cascade'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_deleted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('research_categories_organ_type_uq', ['organ_id', 'type'])
    .execute()

  // Deleting an entry removes its whole subtree through the self-reference, and deleting the gses
  // row removes the entire tree. A null parent_id marks a top entry. No constraint makes a child
  // share its parent's gses_id.
  await db.schema
    .createTable('chapter_knowledges')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('gses_id', 'text', (c) => c.notNull().references('gses.id').onDelete('cascade'))
    .addColumn('parent_id', 'text', (c) => c.references('chapter_knowledges.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('chapter_knowledges_gses_idx').on('chapter_knowledges').column('gses_id').execute()
  await db.schema.createIndex('chapter_knowledges_parent_idx').on('chapter_knowledges').column('parent_id').execute()

  // None of the ids here is a foreign key, so deleting a record or user leaves its links behind,
  // and code that deletes for good must clear them itself.
  await db.schema
    .createTable('record_links')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('record_id', 'text', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('other_id', 'text')
    .addColumn('name', 'text')
    .addColumn('url', 'text')
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('is_deleted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('record_links_record_idx').on('record_links').columns(['record_id', 'type']).execute()
  // Lets a link be followed backwards, from the linked record to the one that holds it.
  await db.schema.createIndex('record_links_other_idx').on('record_links').columns(['other_id', 'type']).execute()

  // A reviewer has one row per record and classify value, so a repeated review must update it; the
  // same reviewer may add another row under a different classify.
  await db.schema
    .createTable('record_reviews')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('record_id', 'text', (c) => c.notNull())
    .addColumn('reviewer_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('organ_id', 'text')
    .addColumn('classify', 'integer', (c) => c.notNull())
    .addColumn('score', 'double precision')
    .addColumn('level', 'text')
    .addColumn('remark', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('record_reviews_uq', ['record_id', 'reviewer_id', 'classify'])
    .execute()
  // In the unique index reviewer_id stands between these two columns, so this one serves reading a
  // record's reviews of one kind across all reviewers.
  await db.schema.createIndex('record_reviews_record_idx').on('record_reviews').columns(['record_id', 'classify']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['record_reviews', 'record_links', 'chapter_knowledges', 'research_categories']) {
    await db.schema.dropTable(table).ifExists().execute()
  }
  // The indexes must go before their columns, since SQLite refuses to drop a column that is still
  // indexed.
  for (const index of ['research_records_rela_idx', 'research_records_chapter_idx']) {
    await db.schema.dropIndex(index).ifExists().execute()
  }
  // The list is copied first because reverse() works in place and would otherwise reorder the
  // shared constant.
  for (const [name] of [...RECORD_COLUMNS].reverse()) {
    await db.schema.alterTable('research_records').dropColumn(name).execute()
  }
}
