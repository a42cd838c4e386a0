import { sql, type Kysely } from 'kysely'

/**
 * `point_counts`: how many pen points each account has stored, kept by the upload that stores them
 * (in its statement on PostgreSQL, in its transaction on SQLite), so the per-account limit is a
 * look-up of one row and never a count of the account's points. Filled from the points already stored.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('point_counts')
    .addColumn('user_id', 'text', (c) => c.primaryKey())
    .addColumn('points', 'bigint', (c) => c.notNull())
    .execute()
  await sql`insert into point_counts (user_id, points) select user_id, count(*) from strokes group by user_id`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('point_counts').ifExists().execute()
}
