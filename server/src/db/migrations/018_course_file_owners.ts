import type { Kysely } from 'kysely'

/**
 * Each upload counts the bytes of the course files the account keeps (its quota): the files are
 * found through the account's records, which no index led to by their owner alone.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('research_records_owner_idx').on('research_records').column('user_id').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('research_records_owner_idx').execute()
}
