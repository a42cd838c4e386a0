/**
 * The pens the server has bound to an account on this phone. Such a pen may connect and write
 * while the server cannot be reached (its points carry that account as their owner); its binding
 * is confirmed once the network is back, and a refusal then disconnects it.
 */
import { storedValues } from '@/platform/storedValues'
import { isRecord } from '@/utils/guards'
import { createLogger } from '@/utils/log'

const logger = createLogger('pen/connection/approvals')

/** A pen the server bound to an account: its address without separators, upper case. */
interface PenApproval {
  mac: string
  ownerId: string
}

/** The approvals in the phone's key-value store ("approvedPens"); they survive restarts. */
const stored = storedValues<{ approvedPens: PenApproval[] }>()

/** An address as one pen: without ":" / "-" / spaces, upper case. */
export function penKey(mac: string): string {
  return String(mac ?? '').replace(/[\s:-]/g, '').toUpperCase()
}

function approvals(): PenApproval[] {
  const list: unknown = stored.read('approvedPens')
  if (!Array.isArray(list)) return []
  return list.filter((a): a is PenApproval => isRecord(a) && typeof a.mac === 'string' && typeof a.ownerId === 'string')
}

function save(list: PenApproval[]): void {
  try {
    stored.write('approvedPens', list)
  } catch (err) {
    logger.warn('storing the pen approvals failed', err)
  }
}

/** The server bound this pen to the account at some time on this phone. */
export function wasApproved(mac: string, ownerId: string | null | undefined): boolean {
  if (!ownerId || !mac) return false
  const key = penKey(mac)
  return approvals().some((a) => a.mac === key && a.ownerId === ownerId)
}

/** The server has bound the pen to the account (a pen belongs to one account at a time). */
export function rememberApproval(mac: string, ownerId: string): void {
  const key = penKey(mac)
  if (!key || !ownerId || wasApproved(mac, ownerId)) return
  save([...approvals().filter((a) => a.mac !== key), { mac: key, ownerId }])
}

/** The pen was unbound, or the server refused it: it waits for the server again before connecting. */
export function forgetApproval(mac: string): void {
  const key = penKey(mac)
  const list = approvals()
  if (list.some((a) => a.mac === key)) save(list.filter((a) => a.mac !== key))
}
