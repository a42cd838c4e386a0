/*
 * Builds fourteen tables one statement at a time, parents before the tables whose foreign keys
 * name them, so organs comes first and users second. Deleting a user or an organ row cascades to
 * its memberships and invitation codes, and from a membership on to its teachings, whereas setting
 * is_deleted is an ordinary update that sets off no cascade. Later migrations refer to organs,
 * users and gses, so these tables must exist before those run. Dropping goes the opposite way,
 * children first.
 */
import type { Kysely } from 'kysely'

/**
 * Core tables: organisations, accounts and memberships, session tokens, the teaching dictionaries,
 * invitation codes, function cards, the training list and the demo-data bookkeeping.
 * Column meanings are documented on the table types in db/schema.ts.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // A null parent_id marks an organisation without a parent. The reference has no delete rule, so
  // a row that still has children can't be removed while foreign keys are enforced; the children
  // have to go or be moved first.
  await db.schema
    .createTable('organs')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('parent_id', 'text', (c) => c.references('organs.id'))
    .addColumn('code', 'text')
    .addColumn('address', 'text')
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_deleted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('organs_parent_idx').on('organs').column('parent_id').execute()

  // The user name is unique across every row, soft-deleted accounts included, so a deleted account
  // keeps its name taken. Deleting the organisation in use_organ_id only empties that column and
  // leaves the account in place.
  await db.schema
    .createTable('users')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('username', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sex', 'integer')
    .addColumn('head_portrait_url', 'text')
    .addColumn('phone', 'text')
    .addColumn('email', 'text')
    .addColumn('user_type', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('use_organ_id', 'text', (c) => c.references('organs.id').onDelete('set null'))
    .addColumn('is_deleted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()

  // The unique pair ignores is_deleted: once user u1 has left organisation o1 by soft deletion, a
  // second insert of (u1, o1) fails, so joining again has to revive the old row. The role columns
  // default to 1 while is_deleted defaults to 0, so don't read the two kinds of flag alike.
  await db.schema
    .createTable('user_organs')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('organ_id', 'text', (c) => c.notNull().references('organs.id').onDelete('cascade'))
    .addColumn('is_admin', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('is_manage', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('is_lead', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('is_header_teacher', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('class_id', 'text')
    .addColumn('grade_id', 'text')
    .addColumn('subject_id', 'text')
    .addColumn('edition_id', 'text')
    .addColumn('is_deleted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('user_organs_user_organ_uq', ['user_id', 'organ_id'])
    .execute()
  // The unique constraint's index starts with user_id and can't serve a search by organisation
  // alone, hence this one.
  await db.schema.createIndex('user_organs_organ_idx').on('user_organs').column('organ_id').execute()

  // One table holds several kinds of reference, told apart by kind. As ref_id has no foreign key,
  // the database neither checks that the target exists nor clears the row when it goes. The same
  // ref_id may appear twice in one membership only under different kinds.
  await db.schema
    .createTable('user_organ_teachings')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_organ_id', 'text', (c) => c.notNull().references('user_organs.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('ref_id', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('user_organ_teachings_uq', ['user_organ_id', 'kind', 'ref_id'])
    .execute()
  await db.schema
    .createIndex('user_organ_teachings_ref_idx')
    .on('user_organ_teachings')
    .columns(['kind', 'ref_id'])
    .execute()

  // A user may hold several rows at once, as only token_hash is unique. Expiry and supersession
  // are plain columns, so the database removes no row when expires_at passes.
  await db.schema
    .createTable('tokens')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('device', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('last_used_at', 'text')
    .addColumn('superseded_at', 'text')
    .execute()
  await db.schema.createIndex('tokens_user_idx').on('tokens').column('user_id').execute()

  for (const table of ['grades', 'subjects', 'editions', 'semesters'] as const) {
    // Kysely builders are immutable: addColumn returns a new builder, so the conditional column
    // below must be assigned back or it would be lost.
    let builder = db.schema
      .createTable(table)
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
    if (table === 'grades') builder = builder.addColumn('stage', 'text', (c) => c.notNull())
    await builder.addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  }

  // The four-part key allows each combination once: the same grade, subject and edition may appear
  // for two semesters, but not twice for one. Without a delete rule, a dictionary row in use here
  // can't be deleted.
  await db.schema
    .createTable('gses')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('grade_id', 'text', (c) => c.notNull().references('grades.id'))
    .addColumn('subject_id', 'text', (c) => c.notNull().references('subjects.id'))
    .addColumn('edition_id', 'text', (c) => c.notNull().references('editions.id'))
    .addColumn('semester_id', 'text', (c) => c.notNull().references('semesters.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('gses_uq', ['grade_id', 'subject_id', 'edition_id', 'semester_id'])
    .execute()

  // A null expires_at or max_uses is allowed, and no constraint compares used_count with max_uses,
  // so the code that redeems an invitation must enforce the limit.
  await db.schema
    .createTable('invite_codes')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('organ_id', 'text', (c) => c.notNull().references('organs.id').onDelete('cascade'))
    .addColumn('inviter_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text')
    .addColumn('max_uses', 'integer')
    .addColumn('used_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_deleted', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // A page is identified by page_id and paper_type together, so page 5 may have one card for paper
  // type 1 and another for type 2.
  await db.schema
    .createTable('function_card_pages')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('page_id', 'bigint', (c) => c.notNull())
    .addColumn('paper_type', 'integer', (c) => c.notNull())
    .addColumn('card', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('function_card_pages_page_uq', ['page_id', 'paper_type'])
    .execute()

  await db.schema
    .createTable('trainings')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('pxmc', 'text', (c) => c.notNull())
    .addColumn('image', 'text')
    .addColumn('kssj', 'text', (c) => c.notNull())
    .addColumn('jssj', 'text', (c) => c.notNull())
    .addColumn('nf', 'integer', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  // With the name as primary key, a step can be recorded only once; a second insert of it fails.
  await db.schema
    .createTable('seed_steps')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('applied_at', 'text', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Children precede parents: gses goes before the four dictionaries, and users before organs.
  // PostgreSQL refuses to drop a table that another table's foreign key still names.
  for (const table of [
    'seed_steps', 'trainings', 'function_card_pages', 'invite_codes', 'gses', 'semesters', 'editions',
    'subjects', 'grades', 'tokens', 'user_organ_teachings', 'user_organs', 'users', 'organs',
  ]) {
    await db.schema.dropTable(table).ifExists().execute()
  }
}
