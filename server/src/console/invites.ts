/*
 * Lists, mints and revokes the invitation codes of an organisation. A code's state is not stored:
 * stateOf derives it from the row and the clock when the list is read. Minting and revoking write
 * their audit entry in the transaction of the change, and minting draws again when the code is
 * already taken.
 */
import { randomInt } from 'node:crypto'
import type { InviteMintBody, InviteView, OrganScopedListBody } from '@orvella/contract'
import type { Db } from '../db/schema'
import { newId } from '../db/ids'
import { containsText, toNumber } from '../db/helpers'
import { isUniqueViolation } from '../db/errors'
import { recordAudit } from './audit'
import { invalid, notFound } from './errors'
import { pageOf } from './paging'
import { requireReach, type ConsoleScope } from './scope'

/*
 * Invitation codes of an organisation (what a new account registers with in the app): listed with
 * their state, minted with a number of uses and days, revoked. The codes are the app's own form:
 * eight letters and digits that cannot be mistaken for one another.
 */

const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
const DAY_MS = 24 * 3_600_000

/**
 * randomInt excludes its upper bound, so the index runs from 0 to 31; eight draws give 32^8, about
 * 1.1 trillion codes.
 */
function codeText(): string {
  let code = ''
  for (let i = 0; i < 8; i++) code += ALPHABET[randomInt(ALPHABET.length)]
  return code
}

/**
 * The order of the tests is the precedence: a revoked code stays 'revoked' even when it has also
 * expired. A null expiry or max_uses sets no limit. With max_uses 5, the code is active at 4 uses
 * and used up at 5.
 */
function stateOf(row: { is_deleted: number; expires_at: string | null; max_uses: number | null; used_count: number }, now: number): string {
  if (row.is_deleted !== 0) return 'revoked'
  if (row.expires_at && Date.parse(row.expires_at) <= now) return 'expired'
  if (row.max_uses !== null && row.used_count >= row.max_uses) return 'used up'
  return 'active'
}

export async function listInvites(db: Db, scope: ConsoleScope, body: OrganScopedListBody): Promise<{ rows: InviteView[]; total: number }> {
  requireReach(scope, body.organId)
  let base = db.selectFrom('invite_codes as i').leftJoin('users as u', 'u.id', 'i.inviter_id').where('i.organ_id', '=', body.organId)
  if (body.search?.trim()) base = base.where(containsText('i.code', body.search.trim()))
  const { limit, offset } = pageOf(body)
  const [rows, count] = await Promise.all([
    base.select(['i.id', 'i.code', 'u.name as inviter', 'i.created_at', 'i.expires_at', 'i.max_uses', 'i.used_count', 'i.is_deleted']).orderBy('i.created_at', 'desc').orderBy('i.id').limit(limit).offset(offset).execute(),
    base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
  ])
  // One reading of the clock serves the whole page, so its rows are judged at the same moment.
  const now = Date.now()
  return {
    total: toNumber(count?.n),
    rows: rows.map((r) => ({ id: r.id, code: r.code, inviterName: r.inviter ?? '', createdAt: r.created_at, expiresAt: r.expires_at, maxUses: r.max_uses, usedCount: r.used_count, state: stateOf(r, now) })),
  }
}

export async function mintInvite(db: Db, scope: ConsoleScope, body: InviteMintBody): Promise<InviteView> {
  requireReach(scope, body.organId)
  const organ = await db.selectFrom('organs').select(['id', 'name']).where('id', '=', body.organId).where('is_deleted', '=', 0).executeTakeFirst()
  if (!organ) throw invalid('机构不存在')
  const now = new Date()
  // Days are spans of 24 hours from now, not calendar days: 7 days add 604,800,000 ms.
  const expiresAt = new Date(now.getTime() + body.days * DAY_MS).toISOString()
  // The loop ends by returning or throwing. A unique violation is retried while attempt is below
  // 4, so there are at most five tries; another error is thrown at once.
  for (let attempt = 0; ; attempt++) {
    // Drawn anew on each try; the failed transaction left neither the code nor its audit entry.
    const id = newId()
    const code = codeText()
    try {
      await db.transaction().execute(async (trx) => {
        await trx.insertInto('invite_codes').values({ id, code, organ_id: organ.id, inviter_id: scope.userId, created_at: now.toISOString(), expires_at: expiresAt, max_uses: body.maxUses }).execute()
        await recordAudit(trx, scope, 'console', [
          { action: 'invite.mint', targetType: 'invite', targetId: id, targetLabel: `${code}（${organ.name}）`, organId: organ.id, after: { code, maxUses: body.maxUses, expiresAt } },
        ])
      })
      return { id, code, inviterName: scope.name, createdAt: now.toISOString(), expiresAt, maxUses: body.maxUses, usedCount: 0, state: 'active' }
    } catch (err) {
      // Another code of the same letters already exists: draw again.
      if (!isUniqueViolation(err) || attempt >= 4) throw err
    }
  }
}

export async function revokeInvite(db: Db, scope: ConsoleScope, id: string): Promise<void> {
  // The row has to be read before the reach check, since the organisation to check is known only
  // from it.
  const row = await db.selectFrom('invite_codes').select(['id', 'code', 'organ_id', 'is_deleted']).where('id', '=', id).executeTakeFirst()
  if (!row) throw notFound('邀请码不存在')
  requireReach(scope, row.organ_id)
  // Revoking twice succeeds quietly and adds no second audit entry.
  if (row.is_deleted !== 0) return
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('invite_codes').set({ is_deleted: 1 }).where('id', '=', id).execute()
    await recordAudit(trx, scope, 'console', [{ action: 'invite.revoke', targetType: 'invite', targetId: id, targetLabel: row.code, organId: row.organ_id, before: { active: true }, after: { active: false } }])
  })
}
