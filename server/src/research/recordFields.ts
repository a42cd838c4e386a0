import type { RecordType } from '@orvella/contract'
import type { Db } from '../db/schema'
import { DomainError } from '../domainError'
import { readableRecord, type ReaderScope, type RecordRow } from './records'

/* The fields of a research record as a create or a change names them, each checked with its own message. */

const NAME_MAX = 50
const PLACE_MAX = 50

/** An identifier as the schemas leave it (numbers already turned into texts); "" means none. */
export function idOf(value: string | null | undefined): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null
}

/** Whether a change names `key` (null included: it clears the field). */
export function has<T extends object>(body: T, key: keyof T): boolean {
  return Object.prototype.hasOwnProperty.call(body, key) && body[key] !== undefined
}

export function checkedName(value: string | null | undefined): string {
  const name = typeof value === 'string' ? value.trim() : ''
  if (!name) throw new DomainError('请输入课题名称')
  if ([...name].length > NAME_MAX) throw new DomainError(`课题名称不能超过${NAME_MAX}个字符`)
  return name
}

export function checkedPlace(value: string | null | undefined): string | null {
  const place = typeof value === 'string' ? value.trim() : ''
  if ([...place].length > PLACE_MAX) throw new DomainError(`地点不能超过${PLACE_MAX}个字符`)
  return place || null
}

export async function checkDictionary(db: Db, table: 'grades' | 'subjects', id: string | null): Promise<string | null> {
  if (!id) return null
  const row = await db.selectFrom(table).select('id').where('id', '=', id).executeTakeFirst()
  if (!row) throw new DomainError(table === 'grades' ? '年级不存在' : '学科不存在')
  return id
}

/** A chapter with the textbook volume it belongs to. */
export interface ChapterPlace {
  id: string
  gradeId: string
  subjectId: string
  editionId: string
  semesterId: string
}

export async function chapterOf(db: Db, id: string | null): Promise<ChapterPlace | null> {
  if (!id) return null
  const row = await db
    .selectFrom('chapter_knowledges as c')
    .innerJoin('gses as v', 'v.id', 'c.gses_id')
    .select(['c.id', 'v.grade_id', 'v.subject_id', 'v.edition_id', 'v.semester_id'])
    .where('c.id', '=', id)
    .executeTakeFirst()
  if (!row) throw new DomainError('章节不存在')
  return { id: row.id, gradeId: row.grade_id, subjectId: row.subject_id, editionId: row.edition_id, semesterId: row.semester_id }
}

/** A live record of the caller's own, of the given type, for a link. */
export async function ownRecordOfType(db: Db, scope: ReaderScope, id: string, type: RecordType, missing: string): Promise<RecordRow> {
  const record = await readableRecord(db, scope, id)
  if (!record || record.type !== type || record.user_id !== scope.userId) throw new DomainError(missing)
  return record
}
