import { CODES } from '@orvella/contract'
import { PenBindBody, PenCheckAnswer, PenCheckBody, PenListAnswer, PenListBody, PenUnbindAnswer, PenUnbindBody } from '@orvella/contract/schemas'
import { callerOf, type Caller } from '../auth/session'
import type { Db } from '../db/schema'
import { answers, ok } from '../http/envelope'
import { ApiError } from '../http/errors'
import { bindPen, boundPensOf, checkPen, macKey } from '../pens/binding'
import type { RouteModule } from './types'

/*
 * Smart pens and the accounts they are bound to (the rules are in pens/binding.ts): the check
 * before a connection, the binding once the pen has connected, the account's bound pens, and
 * unbinding. Unbinding frees the caller's pens; a school's administrator may also free a pen held
 * by a member of the school (a pen claimed by someone else before its teacher connected it).
 */

const NOT_YOURS_MESSAGE = '只能解绑本账号绑定的智能笔'

/** The pens among `pens` a school administrator may free: those held by a live member of the school. */
async function releasableBy(db: Db, caller: Caller, pens: readonly { id: string; user_id: string }[]) {
  if (caller.isAdmin !== 0 || caller.organType !== 'school' || !caller.organId) return []
  const members = await db
    .selectFrom('user_organs')
    .select('user_id')
    .where('organ_id', '=', caller.organId)
    .where('user_id', 'in', [...new Set(pens.map((p) => p.user_id))])
    .where('is_deleted', '=', 0)
    .execute()
  const held = new Set(members.map((m) => m.user_id))
  return pens.filter((p) => held.has(p.user_id))
}

export const penRoutes: RouteModule = {
  name: 'pens',
  register(app, { db, config }) {
    app.post(
      '/qbms/smartPenRest/listSmartPens',
      { schema: { body: PenCheckBody, response: answers(PenCheckAnswer) } },
      async (request) => ok(await checkPen(db, config.pensPerAccount, callerOf(request), request.body)),
    )

    app.post(
      '/qbms/smartPenRest/bindSmartPen',
      { schema: { body: PenBindBody, response: answers(PenCheckAnswer) } },
      async (request) => ok(await bindPen(db, config.pensPerAccount, callerOf(request), request.body)),
    )

    app.post(
      '/qbms/smartPenRest/queryMySmartPens',
      { schema: { body: PenListBody, response: answers(PenListAnswer) } },
      async (request) => ok(await boundPensOf(db, callerOf(request))),
    )

    app.post(
      '/qbms/smartPenRest/unbindSmartPens',
      { schema: { body: PenUnbindBody, response: answers(PenUnbindAnswer) } },
      async (request) => {
        const caller = callerOf(request)
        // The app sends the pen's device identifier, which is its address on most phones; a row
        // identifier from listSmartPens is accepted as well.
        const ids = [...new Set(request.body.ids.map((id) => id.trim()).filter(Boolean))]
        const keys = [...new Set(ids.map(macKey).filter((k): k is string => k !== null))]
        if (ids.length === 0) throw new ApiError('缺少参数：ids', CODES.badRequest)

        const rows = await db
          .selectFrom('smart_pens')
          .select(['id', 'user_id'])
          .where((eb) => eb.or([eb('id', 'in', ids), ...(keys.length ? [eb('mac_key', 'in', keys)] : [])]))
          .execute()
        const own = rows.filter((r) => r.user_id === caller.userId)
        const others = rows.filter((r) => r.user_id !== caller.userId)
        const released = others.length > 0 ? await releasableBy(db, caller, others) : []
        if (own.length === 0 && released.length === 0 && rows.length > 0) throw new ApiError(NOT_YOURS_MESSAGE, CODES.forbidden)
        for (const pen of [...own, ...released]) {
          await db.deleteFrom('smart_pens').where('id', '=', pen.id).where('user_id', '=', pen.user_id).execute()
        }
        if (released.length > 0) {
          request.log.info({ by: caller.userId, pens: released.map((p) => p.id), holders: released.map((p) => p.user_id) }, 'pens released by the school administrator')
        }
        // A pen that is already free counts as unbound: the teacher's intent is met.
        return ok({ count: own.length + released.length }, { message: '解绑成功' })
      },
    )
  },
}
