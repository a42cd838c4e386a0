/**
 * The connection screen's connection of a pen: the server check for the signed-in account first,
 * then the SDK's connection, then the pen's binding to the account (the server binds a pen only
 * once it has connected); a connected row opens the pen's detail instead. Without network, a pen
 * the server bound to this account before connects all the same and is bound once the network is
 * back.
 */
import { getApp } from '@/App'
import { penServer } from '@/api/penServer'
import { checkSmartPen } from '@/api/pens'
import type { PenCheck } from '@/pen/serverCalls'
import { wasApproved } from '@/pen/connection/approvals'
import { hasCompleteUser, unanswered } from '@/pen/connection/penCheck'
import type { ConnectedDevice } from '@/pen/connection/types'
import { leavePenScreen } from '@/pen/routing'
import { platform } from '@/platform'
import { ROUTES } from '@/routes'
import { useUserStore } from '@/store/user'
import { idText } from '@/utils/guards'
import { createLogger } from '@/utils/log'
import type { ConnectContext, DeviceRow } from './connectState'
import type { DeviceList } from './deviceList'

const logger = createLogger('pages/smart-pen-connect')

/** After a successful connection the screen closes this much later. */
const RETURN_DELAY = 200

export interface PenConnection {
  /** Checks the pen with the server for the signed-in account, then connects it. */
  connectDevice(device: DeviceRow): Promise<void>

  /** The SDK's connection of a checked pen; `ownerId` is the account the server approved it for. */
  proceedWithConnection(device: DeviceRow, ownerId?: string): void
  goToDeviceDetail(device: DeviceRow): Promise<void>
  /** A tap on a row: the connected pen's detail, else a connection. */
  handleDeviceClick(device: DeviceRow): Promise<void>
}

export function createPenConnection(ctx: ConnectContext, list: DeviceList, onBindRefused: () => void = () => {}): PenConnection {
  const { state, toast } = ctx

  function connected(device: DeviceRow): void {
    platform.ui.hideLoading()
    device.connected = true
    state.connectedDeviceId = device.deviceId
    list.updateDeviceListConnectionStatus(device.deviceId)
    toast('连接成功', 'success')
    list.clearSearchState()
    // The teacher may have left the screen while the pen was connecting; then nothing is popped.
    if (ctx.unloaded) return
    ctx.later(() => void leavePenScreen({ skipIntro: true }), RETURN_DELAY)
  }

  /** The pen connected: it is bound to the account before the screen says so. */
  async function bindAndFinish(device: DeviceRow, record: ConnectedDevice): Promise<void> {
    const outcome = await getApp().bindConnectedPen(record)
    if (outcome.kind !== 'refused') {
      connected(device)
      return
    }
    platform.ui.hideLoading()
    device.connected = false
    state.connectedDeviceId = ''
    list.updateDeviceListConnectionStatus('')
    toast(outcome.message || '设备验证失败', 'none', 3000)
    list.clearSearchState()
    onBindRefused()
  }

  function proceedWithConnection(device: DeviceRow, ownerId?: string): void {
    const sdk = state.BLE
    platform.ui.showLoading({ title: '连接中...', mask: true })
    try {
      sdk!.connect(
        device.deviceId,
        device.mac,
        () => {
          const record: ConnectedDevice = {
            name: device.localName || device.name || device.mac,
            deviceId: device.deviceId,
            macAddress: device.mac,
            connectedAt: new Date().toISOString(),
            ...(ownerId ? { ownerId } : {}),
          }
          getApp().updateSmartPenStatus(true, record)
          bindAndFinish(device, record).catch((err: unknown) => {
            logger.error('binding the connected pen failed', err)
            connected(device)
          })
        },
        (error) => {
          logger.warn('pen connection failed', error)
          platform.ui.hideLoading()
          toast('设备连接失败，请重试', 'none', 3000)
          list.clearSearchState()
        },
        0,
      )
    } catch (err) {
      logger.error('pen connect threw', err)
      platform.ui.hideLoading()
      toast('连接异常')
    }
  }

  async function connectDevice(device: DeviceRow): Promise<void> {
    if (!state.BLE) {
      toast('BLE未初始化')
      return
    }
    platform.ui.showLoading({ title: '验证设备...', mask: true })
    const user = useUserStore().userInfo
    if (!hasCompleteUser(user)) {
      platform.ui.hideLoading()
      toast('用户信息不完整')
      return
    }
    const userId = idText(user.id) ?? undefined
    let permission: PenCheck
    try {
      permission = await checkSmartPen(device.mac)
    } catch (err) {
      platform.ui.hideLoading()
      if (unanswered(penServer.readFailure(err)) && wasApproved(device.mac, userId)) {
        // No network, and the server bound this pen to this account before: the teacher may write.
        logger.warn('pen check got no answer; the pen bound to this account before connects offline', err)
        proceedWithConnection(device, userId)
        return
      }
      logger.warn('pen check failed', err)
      toast('网络请求异常，请重试', 'none', 3000)
      list.clearSearchState()
      return
    }
    platform.ui.hideLoading()
    if (permission.allowed) {
      // The pen is approved for this account: what it writes from now on is this account's.
      proceedWithConnection(device, userId)
      return
    }
    const fallback = permission.reason === 'bound' ? '设备验证失败' : '网络请求失败'
    toast(permission.message || fallback, 'none', 3000)
    list.clearSearchState()
    // A full account is told which pens hold its places.
    onBindRefused()
  }

  async function goToDeviceDetail(device: DeviceRow): Promise<void> {
    const record = { name: device.localName || device.name || device.mac, deviceId: device.deviceId, macAddress: device.mac }
    try {
      await platform.nav.push(`${ROUTES.smartPenDetail}?deviceData=${encodeURIComponent(JSON.stringify(record))}`)
    } catch (err) {
      logger.error('opening the pen detail failed', err)
      toast('跳转失败')
    }
  }

  return {
    connectDevice,
    proceedWithConnection,
    goToDeviceDetail,
    handleDeviceClick(device) {
      if (device.connected) return goToDeviceDetail(device)
      return connectDevice(device)
    },
  }
}
