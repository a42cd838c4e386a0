import type { KbSetView, NamedRef } from '@orvella/contract'
import { CODES } from '@orvella/contract'
import type { Db } from '../db/schema'
import { newId, nowIso } from '../db/ids'
import { DomainError } from '../domainError'
import { requireSchoolMembers, type SchoolAdmin } from './access'

/*
 * Task assignments: the grades and subjects a school assigns to one teacher for one record type.
 * There is one assignment per school, teacher and type; saving again replaces its grades and
 * subjects in place (in the order they were chosen).
 */

const UNKNOWN_GRADE_MESSAGE = '所选年级不存在'
const UNKNOWN_SUBJECT_MESSAGE = '所选学科不存在'

type ItemKind = 'grade' | 'subject'

export interface KbSetChoice {
  type: number
  userId: string
  gradeIds: readonly string[]
  subjectIds: readonly string[]
}

function distinct(ids: readonly string[]): string[] {
  return [...new Set(ids.map((id) => id.trim()).filter(Boolean))]
}

async function requireKnown(db: Db, table: 'grades' | 'subjects', ids: readonly string[], message: string): Promise<void> {
  const rows = await db.selectFrom(table).select('id').where('id', 'in', ids).execute()
  if (rows.length !== ids.length) throw new DomainError(message, CODES.badRequest)
}

/** The school's assignments of one type, by teacher name. */
export async function listKbSets(db: Db, admin: SchoolAdmin, type: number): Promise<KbSetView[]> {
  const sets = await db
    .selectFrom('kb_sets as k')
    .innerJoin('users as u', 'u.id', 'k.user_id')
    .select(['k.id', 'k.type', 'k.user_id', 'k.organ_id', 'k.created_at', 'k.updated_at', 'u.name'])
    .where('k.organ_id', '=', admin.organId)
    .where('k.type', '=', type)
    .where('u.is_deleted', '=', 0)
    .orderBy('u.name')
    .orderBy('k.id')
    .execute()
  if (sets.length === 0) return []

  const items = await db
    .selectFrom('kb_set_items as i')
    .leftJoin('grades as g', (join) => join.onRef('g.id', '=', 'i.ref_id').on('i.kind', '=', 'grade'))
    .leftJoin('subjects as s', (join) => join.onRef('s.id', '=', 'i.ref_id').on('i.kind', '=', 'subject'))
    .select(['i.kb_set_id', 'i.kind', 'i.ref_id', 'g.name as grade_name', 's.name as subject_name'])
    .where(
      'i.kb_set_id',
      'in',
      sets.map((s) => s.id),
    )
    .orderBy('i.sort')
    .execute()
  const byKind = new Map<string, Record<ItemKind, NamedRef[]>>()
  for (const item of items) {
    const name = item.kind === 'grade' ? item.grade_name : item.subject_name
    // An entry whose dictionary row is gone is not shown.
    if (name === null) continue
    const lists = byKind.get(item.kb_set_id) ?? { grade: [], subject: [] }
    lists[item.kind as ItemKind]?.push({ id: item.ref_id, name })
    byKind.set(item.kb_set_id, lists)
  }
  return sets.map((set) => {
    const lists = byKind.get(set.id) ?? { grade: [], subject: [] }
    return {
      id: set.id,
      type: set.type,
      userId: set.user_id,
      sgOrganId: set.organ_id,
      tempName: set.name,
      userDomain: { id: set.user_id, name: set.name },
      gradeDomains: lists.grade,
      subjectDomains: lists.subject,
      createTime: set.created_at,
      updateTime: set.updated_at,
    }
  })
}

/** Creates the teacher's assignment of the type, or replaces its grades and subjects. Answers its id. */
export async function saveKbSet(db: Db, admin: SchoolAdmin, choice: KbSetChoice): Promise<string> {
  const gradeIds = distinct(choice.gradeIds)
  const subjectIds = distinct(choice.subjectIds)
  await requireSchoolMembers(db, [admin.organId], [choice.userId])
  await requireKnown(db, 'grades', gradeIds, UNKNOWN_GRADE_MESSAGE)
  await requireKnown(db, 'subjects', subjectIds, UNKNOWN_SUBJECT_MESSAGE)
  const now = nowIso()
  return db.transaction().execute(async (trx) => {
    // The unique key (school, teacher, type) makes two saves at once meet in one row.
    await trx
      .insertInto('kb_sets')
      .values({ id: newId(), organ_id: admin.organId, user_id: choice.userId, type: choice.type, updated_by: admin.userId, created_at: now, updated_at: now })
      .onConflict((oc) => oc.columns(['organ_id', 'user_id', 'type']).doUpdateSet({ updated_at: now, updated_by: admin.userId }))
      .execute()
    const set = await trx
      .selectFrom('kb_sets')
      .select('id')
      .where('organ_id', '=', admin.organId)
      .where('user_id', '=', choice.userId)
      .where('type', '=', choice.type)
      .executeTakeFirstOrThrow()
    await trx.deleteFrom('kb_set_items').where('kb_set_id', '=', set.id).execute()
    const rows = [
      ...gradeIds.map((ref, sort) => ({ id: newId(), kb_set_id: set.id, kind: 'grade', ref_id: ref, sort })),
      ...subjectIds.map((ref, sort) => ({ id: newId(), kb_set_id: set.id, kind: 'subject', ref_id: ref, sort })),
    ]
    await trx.insertInto('kb_set_items').values(rows).execute()
    return set.id
  })
}

/** Deletes assignments of the caller's school; those of other schools are left alone. Answers how many went. */
export async function deleteKbSets(db: Db, admin: SchoolAdmin, ids: readonly string[]): Promise<number> {
  const wanted = [...new Set(ids.filter(Boolean))]
  if (wanted.length === 0) return 0
  return db.transaction().execute(async (trx) => {
    const own = (await trx.selectFrom('kb_sets').select('id').where('id', 'in', wanted).where('organ_id', '=', admin.organId).execute()).map((r) => r.id)
    if (own.length === 0) return 0
    await trx.deleteFrom('kb_set_items').where('kb_set_id', 'in', own).execute()
    const result = await trx.deleteFrom('kb_sets').where('id', 'in', own).executeTakeFirst()
    return Number(result.numDeletedRows)
  })
}
