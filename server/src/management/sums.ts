import { CODES, type TeacherSumView } from '@orvella/contract'
import type { Selectable } from 'kysely'
import { newId } from '../db/ids'
import { toNumber } from '../db/helpers'
import type { Db, UserOcSumsTable } from '../db/schema'
import { DomainError } from '../domainError'
import { compareNames } from '../nameOrder'
import type { ManagementScope } from './rights'

/*
 * The administrator's summaries of the teachers: one per teacher of the followed schools and record
 * type, made the first time the list is read. How many of a teacher's records the administrator has
 * not looked at is worked out when the list is read, from the counts of live records per teacher and
 * the administrator's look-at marks, both kept by the database in the statement that changes a
 * record or a mark (migration 015), so records added, deleted, merged or split count at once with
 * nothing for this code to keep in step. An administrator's own records count as looked at.
 */

const SUM_NOT_FOUND_MESSAGE = '该老师不在教研管理名单中'

/** Teachers of the list: only those who teach one of the grades / subjects, when given. */
export interface TeacherSumFilter {
  type: number
  gradeIds: string[]
  subjectIds: string[]
}

type SumRow = Selectable<UserOcSumsTable>

interface Member {
  organId: string
  userId: string
  name: string
}

/** Ids of "a,b , c" (empty entries dropped, duplicates once). */
export function idsOfText(text: string | null | undefined): string[] {
  if (typeof text !== 'string') return []
  return [...new Set(text.split(',').map((part) => part.trim()).filter((part) => part !== ''))]
}

/** The members of the followed schools, with the filter's grades and subjects. */
async function membersOf(db: Db, scope: ManagementScope, filter: TeacherSumFilter): Promise<Member[]> {
  if (scope.schoolIds.length === 0) return []
  let query = db
    .selectFrom('user_organs as uo')
    .innerJoin('users as u', 'u.id', 'uo.user_id')
    .select(['uo.organ_id', 'uo.user_id', 'u.name', 'u.username'])
    .where('uo.organ_id', 'in', scope.schoolIds)
    .where('uo.is_deleted', '=', 0)
    .where('u.is_deleted', '=', 0)
  for (const [kind, column, ids] of [
    ['grade', 'uo.grade_id', filter.gradeIds],
    ['subject', 'uo.subject_id', filter.subjectIds],
  ] as const) {
    if (ids.length === 0) continue
    query = query.where((eb) =>
      eb.or([
        eb(column, 'in', ids),
        eb.exists(
          eb
            .selectFrom('user_organ_teachings as t')
            .select('t.id')
            .whereRef('t.user_organ_id', '=', 'uo.id')
            .where('t.kind', '=', kind)
            .where('t.ref_id', 'in', ids),
        ),
      ]),
    )
  }
  const rows = await query.execute()
  return rows.map((r) => ({ organId: r.organ_id, userId: r.user_id, name: r.name || r.username }))
}

/** The administrator's summaries of `members`, made where missing. */
async function sumsOf(db: Db, scope: ManagementScope, type: number, members: Member[], now: string): Promise<SumRow[]> {
  if (members.length === 0) return []
  const existing = await db
    .selectFrom('user_oc_sums')
    .selectAll()
    .where('viewer_id', '=', scope.viewerId)
    .where('type', '=', type)
    .where('organ_id', 'in', scope.schoolIds)
    .execute()
  const known = new Set(existing.map((s) => `${s.organ_id}/${s.user_id}`))
  const missing = members.filter((m) => !known.has(`${m.organId}/${m.userId}`))
  if (missing.length === 0) return existing
  for (let at = 0; at < missing.length; at += 200) {
    await db
      .insertInto('user_oc_sums')
      .values(
        missing.slice(at, at + 200).map((m) => ({
          id: newId(),
          viewer_id: scope.viewerId,
          organ_id: m.organId,
          user_id: m.userId,
          type,
          removed_at: null,
          created_at: now,
        })),
      )
      // Two lists read at once make the same summaries: the first one stays.
      .onConflict((oc) => oc.columns(['viewer_id', 'organ_id', 'user_id', 'type']).doNothing())
      .execute()
  }
  return db
    .selectFrom('user_oc_sums')
    .selectAll()
    .where('viewer_id', '=', scope.viewerId)
    .where('type', '=', type)
    .where('organ_id', 'in', scope.schoolIds)
    .execute()
}

interface Counts {
  records: number
  unviewed: number
  latestRecord: string | null
  lastCheck: string | null
}

/**
 * Per "school/teacher": the live records of `type`, those not looked at by the viewer, the newest
 * one and the last look. The records and the newest are the counts the database keeps per teacher
 * and type; the viewer's marks are counted from the copy of each marked record's school, owner,
 * type and deleted flag the marks carry (kept by the database too), so a school of 75,000 records
 * of a type costs neither a pass over its records nor a lookup per record.
 */
async function countsOf(db: Db, viewerId: string, type: number, organIds: string[], userIds: string[]): Promise<Map<string, Counts>> {
  if (organIds.length === 0 || userIds.length === 0) return new Map()
  const [records, marks] = await Promise.all([
    db
      .selectFrom('teacher_record_counts as n')
      .select(['n.organ_id', 'n.user_id', 'n.records', 'n.latest_created_at as latest'])
      .where('n.organ_id', 'in', organIds)
      .where('n.type', '=', type)
      .where('n.user_id', 'in', userIds)
      .where('n.records', '>', 0)
      .execute(),
    db
      .selectFrom('user_record_checks as c')
      .select((eb) => ['c.record_organ_id as organ_id', 'c.record_user_id as user_id', eb.fn.countAll().as('marked'), eb.fn.max('c.checked_at').as('checked')])
      .where('c.viewer_id', '=', viewerId)
      .where('c.record_type', '=', type)
      .where('c.record_is_deleted', '=', 0)
      .where('c.record_organ_id', 'in', organIds)
      .where('c.record_user_id', 'in', userIds)
      .groupBy(['c.record_organ_id', 'c.record_user_id'])
      .execute(),
  ])
  const marked = new Map(marks.map((m) => [`${m.organ_id}/${m.user_id}`, m]))
  const counts = new Map<string, Counts>()
  for (const row of records) {
    const key = `${row.organ_id}/${row.user_id}`
    const mark = marked.get(key)
    const total = toNumber(row.records)
    counts.set(key, {
      records: total,
      // A mark is one per record and viewer (the key of the marks), so the marked are a part of the records.
      unviewed: row.user_id === viewerId ? 0 : total - toNumber(mark?.marked ?? 0),
      latestRecord: row.latest ?? null,
      lastCheck: mark?.checked ?? null,
    })
  }
  return counts
}

/** The names of the followed schools, for the tiles (a district's teacher of two schools has two). */
async function schoolNames(db: Db, schoolIds: readonly string[]): Promise<Map<string, string>> {
  if (schoolIds.length === 0) return new Map()
  const rows = await db.selectFrom('organs').select(['id', 'name']).where('id', 'in', schoolIds).execute()
  return new Map(rows.map((r) => [r.id, r.name]))
}

function viewOf(sum: SumRow, name: string, counts: Counts | undefined, organName: string): TeacherSumView {
  return {
    id: sum.id,
    userId: sum.user_id,
    organId: sum.organ_id,
    organName,
    type: sum.type,
    tempName: name,
    userDomain: { id: sum.user_id, name },
    userCheckOcDomain: {
      checkCount: counts?.unviewed ?? 0,
      recordCount: counts?.records ?? 0,
      checkTime: counts?.lastCheck ?? null,
    },
  }
}

/**
 * A removed summary stays hidden until the teacher hands in a record after the removal; then the
 * teacher is back on the list with everything not looked at.
 */
function shown(sum: SumRow, counts: Counts | undefined): boolean {
  if (!sum.removed_at) return true
  return !!counts?.latestRecord && counts.latestRecord > sum.removed_at
}

/** The administrator's list of teachers for one record type, by name (a teacher of two schools in the schools' order). */
export async function listTeacherSums(db: Db, scope: ManagementScope, filter: TeacherSumFilter, now: string): Promise<TeacherSumView[]> {
  const members = await membersOf(db, scope, filter)
  const sums = await sumsOf(db, scope, filter.type, members, now)
  const byMember = new Map(members.map((m) => [`${m.organId}/${m.userId}`, m]))
  const [counts, names] = await Promise.all([
    countsOf(db, scope.viewerId, filter.type, scope.schoolIds, members.map((m) => m.userId)),
    schoolNames(db, scope.schoolIds),
  ])
  const views: TeacherSumView[] = []
  for (const sum of sums) {
    const key = `${sum.organ_id}/${sum.user_id}`
    const member = byMember.get(key)
    // Summaries of members no longer in the school, or outside the filter, are not listed.
    if (!member || !shown(sum, counts.get(key))) continue
    views.push(viewOf(sum, member.name, counts.get(key), names.get(sum.organ_id) ?? ''))
  }
  const place = (view: TeacherSumView) => scope.schoolIds.indexOf(view.organId)
  return views.sort((a, b) => compareNames(a.tempName, b.tempName) || place(a) - place(b) || a.id.localeCompare(b.id))
}

/** One of the administrator's own summaries within the followed schools; 404 otherwise. */
async function ownSum(db: Db, scope: ManagementScope, id: string): Promise<SumRow> {
  const sum =
    scope.schoolIds.length === 0
      ? undefined
      : await db
          .selectFrom('user_oc_sums')
          .selectAll()
          .where('id', '=', id)
          .where('viewer_id', '=', scope.viewerId)
          .where('organ_id', 'in', scope.schoolIds)
          .executeTakeFirst()
  if (!sum) throw new DomainError(SUM_NOT_FOUND_MESSAGE, CODES.notFound)
  return sum
}

/** Marks every live record of the summary's teacher and type as looked at by the administrator. */
export async function markLookedAt(db: Db, scope: ManagementScope, sumId: string, now: string): Promise<TeacherSumView> {
  const sum = await ownSum(db, scope, sumId)
  const unchecked = await db
    .selectFrom('research_records as r')
    .select('r.id')
    .where('r.organ_id', '=', sum.organ_id)
    .where('r.user_id', '=', sum.user_id)
    .where('r.type', '=', sum.type)
    .where('r.is_deleted', '=', 0)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('user_record_checks as c')
            .select('c.record_id')
            .whereRef('c.record_id', '=', 'r.id')
            .where('c.viewer_id', '=', scope.viewerId),
        ),
      ),
    )
    .execute()
  for (let at = 0; at < unchecked.length; at += 200) {
    await db
      .insertInto('user_record_checks')
      .values(unchecked.slice(at, at + 200).map((r) => ({ viewer_id: scope.viewerId, record_id: r.id, checked_at: now })))
      .onConflict((oc) => oc.columns(['viewer_id', 'record_id']).doNothing())
      .execute()
  }
  const user = await db.selectFrom('users').select(['name', 'username']).where('id', '=', sum.user_id).executeTakeFirst()
  const counts = await countsOf(db, scope.viewerId, sum.type, [sum.organ_id], [sum.user_id])
  const names = await schoolNames(db, [sum.organ_id])
  return viewOf(sum, user?.name || user?.username || '', counts.get(`${sum.organ_id}/${sum.user_id}`), names.get(sum.organ_id) ?? '')
}

/** Removes teachers from the administrator's list; every id must be one of the administrator's summaries. */
export async function removeSums(db: Db, scope: ManagementScope, ids: string[], now: string): Promise<number> {
  const wanted = [...new Set(ids)]
  for (const id of wanted) await ownSum(db, scope, id)
  await db.updateTable('user_oc_sums').set({ removed_at: now }).where('id', 'in', wanted).where('viewer_id', '=', scope.viewerId).execute()
  return wanted.length
}
