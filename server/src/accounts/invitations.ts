import { randomInt } from 'node:crypto'
import { CODES, type InviteCheckAnswer, type InviteCodeAnswer, type InviteQrContent } from '@orvella/contract'
import type { OrganCaller } from '../auth/session'
import type { Config } from '../config'
import { isUniqueViolation } from '../db/errors'
import { newId } from '../db/ids'
import type { Db } from '../db/schema'
import { DomainError } from '../domainError'

/*
 * Invitation codes: minted by the administrators and managers of an organisation, checked before a
 * registration and used up by it (registration.ts).
 */

const INVITE_CODE_PATTERN = /^[A-Za-z0-9]{6,20}$/
/** Letters and digits that cannot be mistaken for one another when typed from a screen. */
const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
const INVITE_LENGTH = 8
const DAY_MS = 24 * 3_600_000
export const NO_RIGHT_TO_INVITE_MESSAGE = '只有学校管理员可以生成邀请码'

export interface UsableInvite {
  id: string
  code: string
  organ_id: string
  inviter_id: string
  organ_name: string
  organ_type: string
  inviter_name: string
}

/** The invitation behind `code` when it can still be used; otherwise a failure with the reason. */
export async function usableInvite(db: Db, rawCode: string, now: Date): Promise<UsableInvite> {
  const code = rawCode.trim()
  if (!INVITE_CODE_PATTERN.test(code)) throw new DomainError('邀请码格式不正确')
  const row = await db
    .selectFrom('invite_codes as i')
    .innerJoin('organs as o', 'o.id', 'i.organ_id')
    .innerJoin('users as u', 'u.id', 'i.inviter_id')
    .select([
      'i.id',
      'i.code',
      'i.organ_id',
      'i.inviter_id',
      'i.expires_at',
      'i.max_uses',
      'i.used_count',
      'o.name as organ_name',
      'o.type as organ_type',
      'u.name as inviter_name',
    ])
    .where((eb) => eb(eb.fn('upper', ['i.code']), '=', code.toUpperCase()))
    .where('i.is_deleted', '=', 0)
    .where('o.is_deleted', '=', 0)
    .where('u.is_deleted', '=', 0)
    .executeTakeFirst()
  if (!row) throw new DomainError('邀请码不存在')
  if (row.expires_at && Date.parse(row.expires_at) <= now.getTime()) throw new DomainError('邀请码已过期')
  if (row.max_uses !== null && row.used_count >= row.max_uses) throw new DomainError('邀请码已达使用上限')
  return row
}

/** What a visitor learns of a code before registering with it. */
export async function checkInvite(db: Db, code: string, now: Date): Promise<InviteCheckAnswer> {
  const invite = await usableInvite(db, code, now)
  return { inviteCode: invite.code, organId: invite.organ_id, organName: invite.organ_name, inviterName: invite.inviter_name }
}

function inviteCodeText(): string {
  let code = ''
  for (let i = 0; i < INVITE_LENGTH; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)]
  return code
}

/** A new invitation to the caller's organisation in use, from the caller; a taken code is drawn again. */
export async function createInvite(db: Db, config: Pick<Config, 'inviteTtlDays' | 'inviteMaxUses'>, caller: OrganCaller, now: Date): Promise<InviteCodeAnswer> {
  // Administrators and managers of the organisation in use hand out its invitations.
  if (caller.isAdmin !== 0 && caller.isManage !== 0) throw new DomainError(NO_RIGHT_TO_INVITE_MESSAGE, CODES.forbidden)
  const organ = await db.selectFrom('organs').select(['name']).where('id', '=', caller.organId).executeTakeFirstOrThrow()
  const expiresAt = new Date(now.getTime() + config.inviteTtlDays * DAY_MS).toISOString()
  for (let attempt = 0; attempt < 5; attempt++) {
    const inviteCode = inviteCodeText()
    try {
      await db
        .insertInto('invite_codes')
        .values({ id: newId(), code: inviteCode, organ_id: caller.organId, inviter_id: caller.userId, created_at: now.toISOString(), expires_at: expiresAt, max_uses: config.inviteMaxUses })
        .execute()
    } catch (err) {
      if (isUniqueViolation(err)) continue
      throw err
    }
    const qr: InviteQrContent = { type: 'invite', inviteCode, inviterName: caller.name, inviterId: caller.userId }
    return { inviteCode, inviterId: caller.userId, inviterName: caller.name, organId: caller.organId, organName: organ.name, expiresAt, qrText: JSON.stringify(qr) }
  }
  throw new DomainError('生成邀请码失败，请重试', CODES.serverError)
}
