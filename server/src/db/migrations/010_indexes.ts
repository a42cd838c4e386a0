import type { Kysely } from 'kysely'

/**
 * Indexes the big reads need, found from their query plans:
 * - a page's points are read in writing order (time, sequence, identifier) in pieces, each piece
 *   found by its last point; with the whole order in the index both the piece edges and the
 *   page's state (count, newest time) are read from the index alone. It replaces the index on
 *   time only, so storing a point keeps the same number of indexes up to date.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('strokes_page_order_idx')
    .on('strokes')
    .columns(['user_id', 'paper_type', 'page_id', 'ts', 'se', 'id'])
    .execute()
  await db.schema.dropIndex('strokes_page_idx').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('strokes_page_idx').on('strokes').columns(['user_id', 'paper_type', 'page_id', 'ts']).execute()
  await db.schema.dropIndex('strokes_page_order_idx').execute()
}
