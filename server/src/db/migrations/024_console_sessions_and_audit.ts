import { sql, type Kysely } from 'kysely'

/**
 * `tokens.kind`: "app" for the phone app's sessions (one device at a time), "console" for the
 * administration console's, which neither replace the phone's session nor open its endpoints.
 *
 * `audit_entries`: every change the console or the command line makes: who (the account, its name
 * as it was), when, what (an action and its target), the organisation it concerns (for who may
 * read the entry) and the values before and after as JSON, never a password or its hash.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('tokens').addColumn('kind', 'text', (c) => c.notNull().defaultTo('app')).execute()
  await db.schema
    .createTable('audit_entries')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('via', 'text', (c) => c.notNull())
    .addColumn('actor_id', 'text')
    .addColumn('actor_name', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target_type', 'text', (c) => c.notNull())
    .addColumn('target_id', 'text')
    .addColumn('target_label', 'text', (c) => c.notNull())
    .addColumn('organ_id', 'text')
    .addColumn('before_json', 'text')
    .addColumn('after_json', 'text')
    .execute()
  // Newest first, overall and per organisation (the views of a system and of a school administrator).
  await sql`create index audit_entries_at_idx on audit_entries (at, id)`.execute(db)
  await sql`create index audit_entries_organ_idx on audit_entries (organ_id, at, id)`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('audit_entries').ifExists().execute()
  await db.schema.alterTable('tokens').dropColumn('kind').execute()
}
