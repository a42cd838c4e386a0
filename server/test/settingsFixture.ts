/*
 * Writes rows straight into the test database, past the server's routes, and hands back the
 * generated ids. `createSchools` comes first, since its ids are what the seeds for `insertRecords`
 * refer to. Neither function opens a transaction, so a failure part way leaves the earlier rows in
 * place.
 */
import { newId } from '../src/db/ids'
import type { Db } from '../src/db/schema'

/*
 * Two small schools of their own for the settings and report tests, so that what other demo data
 * puts into the demo schools cannot change the figures: school A with an administrator and two
 * teachers, school B with an administrator and one teacher, two grades and two subjects.
 */

export interface SchoolFixture {
  schoolA: string
  schoolB: string
  users: Record<'adminA' | 'zhang' | 'li' | 'adminB' | 'wang', string>
  grades: Record<'g1' | 'g2', string>
  subjects: Record<'s1' | 's2', string>
}

/**
 * One row for `insertRecords`. A field left out is stored as null, except that `name` gets a
 * numbered default and the two flags count as false.
 */
export interface RecordSeed {
  user: string
  organ: string
  type: number
  /** ISO creation time. */
  created: string
  start?: number
  grade?: string
  subject?: string
  /**
   * Stored the other way round from `deleted`: true becomes `is_share_admin` 0, and false or
   * nothing becomes 1.
   */
  shared?: boolean
  deleted?: boolean
  openCourse?: string
  name?: string
}

const NOW = '2025-01-01T00:00:00.000Z'

/**
 * `prefix` starts every user name and every school, grade and subject name, so two calls on one
 * database need different prefixes to keep their user names apart.
 */
export async function createSchools(db: Db, prefix: string): Promise<SchoolFixture> {
  const schoolA = newId()
  const schoolB = newId()
  await db
    .insertInto('organs')
    .values([
      { id: schoolA, name: `${prefix}甲校`, type: 'school', parent_id: null, code: null, address: null, created_at: NOW, updated_at: NOW },
      { id: schoolB, name: `${prefix}乙校`, type: 'school', parent_id: null, code: null, address: null, created_at: NOW, updated_at: NOW },
    ])
    .execute()
  // Grades and subjects belong to no school: `zhang` and `wang` share `g1` and `s1`, and only
  // their school tells them apart.
  const grades = { g1: newId(), g2: newId() }
  const subjects = { s1: newId(), s2: newId() }
  await db.insertInto('grades').values([
    { id: grades.g1, name: `${prefix}一年级`, stage: 'primary', sort: 901 },
    { id: grades.g2, name: `${prefix}二年级`, stage: 'primary', sort: 902 },
  ]).execute()
  await db.insertInto('subjects').values([
    { id: subjects.s1, name: `${prefix}语文`, sort: 901 },
    { id: subjects.s2, name: `${prefix}数学`, sort: 902 },
  ]).execute()

  const people = [
    { key: 'adminA', name: '甲管理员', organ: schoolA, admin: true, grade: null, subject: null },
    { key: 'zhang', name: '张一', organ: schoolA, admin: false, grade: grades.g1, subject: subjects.s1 },
    { key: 'li', name: '李二', organ: schoolA, admin: false, grade: grades.g2, subject: subjects.s2 },
    { key: 'adminB', name: '乙管理员', organ: schoolB, admin: true, grade: null, subject: null },
    { key: 'wang', name: '王三', organ: schoolB, admin: false, grade: grades.g1, subject: subjects.s1 },
  ] as const
  // The cast hides that the object starts empty. The compiler will not notice a key that is
  // missing from `people`.
  const users = {} as SchoolFixture['users']
  for (const p of people) {
    const id = newId()
    users[p.key] = id
    // 'unused' is not a password hash, so these users get their sessions from issued tokens, not
    // the sign-in form. `use_organ_id` is set at once, so no school has to be chosen first.
    await db
      .insertInto('users')
      .values({ id, username: `${prefix}${p.key}`, password_hash: 'unused', name: p.name, sex: null, head_portrait_url: null, phone: null, email: null, use_organ_id: p.organ, created_at: NOW, updated_at: NOW })
      .execute()
    // In `is_admin`, 0 stands for an administrator and 1 for everyone else.
    await db
      .insertInto('user_organs')
      .values({ id: newId(), user_id: id, organ_id: p.organ, is_admin: p.admin ? 0 : 1, grade_id: p.grade, subject_id: p.subject, class_id: null, edition_id: null, created_at: NOW, updated_at: NOW })
      .execute()
  }
  const categories = [
    [1, '公开课课表'],
    [2, '听课记录'],
    [3, '备课笔记'],
    [4, '会议记录'],
    [7, '教研活动'],
  ] as const
  // Only school A gets categories. `sort` is the position in the list, not the type, so type 7 is
  // stored with sort 4.
  await db
    .insertInto('research_categories')
    .values(categories.map(([type, name], sort) => ({ id: newId(), organ_id: schoolA, type, name, sort, created_at: NOW })))
    .execute()
  return { schoolA, schoolB, users, grades, subjects }
}

/** Inserts records as given; answers their ids in order. */
export async function insertRecords(db: Db, records: readonly RecordSeed[]): Promise<string[]> {
  const ids: string[] = []
  for (const r of records) {
    const id = newId()
    // Pushed before the row is built, so default names count from 1 and start over with each call.
    ids.push(id)
    await db
      .insertInto('research_records')
      .values({
        id,
        type: r.type,
        organ_id: r.organ,
        user_id: r.user,
        name: r.name ?? `记录${ids.length}`,
        is_deleted: r.deleted ? 1 : 0,
        created_at: r.created,
        updated_at: r.created,
        temp_name: null,
        teacher_id: null,
        grade_id: r.grade ?? null,
        subject_id: r.subject ?? null,
        edition_id: null,
        semester_id: null,
        chapter_knowledge_id: null,
        start_time: r.start ?? null,
        place: null,
        date_num: null,
        open_course_rela_id: r.openCourse ?? null,
        is_share_admin: r.shared ? 0 : 1,
      })
      .execute()
  }
  return ids
}
