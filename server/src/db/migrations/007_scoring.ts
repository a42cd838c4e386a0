import type { Kysely } from 'kysely'

/**
 * Evaluations: the criteria of an organisation per evaluation kind, and the answers of each
 * evaluation (a record_reviews row holds the evaluation itself, one per reviewer, record and kind).
 * Column meanings are documented on the table types in db/schema.ts.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('score_items')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('organ_id', 'text', (c) => c.notNull().references('organs.id').onDelete('cascade'))
    .addColumn('classify', 'integer', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('score', 'double precision')
    .addColumn('item_content', 'text')
    .addColumn('options', 'text')
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_deleted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('score_items_organ_idx').on('score_items').columns(['organ_id', 'classify']).execute()

  await db.schema
    .createTable('user_score_items')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('review_id', 'text', (c) => c.notNull().references('record_reviews.id').onDelete('cascade'))
    .addColumn('score_item_id', 'text', (c) => c.notNull().references('score_items.id').onDelete('cascade'))
    .addColumn('score', 'double precision')
    .addColumn('appraiser_content', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('user_score_items_uq', ['review_id', 'score_item_id'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('user_score_items').ifExists().execute()
  await db.schema.dropTable('score_items').ifExists().execute()
}
