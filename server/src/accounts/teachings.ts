/*
 * Replaces what a member teaches in one organisation. The membership and the ids sent are checked
 * before the transaction opens, so a refused request changes nothing. Inside it, the cleaned lists
 * become ordered rows, and the first id of each goes onto the membership row as well. The answer
 * is built after the commit.
 */
import { CODES, type TeachingsBody, type UserRecord } from '@orvella/contract'
import type { Caller } from '../auth/session'
import type { Config } from '../config'
import { newId } from '../db/ids'
import type { Db } from '../db/schema'
import { DomainError } from '../domainError'
import { userRecord } from './records'

/* What a member teaches in one of their organisations: grades, subjects and editions, in order. */

function uniqueTexts(list: readonly string[] | undefined): string[] | undefined {
  // Undefined must stay distinct from an empty list: the first leaves a kind untouched, the second
  // clears it.
  if (list === undefined) return undefined
  // First-seen order survives, so [' b ', 'a', 'b', ''] gives ['b', 'a'].
  return [...new Set(list.map((v) => String(v).trim()).filter((v) => v !== ''))]
}

const KINDS = ['grade', 'subject', 'edition'] as const
const TABLES = { grade: ['grades', '年级'], subject: ['subjects', '学科'], edition: ['editions', '版本'] } as const

/**
 * Replaces the grades, subjects and editions the caller teaches in one of the caller's
 * organisations (a list not sent stays as it is) and answers the caller's record.
 */
export async function updateTeachings(db: Db, config: Pick<Config, 'publicBaseUrl'>, caller: Caller, body: TeachingsBody): Promise<UserRecord | null> {
  const membership = await db
    .selectFrom('user_organs')
    .select(['id'])
    .where('user_id', '=', caller.userId)
    .where('organ_id', '=', body.organId)
    .where('is_deleted', '=', 0)
    .executeTakeFirst()
  if (!membership) throw new DomainError('您不属于该学校', CODES.forbidden)

  const lists = {
    grade: uniqueTexts(body.gradeIds),
    subject: uniqueTexts(body.subjectIds),
    edition: uniqueTexts(body.editionIds),
  }
  for (const kind of KINDS) {
    const ids = lists[kind]
    if (!ids || ids.length === 0) continue
    const [table, label] = TABLES[kind]
    const found = await db.selectFrom(table).select('id').where('id', 'in', ids).execute()
    // Comparing counts works only because the ids were made unique above; a repeated id would look
    // like a missing one.
    if (found.length !== ids.length) throw new DomainError(`${label}不存在`)
  }

  const nowText = new Date().toISOString()
  await db.transaction().execute(async (trx) => {
    const primary: Record<string, string | null> = {}
    for (const kind of KINDS) {
      const ids = lists[kind]
      if (ids === undefined) continue
      await trx.deleteFrom('user_organ_teachings').where('user_organ_id', '=', membership.id).where('kind', '=', kind).execute()
      if (ids.length > 0) {
        await trx
          .insertInto('user_organ_teachings')
          .values(ids.map((ref_id, sort) => ({ id: newId(), user_organ_id: membership.id, kind, ref_id, sort })))
          .execute()
      }
      // ['g2', 'g1'] sets grade_id to 'g2' and an empty list sets it to null; a kind not sent
      // never gets here, so its column keeps its value.
      primary[`${kind}_id`] = ids[0] ?? null
    }
    // The header teacher flag stores 0 for yes. An empty class id leaves the stored class alone.
    await trx
      .updateTable('user_organs')
      .set({
        ...primary,
        ...(typeof body.isHeaderTeacher === 'boolean' ? { is_header_teacher: body.isHeaderTeacher ? 0 : 1 } : {}),
        ...(body.classId !== undefined && body.classId !== '' ? { class_id: body.classId } : {}),
        updated_at: nowText,
      })
      .where('id', '=', membership.id)
      .execute()
  })
  return userRecord(db, config, caller.userId)
}
