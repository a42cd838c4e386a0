import type { Kysely } from 'kysely'

/**
 * `organs.lesson_total`: the total a school's lesson-evaluation criteria add up to (the console
 * checks the points against it when the criteria are saved); null keeps the default of 100.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('organs').addColumn('lesson_total', 'integer').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('organs').dropColumn('lesson_total').execute()
}
