/*
 * Builds eight tables in an order set by their foreign keys: notebooks, then their pages and
 * owners, then records, page groups and the pages in each group. Two paths meet in
 * record_group_pages, one from a record through its group and one from a notebook through its
 * printed page. Deleting a user, record or notebook row therefore cascades down to the group pages
 * that depend on it. Strokes hang on the user alone and match a printed page by value, through
 * page_id and paper_type.
 */
import type { Kysely } from 'kysely'

/**
 * Handwriting: printed notebooks and their pages, the notebooks each teacher writes in, the pen
 * points, and the research records with the page groups they hold (a point on a page of a
 * teacher's listen or prepare notebook that no record holds yet creates a record).
 * Column meanings are documented on the table types in db/schema.ts.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // A null organ_id is allowed, for a notebook tied to no organisation. page_count is a stored
  // number that starts at 0; the database doesn't derive it from mask_pages, so code that adds or
  // removes pages must keep it in step.
  await db.schema
    .createTable('notebooks')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('organ_id', 'text', (c) => c.references('organs.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('hw_type', 'integer', (c) => c.notNull())
    .addColumn('paper_type', 'integer', (c) => c.notNull())
    .addColumn('page_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_deleted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()

  // The unique pair means that the page_id and paper_type of a point lead to one printed page at
  // most. A page may exist without a notebook, as notebook_id is nullable.
  await db.schema
    .createTable('mask_pages')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('notebook_id', 'text', (c) => c.references('notebooks.id').onDelete('cascade'))
    .addColumn('page_id', 'bigint', (c) => c.notNull())
    .addColumn('paper_type', 'integer', (c) => c.notNull())
    .addColumn('page_number', 'integer', (c) => c.notNull())
    .addColumn('width', 'integer', (c) => c.notNull())
    .addColumn('height', 'integer', (c) => c.notNull())
    .addColumn('bg_kind', 'text', (c) => c.notNull())
    .addColumn('bg_title', 'text')
    .addColumn('bg_url', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('mask_pages_page_uq', ['page_id', 'paper_type'])
    .execute()
  // Gives the pages of one notebook in page order. It isn't unique, so the database accepts two
  // pages with the same number.
  await db.schema.createIndex('mask_pages_notebook_idx').on('mask_pages').columns(['notebook_id', 'page_number']).execute()

  // A user has one row per notebook, whatever its organ_id or is_deleted says. Giving a notebook
  // back to someone whose row is soft-deleted means updating that row, as a new insert would break
  // the constraint.
  await db.schema
    .createTable('user_notebooks')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('organ_id', 'text', (c) => c.references('organs.id').onDelete('cascade'))
    .addColumn('notebook_id', 'text', (c) => c.notNull().references('notebooks.id').onDelete('cascade'))
    .addColumn('is_deleted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('user_notebooks_uq', ['user_id', 'notebook_id'])
    .execute()
  await db.schema.createIndex('user_notebooks_notebook_idx').on('user_notebooks').column('notebook_id').execute()

  // The id need only be unique within one user: u1 and u2 may both store a point "p7", but a
  // repeat of "p7" from u1 hits the primary key and can't be stored twice. No foreign key covers
  // page_id, so points are accepted even for pages that mask_pages doesn't know.
  await db.schema
    .createTable('strokes')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('id', 'text', (c) => c.notNull())
    .addColumn('organ_id', 'text')
    .addColumn('page_id', 'bigint', (c) => c.notNull())
    .addColumn('paper_type', 'integer', (c) => c.notNull())
    .addColumn('x', 'double precision', (c) => c.notNull())
    .addColumn('y', 'double precision', (c) => c.notNull())
    .addColumn('w', 'double precision', (c) => c.notNull())
    .addColumn('si', 'integer', (c) => c.notNull())
    .addColumn('ei', 'integer', (c) => c.notNull())
    .addColumn('ts', 'bigint', (c) => c.notNull())
    .addColumn('se', 'bigint', (c) => c.notNull())
    .addColumn('fc', 'integer', (c) => c.notNull())
    .addColumn('tk', 'integer', (c) => c.notNull())
    .addColumn('received_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('strokes_pk', ['user_id', 'id'])
    .execute()
  // The three columns compared for equality come first and ts last, so the points of one user's
  // page can be read in ts order straight from the index.
  await db.schema.createIndex('strokes_page_idx').on('strokes').columns(['user_id', 'paper_type', 'page_id', 'ts']).execute()

  // Only the base columns are made here; migration 004 adds the others to this table, so it must
  // run afterwards.
  await db.schema
    .createTable('research_records')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('organ_id', 'text', (c) => c.references('organs.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_deleted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('research_records_user_idx').on('research_records').columns(['user_id', 'type']).execute()
  await db.schema.createIndex('research_records_organ_idx').on('research_records').columns(['organ_id', 'type']).execute()

  // The user_id repeats the owner already found on the record. Nothing in the schema compares the
  // two, so the inserting code must write the same user in both.
  await db.schema
    .createTable('record_page_groups')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('record_id', 'text', (c) => c.notNull().references('research_records.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('notebook_id', 'text', (c) => c.notNull().references('notebooks.id').onDelete('cascade'))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('record_page_groups_record_idx').on('record_page_groups').column('record_id').execute()

  // user_id is stored here because a unique constraint can only cover columns of its own table. It
  // lets a user file a page once: with page m4 in group g1, u1 can't also put it in g2, though u2
  // may file m4 separately. Of two simultaneous inserts for the same page, one fails, so a page
  // can't end up in two records of one user.
  await db.schema
    .createTable('record_group_pages')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('group_id', 'text', (c) => c.notNull().references('record_page_groups.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('mask_page_id', 'text', (c) => c.notNull().references('mask_pages.id').onDelete('cascade'))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('record_group_pages_user_page_uq', ['user_id', 'mask_page_id'])
    .execute()
  await db.schema.createIndex('record_group_pages_group_idx').on('record_group_pages').column('group_id').execute()

  // One value per name: if two servers insert the same name at once, the primary key lets only one
  // through, and the other has to read the stored row.
  await db.schema
    .createTable('server_secrets')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Group pages go first because they refer to both groups and printed pages; notebooks go last
  // because three of the other tables refer to them.
  for (const table of [
    'server_secrets', 'record_group_pages', 'record_page_groups', 'research_records', 'strokes', 'user_notebooks',
    'mask_pages', 'notebooks',
  ]) {
    await db.schema.dropTable(table).ifExists().execute()
  }
}
