import type { FavoriteAdd, FavoriteView } from '@orvella/contract'
import type { Identifier } from '@/api/userRecord'
import type { TeacherSummary } from '@/api/management'
import { storedValues } from '@/platform/storedValues'
import { idText, isRecord } from '@/utils/guards'
import { createLogger } from '@/utils/log'

/*
 * The spot-check selection lives in three places: the page's selection (edited by taps), the
 * stored working copy (rewritten after every tap and merge, so an unconfirmed choice survives
 * leaving the page) and the server's favourites (changed only by a confirmation). These are the
 * rules that move a selection between them.
 */

const log = createLogger('pages/set-sample-teachers/sampleSelection')

/** The category type as the page received it: a text, or the number 1 when absent. */
export type SampleType = string | number

/** The spot-check working copy, stored under "sample_teachers_settings". */
export interface SampleTeachersSettings {
  /** The record type the spot check is for. */
  type: string | number
  /** User identifiers of the chosen teachers. */
  selectedTeachers: string[]
  /** When the choice was saved (ms since 1970). */
  timestamp: number
}

/** The stored working copy (one, of the type chosen last). */
export const storedSampleTeachers = storedValues<{ sample_teachers_settings: SampleTeachersSettings }>()

/** What the server holds: its teacher ids in order, and the favourite record of each teacher. */
export interface ServerFavorites {
  ids: string[]
  records: Map<string, string>
}

/** The stored selection of this type; empty when the stored record is of another type or unreadable. */
export function storedSelection(type: SampleType): string[] {
  try {
    const stored = storedSampleTeachers.read('sample_teachers_settings')
    if (!isRecord(stored) || String(stored.type) !== String(type)) return []
    const list = Array.isArray(stored.selectedTeachers) ? stored.selectedTeachers : []
    return list.map(idText).filter((id): id is string => id !== null)
  } catch (err) {
    log.warn('reading the stored selection failed', err)
    return []
  }
}

/** Stores the selection as the one working copy (it replaces that of any other type). */
export function saveSelection(type: SampleType, selection: readonly string[]): void {
  try {
    storedSampleTeachers.write('sample_teachers_settings', { type, selectedTeachers: [...selection], timestamp: Date.now() })
  } catch (err) {
    log.warn('saving the selection failed', err)
  }
}

/**
 * A favourite as the rule reads it: the server's `FavoriteView` (assignable to it), or one of an
 * older server, which named its record `recordId` and may carry numbers.
 */
export type FavoriteRecord = { [K in 'id' | 'favoriteId' | 'userId']?: FavoriteView[K] | Identifier } & { recordId?: Identifier }

/** The server's favourites: each teacher (`favoriteId`, else `userId`) and its record (`id`, else `recordId`). */
export function readFavorites(records: readonly FavoriteRecord[]): ServerFavorites {
  const ids: string[] = []
  const map = new Map<string, string>()
  for (const record of records) {
    const teacher = idText(record.favoriteId) ?? idText(record.userId)
    if (teacher === null) continue
    if (!ids.includes(teacher)) ids.push(teacher)
    const recordId = idText(record.id) ?? idText(record.recordId)
    if (recordId !== null && !map.has(teacher)) map.set(teacher, recordId)
  }
  return { ids, records: map }
}

/** The selection followed by the server's teachers it does not hold yet. */
export function mergeSelection(selection: readonly string[], server: ServerFavorites): string[] {
  return [...selection, ...server.ids.filter((id) => !selection.includes(id))]
}

/** A tap on a teacher: off the selection when on it, else appended. */
export function toggleTeacher(selection: readonly string[], teacher: string): string[] {
  return selection.includes(teacher) ? selection.filter((id) => id !== teacher) : [...selection, teacher]
}

/**
 * What a confirmation changes: the selected teachers the server does not hold (in selection
 * order), and the favourite records of server teachers no longer selected (in server order; a
 * teacher without a record cannot be removed and is skipped).
 */
export function confirmationPlan(selection: readonly string[], server: ServerFavorites): { add: string[]; remove: string[] } {
  return {
    add: selection.filter((id) => !server.ids.includes(id)),
    remove: server.ids
      .filter((id) => !selection.includes(id))
      .map((id) => server.records.get(id))
      .filter((id): id is string => id !== undefined),
  }
}

/** The favourite records to send for new teachers. */
export function favoritesToAdd(teachers: readonly string[], type: SampleType, organId: string, userId: string): FavoriteAdd[] {
  return teachers.map((teacher) => ({
    favoriteOrganId: organId,
    favoriteType: 1,
    favoriteId: teacher,
    ocType: Number(type),
    organId,
    userId,
  }))
}

/** One teacher of the spot-check list: selection is by teacher, so a teacher of two schools is one row. */
export interface SampleRow {
  key: string
  /** The teacher's user id, the selection's entry; null for a summary without one (it cannot be chosen). */
  userId: string | null
  name: string
  /** The teacher's schools, joined by "、" (empty unless asked for). */
  schools: string
}

/** The rows of the list in list order, one per teacher; `withSchools` names each teacher's schools (a district's list). */
export function sampleRows(teachers: readonly TeacherSummary[], withSchools: boolean): SampleRow[] {
  const rows: SampleRow[] = []
  const byTeacher = new Map<string, { row: SampleRow; schools: string[] }>()
  for (const t of teachers) {
    const userId = idText(t.userId)
    const school = typeof t.organName === 'string' ? t.organName : ''
    const seen = userId === null ? undefined : byTeacher.get(userId)
    if (seen) {
      if (school && !seen.schools.includes(school)) seen.schools.push(school)
      continue
    }
    const row: SampleRow = { key: idText(t.id) ?? userId ?? String(rows.length), userId, name: t.userDomain?.name || t.tempName || '未知', schools: '' }
    rows.push(row)
    if (userId !== null) byTeacher.set(userId, { row, schools: school ? [school] : [] })
  }
  if (withSchools) for (const { row, schools } of byTeacher.values()) row.schools = schools.join('、')
  return rows
}

/**
 * The bottom bar's count: the selected teachers the list shows. Teachers selected but not listed
 * (outside the grade/subject filter, or without records of this kind) are named apart, so that
 * "已选择 2 位老师" never stands over a list that shows one.
 */
export function selectionCountText(selection: readonly string[], listed: readonly unknown[]): { count: string; elsewhere: string } {
  const shown = new Set(listed.map((id) => idText(id)).filter((id): id is string => id !== null))
  const inList = selection.filter((id) => shown.has(id)).length
  const elsewhere = selection.length - inList
  return { count: `已选择 ${inList} 位老师`, elsewhere: elsewhere > 0 ? `另有 ${elsewhere} 位不在列表中` : '' }
}
