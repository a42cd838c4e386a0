import { CODES, type BoundPen, type PenCheckAnswer, type PenCheckBody } from '@orvella/contract'
import type { Caller } from '../auth/session'
import type { Config } from '../config'
import { toNumber } from '../db/helpers'
import { newId, nowIso } from '../db/ids'
import type { Db } from '../db/schema'
import { DomainError } from '../domainError'
import type { Log } from '../log'

/*
 * Smart pens and the accounts they are bound to. Before the app connects a pen it asks whether the
 * pen may be used (`checkPen`): a pen of another account is refused with a message for the teacher,
 * the caller's own pen and a free pen may be used, and a free pen is refused at once when the
 * account already holds `pensPerAccount` pens. Nothing is bound by the check: a pen becomes the
 * caller's only once it has connected (`bindPen`), so pens tapped that never connect (out of range,
 * bound to another phone, failing) take none of the account's places. `boundPensOf` lists them for
 * unbinding. Unbinding frees the caller's pens; a school's administrator may also free a pen held
 * by a member of the school (a pen claimed by someone else before its teacher connected it).
 */

export const BOUND_ELSEWHERE_MESSAGE = '该智能笔已绑定其他账号，请先在原账号解绑后再使用'
const BAD_ADDRESS_MESSAGE = '设备地址不正确'
const NOT_YOURS_MESSAGE = '只能解绑本账号绑定的智能笔'

type PenLimit = Pick<Config, 'pensPerAccount'>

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
  if (!key) throw new DomainError(BAD_ADDRESS_MESSAGE, CODES.badRequest)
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

/** Binds a free pen to the caller, within the account's limit; answers the pen, or undefined when another account was quicker. */
async function bindFreePen(db: Db, config: PenLimit, caller: Caller, key: string, body: PenCheckBody) {
  const now = nowIso()
  return db.transaction().execute(async (trx) => {
    // The account's row is locked first (an update that changes nothing), so bindings sent at
    // once count the account's pens one after the other: exactly the limit gets bound.
    await trx.updateTable('users').set((eb) => ({ id: eb.ref('id') })).where('id', '=', caller.userId).execute()
    if ((await penByKey(trx, key)) === undefined && (await pensOf(trx, caller.userId)) >= config.pensPerAccount) {
      throw new DomainError(tooManyPensMessage(config.pensPerAccount), CODES.forbidden)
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
}

/** May the caller use the pen with this address? Binds nothing. */
export async function checkPen(db: Db, config: PenLimit, caller: Caller, body: PenCheckBody): Promise<PenCheckAnswer> {
  const pen = await penByKey(db, keyOf(body.mac))
  if (pen) return answerFor(db, caller, pen, body.mac)
  // A free pen: a connection would be refused its binding when the account is full, so say it now.
  if ((await pensOf(db, caller.userId)) >= config.pensPerAccount) {
    throw new DomainError(tooManyPensMessage(config.pensPerAccount), CODES.forbidden)
  }
  return { mac: body.mac, bind: false, message: '' }
}

/** Binds a connected pen to the caller: a free pen becomes theirs, their own stays theirs. */
export async function bindPen(db: Db, config: PenLimit, caller: Caller, body: PenCheckBody): Promise<PenCheckAnswer> {
  const key = keyOf(body.mac)
  const pen = (await penByKey(db, key)) ?? (await bindFreePen(db, config, caller, key, body))
  if (!pen) throw new DomainError('设备绑定失败，请重试', CODES.serverError)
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

/**
 * Frees the pens `ids` names: the caller's own, and for a school administrator those of the
 * school's members. The app sends the pen's device identifier, which is its address on most
 * phones; a row identifier from `checkPen`, `bindPen` or `boundPensOf` is accepted as well (a pen
 * that is not connected has no device identifier at hand). Answers how many were freed; a pen that
 * is already free counts as unbound (the teacher's intent is met).
 */
export async function unbindPens(db: Db, caller: Caller, rawIds: readonly string[], log: Log): Promise<number> {
  const ids = [...new Set(rawIds.map((id) => id.trim()).filter(Boolean))]
  const keys = [...new Set(ids.map(macKey).filter((k): k is string => k !== null))]
  if (ids.length === 0) throw new DomainError('缺少参数：ids', CODES.badRequest)

  const rows = await db
    .selectFrom('smart_pens')
    .select(['id', 'user_id'])
    .where((eb) => eb.or([eb('id', 'in', ids), ...(keys.length ? [eb('mac_key', 'in', keys)] : [])]))
    .execute()
  const own = rows.filter((r) => r.user_id === caller.userId)
  const others = rows.filter((r) => r.user_id !== caller.userId)
  const released = others.length > 0 ? await releasableBy(db, caller, others) : []
  if (own.length === 0 && released.length === 0 && rows.length > 0) throw new DomainError(NOT_YOURS_MESSAGE, CODES.forbidden)
  for (const pen of [...own, ...released]) {
    await db.deleteFrom('smart_pens').where('id', '=', pen.id).where('user_id', '=', pen.user_id).execute()
  }
  if (released.length > 0) {
    log.info({ by: caller.userId, pens: released.map((p) => p.id), holders: released.map((p) => p.user_id) }, 'pens released by the school administrator')
  }
  return own.length + released.length
}
