/**
 * The pens bound to the signed-in account, connected or not, each with "解绑": an account holds
 * only a few pens, and a pen that is not at hand must be freed without connecting it. Shown on
 * the pen detail and on the connection screen (where a full account is refused).
 */
import { reactive } from 'vue'
import { getApp } from '@/App'
import { failureText } from '@/api/client'
import { fetchBoundPens, type BoundPen } from '@/api/pens'
import { penKey } from '@/pen/connection/approvals'
import { addressOf } from '@/pen/connection/status'
import { platform } from '@/platform'
import { createLogger } from '@/utils/log'
import { confirmAndUnbind } from './unbindPen'

const logger = createLogger('pages/smart-pen-detail/boundPens')

export interface BoundPensState {
  pens: BoundPen[]
  loading: boolean
  /** Why the list could not be loaded; empty otherwise. */
  failure: string
  /** A load has ended. */
  loaded: boolean
}

/** The pen connected now is this bound pen. */
function isConnectedPen(pen: Pick<BoundPen, 'mac'>): boolean {
  const { connected, device } = getApp().getSmartPenStatus()
  return connected && device !== null && penKey(addressOf(device)) === penKey(pen.mac)
}

export function createBoundPens() {
  const state = reactive<BoundPensState>({ pens: [], loading: false, failure: '', loaded: false })
  let generation = 0

  async function load(): Promise<void> {
    const run = ++generation
    state.loading = true
    try {
      const pens = await fetchBoundPens()
      if (run !== generation) return
      state.pens = pens
      state.failure = ''
    } catch (err) {
      if (run !== generation) return
      logger.warn('bound pens not loaded', err)
      state.failure = failureText(err, '加载失败')
    } finally {
      if (run === generation) {
        state.loading = false
        state.loaded = true
      }
    }
  }

  /** Frees a pen; the pen connected now is disconnected as well. */
  async function unbind(pen: BoundPen): Promise<void> {
    const outcome = await confirmAndUnbind(pen)
    if (outcome.kind === 'cancelled') return
    if (outcome.kind === 'failed') {
      platform.ui.toast(outcome.toast)
      return
    }
    if (isConnectedPen(pen)) {
      const device = getApp().getSmartPenStatus().device
      if (device) await platform.bluetooth.closeConnection(device.deviceId).catch((err: unknown) => logger.warn('closing the pen connection failed', err))
      getApp().updateSmartPenStatus(false, null)
    }
    platform.ui.hideLoading()
    platform.ui.toast({ title: '解绑成功', icon: 'success' })
    await load()
  }

  return { state, load, unbind }
}
