import type { Kysely } from 'kysely'

/**
 * Smart pens bound to accounts. A pen is known by its Bluetooth address; the first account that
 * checks an unbound pen binds it, and only that account may use or unbind it afterwards.
 * Column meanings are documented on the table type in db/schema.ts.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('smart_pens')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('mac_key', 'text', (c) => c.notNull().unique())
    .addColumn('mac', 'text', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('organ_id', 'text', (c) => c.references('organs.id').onDelete('set null'))
    .addColumn('group_num', 'text')
    .addColumn('pen_box_id', 'text')
    .addColumn('bound_at', 'text', (c) => c.notNull())
    .addColumn('last_checked_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('smart_pens_user_idx').on('smart_pens').column('user_id').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('smart_pens').ifExists().execute()
}
