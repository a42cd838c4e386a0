/**
 * Smart pens on the app's server: may this account use a pen (the check before every connection),
 * binding a pen that has connected to the account, the account's bound pens, and unbinding a pen.
 */
import type { BoundPen, PenBindBody, PenCheckAnswer, PenCheckBody, PenListAnswer, PenListBody, PenUnbindAnswer, PenUnbindBody } from '@orvella/contract'
import { ApiError, callApi } from '@/api/client'
import type { PenCheck } from '@/pen/serverCalls'
import { isRecord, textOf } from '@/utils/guards'

/** The explanation in a refused answer's `data.message` (a refusal's `data` is not the answer's type, so it is read by hand). */
function dataMessage(data: unknown): string {
  return isRecord(data) ? textOf(data.message) : ''
}

/**
 * Asks whether the signed-in account may use the pen with this address (as the scan reports it).
 * Throws an ApiError only when no answer came (network, time-out, HTTP status, ended session).
 */
export async function checkSmartPen(mac: string): Promise<PenCheck> {
  const body: PenCheckBody = { mac }
  return penAnswer(() => callApi<PenCheckAnswer>('listSmartPens', body, ''))
}

/**
 * Binds a pen that has connected to the signed-in account (its own pen stays its own). Answers as
 * the check does; throws an ApiError only when no answer came.
 */
export async function bindSmartPen(mac: string): Promise<PenCheck> {
  const body: PenBindBody = { mac }
  return penAnswer(() => callApi<PenCheckAnswer>('bindSmartPen', body, ''))
}

export type { BoundPen }

/** The pens bound to the signed-in account, oldest first. */
export async function fetchBoundPens(): Promise<BoundPen[]> {
  const body: PenListBody & Record<string, unknown> = {}
  const res = await callApi<PenListAnswer>('queryMySmartPens', body, '加载失败')
  return Array.isArray(res.data) ? res.data : []
}

async function penAnswer(ask: () => Promise<{ data?: PenCheckAnswer | null }>): Promise<PenCheck> {
  try {
    const res = await ask()
    if (res.data === null || res.data === undefined) return { allowed: false, reason: 'refused', message: '' }
    if (res.data.bind === true) return { allowed: false, reason: 'bound', message: textOf(res.data.message) }
    return { allowed: true }
  } catch (err) {
    if (err instanceof ApiError && (err.kind === 'refused' || err.kind === 'malformed')) {
      return { allowed: false, reason: 'refused', message: dataMessage(err.envelope?.data) || err.message }
    }
    throw err
  }
}

/**
 * Unbinds the pen from the account (`deviceId`: its address, or its identifier in the bound list). Throws an ApiError: `refused` when the server did not unbind it,
 * with its explanation (`message`, else `data.message`, else "解绑失败") as the error's text; another
 * kind when no answer came.
 */
export async function unbindSmartPen(deviceId: string): Promise<void> {
  const fallback = '解绑失败'
  let res
  try {
    const body: PenUnbindBody = { ids: [deviceId] }
    res = await callApi<PenUnbindAnswer>('unbindSmartPens', body, fallback)
  } catch (err) {
    if (err instanceof ApiError && (err.kind === 'refused' || err.kind === 'malformed')) {
      const envelope = err.envelope
      throw new ApiError('refused', textOf(envelope?.message) || dataMessage(envelope?.data) || fallback, { code: err.code, envelope })
    }
    throw err
  }
  if (res.data === null || res.data === undefined) throw new ApiError('refused', textOf(res.message) || fallback, { envelope: res })
}
