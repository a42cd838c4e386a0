import { newId } from '../ids'
import type { SeedStep } from './step'
import { DEMO_PRIMARY_SCHOOL } from './core'

/**
 * The demo school's settings: 张老师 (teacher) is assigned 三年级 and 语文 for prepare notes, and the
 * administrator keeps 刘老师 (teacher2) under spot check for listen records. The other teachers are
 * left for a newcomer to assign and to put under spot check.
 */
export const settingsSeed: SeedStep = {
  name: '012_settings',
  async run(context) {
    const { db, now } = context
    const school = await context.organId(DEMO_PRIMARY_SCHOOL)
    const admin = await context.userId('admin')
    const teacher = await context.userId('teacher')
    const grade = await db.selectFrom('grades').select('id').where('name', '=', '三年级').executeTakeFirstOrThrow()
    const subject = await db.selectFrom('subjects').select('id').where('name', '=', '语文').executeTakeFirstOrThrow()

    const setId = newId()
    await db
      .insertInto('kb_sets')
      .values({ id: setId, organ_id: school, user_id: teacher, type: 3, updated_by: admin, created_at: now, updated_at: now })
      .execute()
    await db
      .insertInto('kb_set_items')
      .values([
        { id: newId(), kb_set_id: setId, kind: 'grade', ref_id: grade.id, sort: 0 },
        { id: newId(), kb_set_id: setId, kind: 'subject', ref_id: subject.id, sort: 0 },
      ])
      .execute()
    await db
      .insertInto('user_oc_favorites')
      .values({ id: newId(), user_id: admin, organ_id: school, oc_type: 2, favorite_id: await context.userId('teacher2'), created_at: now })
      .execute()
  },
}
