/**
 * Smart pens on the app's server: may this account use a pen (the check before every connection,
 * which also binds a free pen to the account), and unbinding a pen from the account.
 */
import type { PenCheckAnswer, PenCheckBody, PenUnbindAnswer, PenUnbindBody } from '@orvella/contract'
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
  try {
    const body: PenCheckBody = { mac }
    const res = await callApi<PenCheckAnswer>('listSmartPens', body, '')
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
 * Unbinds the pen from the account. Throws an ApiError: `refused` when the server did not unbind it,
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
