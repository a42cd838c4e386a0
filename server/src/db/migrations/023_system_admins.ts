import { sql, type Kysely } from 'kysely'

/**
 * `users.system_admin_since`: when the account was made a system administrator (the command line's
 * create-admin), null for every other account. The mark is on the account itself, so a system
 * administrator needs no membership in any organisation.
 *
 * `tokens_live_idx`: the live sessions (not replaced by a newer sign-in) by their end, so counting
 * the sessions signed in now (the metrics) reads the index, not the whole table.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').addColumn('system_admin_since', 'text').execute()
  await sql`create index tokens_live_idx on tokens (expires_at) where superseded_at is null`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('tokens_live_idx').ifExists().execute()
  await db.schema.alterTable('users').dropColumn('system_admin_since').execute()
}
