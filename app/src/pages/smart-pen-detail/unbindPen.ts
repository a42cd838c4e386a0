/**
 * "解绑" of one pen, as the pen detail and the list of bound pens both ask for it: the teacher
 * confirms, the server frees the pen, and the pen then waits for the server's approval again
 * before it connects. What follows (disconnecting, reloading the list) is the caller's.
 */
import { ApiError } from '@/api/client'
import { unbindSmartPen } from '@/api/pens'
import { forgetApproval } from '@/pen/connection/approvals'
import { platform } from '@/platform'
import { createLogger } from '@/utils/log'

const logger = createLogger('pages/smart-pen-detail/unbindPen')

/**
 * How an unbind ended. `unbound` leaves "解绑中..." showing for the caller's follow-up;
 * `failed` has hidden it and carries the toast to show (a refusal gives the server's explanation).
 */
export type UnbindOutcome = { kind: 'cancelled' } | { kind: 'unbound' } | { kind: 'failed'; toast: { title: string; icon: 'none' } }

export async function confirmAndUnbind(pen: { id: string; mac: string }): Promise<UnbindOutcome> {
  try {
    const sure = await platform.ui.confirm({ title: '确认解绑', content: '确定要解绑智能笔吗？解绑后需要重新绑定才能使用。', showCancel: true })
    if (!sure) return { kind: 'cancelled' }
  } catch (err) {
    logger.error('unbind confirmation failed', err)
    return { kind: 'cancelled' }
  }
  platform.ui.showLoading({ title: '解绑中...', mask: true })
  try {
    await unbindSmartPen(pen.id)
  } catch (err) {
    logger.warn('unbind failed', err)
    platform.ui.hideLoading()
    const refused = err instanceof ApiError && err.kind === 'refused'
    return { kind: 'failed', toast: { title: refused ? err.message : '解绑失败，请重试', icon: 'none' } }
  }
  forgetApproval(pen.mac)
  return { kind: 'unbound' }
}
