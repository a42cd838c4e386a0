/**
 * State and operations of the pen detail screen: the connected pen's address, battery, charge
 * state and memory use as the pen reports them, unbinding it from the account, and replacing it.
 */
import { reactive, toRefs } from 'vue'
import { getApp } from '@/App'
import { usePenStatus } from '@/composables/usePenStatus'
import { storedPen } from '@/pen/connection/storedPen'
import { leavePenScreen } from '@/pen/routing'
import type { PenSdk } from '@/pen/sdk/types'
import { platform } from '@/platform'
import { ROUTES } from '@/routes'
import { isRecord } from '@/utils/guards'
import { createLogger } from '@/utils/log'
import { confirmAndUnbind } from './unbindPen'

const logger = createLogger('pages/smart-pen-detail')

/** After a disconnect the screen closes this much later. */
export const LEAVE_DELAY = 1000
/** After "更换设备" the connection screen replaces this one this much later. */
export const REPLACE_DELAY = 500

interface DeviceInfo {
  name: string
  deviceId: string
  macAddress: string
  /** Percent. */
  battery: number
  /** 0 not charging, 1 charging, 2 full. */
  chargeState: number
  /** Percent of the pen's memory holding unsynchronised points. */
  memoryUsage: number
  /** 0 real-time, else not real-time. */
  syncMode: number
  [key: string]: unknown
}

export const BATTERY_COLORS = { high: '#16a34a', medium: '#f59e0b', low: '#ef4444' } as const

/** Green above 50 %, orange above 20 %, red otherwise. */
export function batteryColor(battery: number): string {
  if (battery > 50) return BATTERY_COLORS.high
  if (battery > 20) return BATTERY_COLORS.medium
  return BATTERY_COLORS.low
}

const CHARGE_TEXTS: Record<number, string> = { 0: '未充电', 1: '充电中', 2: '已充满' }

export function chargeText(state: unknown): string {
  return CHARGE_TEXTS[Number(state)] ?? '未知'
}

export function createDetailScreen() {
  let BLE: PenSdk | null = null
  let leaving = false

  const onLostConnection = async () => {
    if (leaving) return
    try {
      const back = await platform.ui.confirm({ title: '连接断开', content: '智能笔连接已断开，是否返回连接页面？', showCancel: true })
      if (!back) return
      removeHandlers()
      await leavePenScreen()
    } catch (err) {
      logger.error('lost-connection notice failed', err)
    }
  }

  // The pen's readings (from before the screen opened, then as the pen reports them) and the
  // lost-connection notice. Only the screen's own handlers go when it stops following the pen:
  // other screens (the home page) listen to the same events and keep theirs.
  const pen = usePenStatus({ onDisconnected: onLostConnection })
  const removeHandlers = () => pen.stop()
  const deviceInfo: DeviceInfo = reactive({ name: '', deviceId: '', macAddress: '', ...toRefs(pen.readings) })

  function onLoad(query: Record<string, string>): void {
    leaving = false
    BLE = getApp().globalData.BLE
    if (query.deviceData) {
      try {
        const data = JSON.parse(query.deviceData) as unknown
        if (isRecord(data)) Object.assign(deviceInfo, data)
      } catch (err) {
        logger.warn('pen record in the address unreadable', err)
      }
    }
    const stored: unknown = storedPen.read('connectedDevice')
    if (isRecord(stored)) Object.assign(deviceInfo, stored)

    if (BLE) {
      try {
        BLE.askPenOfflineDataRemainning()
        BLE.notifyChargeState()
      } catch (err) {
        logger.warn('asking the pen for its state failed', err)
      }
    }
  }

  function onUnload(): void {
    // The lost-connection notice too: it must not come up over another screen later.
    removeHandlers()
  }

  async function back(): Promise<void> {
    removeHandlers()
    await leavePenScreen()
  }

  /**
   * Closes the pen's Bluetooth connection and forgets the pen; `outcome` is the toast that reports
   * the action that led here (an unbind's result), else the disconnect's own.
   */
  async function disconnect(outcome?: { title: string; icon: 'success' | 'none' }): Promise<void> {
    leaving = true
    platform.ui.showLoading({ title: '断开中...', mask: true })
    let closing: Promise<void>
    try {
      closing = platform.bluetooth.closeConnection(deviceInfo.deviceId)
    } catch (err) {
      logger.error('closing the pen connection threw', err)
      platform.ui.hideLoading()
      getApp().updateSmartPenStatus(false, null)
      platform.ui.toast(outcome ?? { title: '断开异常' })
      removeHandlers()
      setTimeout(() => void leavePenScreen(), LEAVE_DELAY)
      return
    }
    try {
      await closing
    } catch (err) {
      // The pen may already be gone; the app is disconnected either way.
      logger.warn('closing the pen connection failed', err)
    }
    platform.ui.hideLoading()
    getApp().updateSmartPenStatus(false, null)
    platform.ui.toast(outcome ?? { title: '已断开连接', icon: 'success' })
    removeHandlers()
    setTimeout(() => void leavePenScreen(), LEAVE_DELAY)
  }

  async function unbind(): Promise<void> {
    const outcome = await confirmAndUnbind({ id: deviceInfo.deviceId, mac: deviceInfo.macAddress })
    if (outcome.kind === 'cancelled') return
    // Unbound or not, the pen is disconnected; the toast says how the unbind went.
    if (outcome.kind === 'failed') {
      await disconnect(outcome.toast)
      return
    }
    platform.ui.hideLoading()
    await disconnect({ title: '解绑成功', icon: 'success' })
  }

  async function replaceDevice(): Promise<void> {
    try {
      const sure = await platform.ui.confirm({ title: '更换设备', content: '确定要断开当前设备连接并更换设备吗？', showCancel: true })
      if (!sure) return
    } catch (err) {
      logger.error('replace confirmation failed', err)
      return
    }
    leaving = true
    platform.ui.showLoading({ title: '断开中...', mask: true })
    removeHandlers()
    if (deviceInfo.deviceId) {
      try {
        await platform.bluetooth.closeConnection(deviceInfo.deviceId)
      } catch (err) {
        logger.warn('closing the pen connection failed', err)
      }
    }
    platform.ui.hideLoading()
    // Forgets the pen and tells the home page, which would otherwise go on showing it connected.
    getApp().updateSmartPenStatus(false, null)
    platform.ui.toast({ title: '设备已断开', icon: 'success', duration: 1500 })
    setTimeout(() => {
      platform.nav.replace(ROUTES.smartPenConnect).catch((err: unknown) => logger.error('opening the connection screen failed', err))
    }, REPLACE_DELAY)
  }

  return { deviceInfo, onLoad, onUnload, back, unbind, disconnect, replaceDevice, removeHandlers }
}

export type DetailScreen = ReturnType<typeof createDetailScreen>
