/*
 * Lists the pens of an organisation's members and removes a pen's binding. A pen row names an
 * account, not an organisation, so both functions reach the organisation through the account's
 * live memberships in user_organs: the list filters by them, and freeing uses them to decide
 * whether the caller may act.
 */
import type { OrganScopedListBody, PenView } from '@orvella/contract'
import type { Db } from '../db/schema'
import { containsText, toNumber } from '../db/helpers'
import { recordAudit } from './audit'
import { notFound } from './errors'
import { pageOf } from './paging'
import { reaches, requireReach, type ConsoleScope } from './scope'

/*
 * The smart pens bound to the accounts of a school, with their account and last use. Freeing a pen
 * removes its binding: the next account that checks it takes it (a pen lost, or handed on).
 */

export async function listPens(db: Db, scope: ConsoleScope, body: OrganScopedListBody): Promise<{ rows: PenView[]; total: number }> {
  requireReach(scope, body.organId)
  // `exists` tests membership without joining it, so a pen appears and is counted once even if
  // several membership rows match.
  let base = db
    .selectFrom('smart_pens as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .where(({ exists, selectFrom }) =>
      exists(selectFrom('user_organs as uo').select('uo.id').whereRef('uo.user_id', '=', 'p.user_id').where('uo.organ_id', '=', body.organId).where('uo.is_deleted', '=', 0)),
    )
  const search = body.search?.trim()
  if (search) base = base.where((eb) => eb.or([containsText('p.mac', search), containsText('u.name', search), containsText('u.username', search)]))
  const { limit, offset } = pageOf(body)
  const [rows, count] = await Promise.all([
    base
      .select(['p.id', 'p.mac', 'p.user_id', 'u.username', 'u.name', 'p.bound_at', 'p.last_checked_at'])
      .orderBy('p.last_checked_at', 'desc')
      .orderBy('p.id')
      .limit(limit)
      .offset(offset)
      .execute(),
    base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
  ])
  return {
    total: toNumber(count?.n),
    rows: rows.map((r) => ({ id: r.id, mac: r.mac, userId: r.user_id, username: r.username, userName: r.name, boundAt: r.bound_at, lastUsedAt: r.last_checked_at })),
  }
}

export async function freePen(db: Db, scope: ConsoleScope, penId: string): Promise<void> {
  const pen = await db
    .selectFrom('smart_pens as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select(['p.id', 'p.mac', 'p.user_id', 'u.name', 'u.username', 'p.bound_at'])
    .where('p.id', '=', penId)
    .executeTakeFirst()
  if (!pen) throw notFound('智能笔不存在或已解绑')
  const organs = (await db.selectFrom('user_organs').select('organ_id').where('user_id', '=', pen.user_id).where('is_deleted', '=', 0).execute()).map((m) => m.organ_id)
  // The two empty results differ. Null arises only for a caller without an organisation limit,
  // when the account has no live membership; the pen is still freed and the entry has no
  // organisation. Undefined means that none of the account's organisations is in reach, and is
  // answered like a missing pen.
  const organId = scope.organIds === null ? (organs[0] ?? null) : organs.find((o) => reaches(scope, o))
  if (organId === undefined) throw notFound('智能笔不存在或已解绑')
  await db.transaction().execute(async (trx) => {
    // The row is deleted outright, so the audit entry's `before` keeps who held the pen and since
    // when.
    await trx.deleteFrom('smart_pens').where('id', '=', pen.id).execute()
    await recordAudit(trx, scope, 'console', [
      { action: 'pen.free', targetType: 'pen', targetId: pen.id, targetLabel: `${pen.mac}（${pen.name}）`, organId, before: { mac: pen.mac, userId: pen.user_id, boundAt: pen.bound_at } },
    ])
  })
}
