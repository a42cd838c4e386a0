import type { RegisterAnswer, RegisterBody } from '@orvella/contract'
import { hashPassword, passwordText } from '../auth/passwords'
import { isUniqueViolation } from '../db/errors'
import { newId } from '../db/ids'
import type { Db } from '../db/schema'
import { DomainError } from '../domainError'
import type { Log } from '../log'
import { usableInvite } from './invitations'

/*
 * Registration with an invitation: typed in (the code) or scanned (the code and its inviter). The
 * account joins the invitation's organisation and uses one of its registrations.
 */

/** Registration rules, the same the app checks before sending. */
const USERNAME_PATTERN = /^[A-Za-z0-9_\u4e00-\u9fa5]{3,20}$/

function checkNewAccount(username: string, password: string): void {
  if (!USERNAME_PATTERN.test(username)) {
    throw new DomainError(username.length < 3 || username.length > 20 ? '用户名长度为3-20位' : '用户名只能包含字母、数字、下划线和中文')
  }
  if (password.length < 6 || password.length > 20) throw new DomainError('密码长度为6-20位')
  if (!/[A-Za-z]/.test(password) || !/\d/.test(password)) throw new DomainError('密码必须包含字母和数字')
}

/** Creates an account in the invitation's organisation; with a scanned code, `inviterId` must be the invitation's inviter. */
export async function register(db: Db, body: RegisterBody, scanned: boolean, log: Log): Promise<RegisterAnswer> {
  const username = body.username.trim()
  const password = passwordText(body.password)
  checkNewAccount(username, password)
  if (scanned && !(body.inviterId ?? '').trim()) throw new DomainError('缺少邀请人信息')
  const now = new Date()
  // Early answers for the usual mistakes; the transaction below checks again.
  const invite = await usableInvite(db, body.inviteCode, now)
  if (scanned && invite.inviter_id !== String(body.inviterId).trim()) throw new DomainError('邀请二维码与邀请人不符')
  const passwordHash = await hashPassword(password)
  const nowText = now.toISOString()
  const userId = newId()

  try {
    await db.transaction().execute(async (trx) => {
      const taken = await trx
        .selectFrom('users')
        .select('id')
        .where((eb) => eb(eb.fn('lower', ['username']), '=', username.toLowerCase()))
        .executeTakeFirst()
      if (taken) throw new DomainError('用户名已存在')
      const used = await trx
        .updateTable('invite_codes')
        .set((eb) => ({ used_count: eb('used_count', '+', 1) }))
        .where('id', '=', invite.id)
        .where('is_deleted', '=', 0)
        .where((eb) => eb.or([eb('max_uses', 'is', null), eb('used_count', '<', eb.ref('max_uses'))]))
        .executeTakeFirst()
      if (Number(used.numUpdatedRows) !== 1) throw new DomainError('邀请码已达使用上限')
      await trx
        .insertInto('users')
        .values({
          id: userId,
          username,
          password_hash: passwordHash,
          name: username,
          sex: null,
          head_portrait_url: null,
          phone: null,
          email: null,
          user_type: invite.organ_type === 'district' ? 2 : 1,
          use_organ_id: invite.organ_id,
          created_at: nowText,
          updated_at: nowText,
        })
        .execute()
      await trx
        .insertInto('user_organs')
        .values({ id: newId(), user_id: userId, organ_id: invite.organ_id, created_at: nowText, updated_at: nowText })
        .execute()
    })
  } catch (err) {
    if (isUniqueViolation(err)) throw new DomainError('用户名已存在')
    throw err
  }
  log.info({ userId, organId: invite.organ_id, scanned }, 'registered')
  return { userId, username, organId: invite.organ_id, organName: invite.organ_name }
}
