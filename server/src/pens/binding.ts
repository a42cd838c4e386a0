import { CODES, type BoundPen, type PenCheckAnswer, type PenCheckBody } from '@orvella/contract'
import type { Caller } from '../auth/session'
import { toNumber } from '../db/helpers'
import { newId, nowIso } from '../db/ids'
import type { Db } from '../db/schema'
import { ApiError } from '../http/errors'

/*
 * Smart pens and the accounts they are bound to. Before the app connects a pen it asks whether the
 * pen may be used (`checkPen`): a pen of another account is refused with a message for the teacher,
 * the caller's own pen and a free pen may be used, and a free pen is refused at once when the
 * account already holds `limit` pens. Nothing is bound by the check: a pen becomes the caller's
 * only once it has connected (`bindPen`), so pens tapped that never connect (out of range, bound to
 * another phone, failing) take none of the account's places. `boundPensOf` lists them for unbinding.
 */

export const BOUND_ELSEWHERE_MESSAGE = '该智能笔已绑定其他账号，请先在原账号解绑后再使用'
export const BAD_ADDRESS_MESSAGE = '设备地址不正确'

export function tooManyPensMessage(limit: number): string {
  return `每个账号最多绑定${limit}支智能笔，请先解绑不再使用的笔`
}

/**
 * The key a pen is known by: its Bluetooth address (six bytes, twelve hex digits) without ":" / "-" /
 * spaces, upper case. Bluetooth stacks write the same address with different separators and cases;
 * all of them name one pen. Null when the text is not such an address.
 */
export function macKey(value: string): string | null {
  const bare = value.replace(/[\s:-]/g, '').toUpperCase()
  return /^[0-9A-F]{12}$/.test(bare) ? bare : null
}

function keyOf(mac: string): string {
  const key = macKey(mac)
  if (!key) throw new ApiError(BAD_ADDRESS_MESSAGE, CODES.badRequest)
  return key
}

function optionalValue(value: string | number | undefined): string | null {
  if (value === undefined) return null
  const text = String(value).trim()
  return text === '' ? null : text
}

async function pensOf(db: Db, userId: string): Promise<number> {
  const row = await db.selectFrom('smart_pens').select((eb) => eb.fn.countAll().as('count')).where('user_id', '=', userId).executeTakeFirst()
  return toNumber(row?.count)
}

async function penByKey(db: Db, key: string) {
  return db.selectFrom('smart_pens').selectAll().where('mac_key', '=', key).executeTakeFirst()
}

type PenRow = NonNullable<Awaited<ReturnType<typeof penByKey>>>

/** The answer about a bound pen: the caller's (touched as checked now), or another account's. */
async function answerFor(db: Db, caller: Caller, pen: PenRow, mac: string): Promise<PenCheckAnswer> {
  // Nothing about the other account is given away, only that the pen is taken.
  if (pen.user_id !== caller.userId) return { mac, bind: true, message: BOUND_ELSEWHERE_MESSAGE }
  await db.updateTable('smart_pens').set({ last_checked_at: nowIso() }).where('id', '=', pen.id).execute()
  return { id: pen.id, mac: pen.mac, bind: false, boundAt: pen.bound_at, message: '' }
}

/** May the caller use the pen with this address? Binds nothing. */
export async function checkPen(db: Db, limit: number, caller: Caller, body: PenCheckBody): Promise<PenCheckAnswer> {
  const pen = await penByKey(db, keyOf(body.mac))
  if (pen) return answerFor(db, caller, pen, body.mac)
  // A free pen: a connection would be refused its binding when the account is full, so say it now.
  if ((await pensOf(db, caller.userId)) >= limit) throw new ApiError(tooManyPensMessage(limit), CODES.forbidden)
  return { mac: body.mac, bind: false, message: '' }
}

/** Binds a connected pen to the caller: a free pen becomes theirs, their own stays theirs. */
export async function bindPen(db: Db, limit: number, caller: Caller, body: PenCheckBody): Promise<PenCheckAnswer> {
  const key = keyOf(body.mac)
  let pen = await penByKey(db, key)
  if (!pen) {
    const now = nowIso()
    pen = await db.transaction().execute(async (trx) => {
      // The account's row is locked first (an update that changes nothing), so bindings sent at
      // once count the account's pens one after the other: exactly the limit gets bound.
      await trx.updateTable('users').set((eb) => ({ id: eb.ref('id') })).where('id', '=', caller.userId).execute()
      if ((await penByKey(trx, key)) === undefined && (await pensOf(trx, caller.userId)) >= limit) {
        throw new ApiError(tooManyPensMessage(limit), CODES.forbidden)
      }
      // Two accounts binding the same free pen at once: the unique key lets exactly one have it.
      await trx
        .insertInto('smart_pens')
        .values({
          id: newId(),
          mac_key: key,
          mac: body.mac.trim(),
          user_id: caller.userId,
          organ_id: caller.organId,
          group_num: optionalValue(body.groupNum),
          pen_box_id: optionalValue(body.penBoxId),
          bound_at: now,
          last_checked_at: now,
        })
        .onConflict((oc) => oc.column('mac_key').doNothing())
        .execute()
      return penByKey(trx, key)
    })
    if (!pen) throw new ApiError('设备绑定失败，请重试', CODES.serverError)
  }
  return answerFor(db, caller, pen, body.mac)
}

/** The caller's bound pens, in the order they were bound. */
export async function boundPensOf(db: Db, caller: Caller): Promise<BoundPen[]> {
  const rows = await db
    .selectFrom('smart_pens')
    .select(['id', 'mac', 'bound_at', 'last_checked_at'])
    .where('user_id', '=', caller.userId)
    .orderBy('bound_at')
    .orderBy('id')
    .execute()
  return rows.map((r) => ({ id: r.id, mac: r.mac, boundAt: r.bound_at, lastCheckedAt: r.last_checked_at }))
}
