import type { RegisterAnswer, RegisterBody } from '@orvella/contract'
import { hashPassword, passwordProblem, passwordText } from '../auth/passwords'
import { usernameProblem } from '../auth/usernames'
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
function checkNewAccount(username: string, password: string): void {
  const problem = usernameProblem(username) ?? passwordProblem(password)
  if (problem) throw new DomainError(problem)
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
