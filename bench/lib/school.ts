/**
 * A large school for the benchmarks that read records: a school and a neighbour in one district, an administrator,
 * teachers with a grade and a subject each, the school's categories and its records across five
 * kinds (open courses with lesson times, listen records of lessons here and at the neighbour,
 * prepare records, meeting books, research records). One teacher (`busyTeacherId`) may be given a
 * share of the records of their own, the others are spread evenly. Records are written straight
 * into the server's database in one transaction.
 */
import { newId } from '../../server/src/db/ids'
import type { Db } from '../../server/src/db/schema'

const NOW = '2025-01-01T00:00:00.000Z'
const YEAR_START = Date.UTC(2025, 0, 1)
const YEAR_MS = 365 * 24 * 3600 * 1000
const BATCH = 500
/** Kinds in the mix the records are made in: listen records are the most common. */
const TYPES = [1, 2, 2, 2, 3, 3, 4, 1001]

export interface SchoolSize {
  teachers: number
  records: number
  /** How many of `records` belong to the first teacher (default: an even share). */
  busyTeacherRecords?: number
  /** Share of records the administrator has looked at (default 0). */
  lookedAt?: number
}

export interface School {
  organId: string
  adminId: string
  /** The teacher given `busyTeacherRecords` records. */
  busyTeacherId: string
  teacherIds: string[]
  gradeIds: string[]
  subjectIds: string[]
}

export async function createSchool(db: Db, size: SchoolSize): Promise<School> {
  const districtId = newId()
  const organId = newId()
  const other = newId()
  await db
    .insertInto('organs')
    .values([
      { id: districtId, name: '测评区', type: 'district', parent_id: null, code: null, address: null, created_at: NOW, updated_at: NOW },
      { id: organId, name: '测评学校', type: 'school', parent_id: districtId, code: null, address: null, created_at: NOW, updated_at: NOW },
      { id: other, name: '邻校', type: 'school', parent_id: districtId, code: null, address: null, created_at: NOW, updated_at: NOW },
    ])
    .execute()
  const gradeIds = Array.from({ length: 6 }, () => newId())
  const subjectIds = Array.from({ length: 8 }, () => newId())
  await db.insertInto('grades').values(gradeIds.map((id, i) => ({ id, name: `年级${i + 1}`, stage: 'primary', sort: i }))).execute()
  await db.insertInto('subjects').values(subjectIds.map((id, i) => ({ id, name: `学科${i + 1}`, sort: i }))).execute()
  await db
    .insertInto('research_categories')
    .values(TYPES.filter((t, i) => TYPES.indexOf(t) === i).map((type, sort) => ({ id: newId(), organ_id: organId, type, name: `类别${type}`, sort, created_at: NOW })))
    .execute()

  const adminId = newId()
  const people = [{ id: adminId, admin: true }, ...Array.from({ length: size.teachers }, () => ({ id: newId(), admin: false }))]
  for (let i = 0; i < people.length; i += BATCH) {
    const part = people.slice(i, i + BATCH)
    await db
      .insertInto('users')
      .values(part.map((p, j) => ({ id: p.id, username: `bench${i + j}`, password_hash: 'unused', name: `老师${i + j}`, sex: null, head_portrait_url: null, phone: null, email: null, use_organ_id: organId, created_at: NOW, updated_at: NOW })))
      .execute()
    await db
      .insertInto('user_organs')
      .values(part.map((p, j) => ({ id: newId(), user_id: p.id, organ_id: organId, is_admin: p.admin ? 0 : 1, grade_id: gradeIds[(i + j) % gradeIds.length], subject_id: subjectIds[(i + j) % subjectIds.length], class_id: null, edition_id: null, created_at: NOW, updated_at: NOW })))
      .execute()
  }

  // Lessons at the other school, for listen records made there.
  const otherLessons = Array.from({ length: 50 }, () => newId())
  await db
    .insertInto('research_records')
    .values(otherLessons.map((id) => ({ id, type: 1, organ_id: other, user_id: adminId, created_at: NOW, updated_at: NOW })))
    .execute()

  const teacherIds = people.slice(1).map((p) => p.id)
  const busy = size.busyTeacherRecords ?? 0
  // Record n < busy is the busy teacher's; the rest go round the other teachers.
  const ownerOf = (n: number) => (n < busy ? teacherIds[0] : teacherIds[(busy > 0 ? 1 : 0) + ((n - busy) % (teacherIds.length - (busy > 0 ? 1 : 0)))])
  const lookedAtEvery = size.lookedAt ? Math.round(1 / size.lookedAt) : 0
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < size.records; i += BATCH) {
      const rows = Array.from({ length: Math.min(BATCH, size.records - i) }, (_, j) => {
        const n = i + j
        const type = TYPES[n % TYPES.length]
        const at = YEAR_START + ((n * 7919) % YEAR_MS)
        const created = new Date(at).toISOString()
        return {
          id: newId(),
          type,
          organ_id: organId,
          user_id: ownerOf(n),
          name: `记录${n}`,
          created_at: created,
          updated_at: created,
          grade_id: gradeIds[n % gradeIds.length],
          subject_id: subjectIds[n % subjectIds.length],
          start_time: type === 1 ? at : null,
          // A quarter of the open courses are open to the whole district.
          is_listen_out_oc: type === 1 && n % 4 === 0 ? 0 : 1,
          open_course_rela_id: type === 2 && n % 5 === 0 ? otherLessons[n % otherLessons.length] : null,
          is_share_admin: n % 9 === 0 ? 0 : 1,
          is_deleted: n % 50 === 0 ? 1 : 0,
        }
      })
      await trx.insertInto('research_records').values(rows).execute()
      const checks = lookedAtEvery ? rows.filter((_, j) => (i + j) % lookedAtEvery === 0) : []
      if (checks.length) {
        await trx
          .insertInto('user_record_checks')
          .values(checks.map((r) => ({ viewer_id: adminId, record_id: r.id, checked_at: r.created_at })))
          .execute()
      }
    }
  })
  return { organId, adminId, busyTeacherId: teacherIds[0], teacherIds, gradeIds, subjectIds }
}
