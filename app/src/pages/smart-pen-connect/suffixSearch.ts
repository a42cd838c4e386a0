/**
 * The connection screen's suffix search: a scan that keeps the pens whose address ends in the
 * suffix, runs its full time, and then connects the one found (the first of several after
 * MANY_MATCHES_DELAY). A remembered pen with that suffix is connected without a scan.
 */
import { addressOf, rememberedPen } from '@/pen/connection/status'
import { platform } from '@/platform'
import { createLogger } from '@/utils/log'
import type { ConnectContext } from './connectState'
import type { DeviceList } from './deviceList'
import type { PenConnection } from './penConnection'
import { SCAN_DURATION, type PenScan } from './scan'
import { isValidMacSuffix, macEndsWith } from './suffix'

const logger = createLogger('pages/smart-pen-connect')

/** With several matches the first one is connected this much later. */
const MANY_MATCHES_DELAY = 500

export interface SuffixSearch {
  /** Connects the remembered pen with this suffix, else searches for it. */
  searchByMacSuffix(suffix: string): Promise<void>
  startMacSuffixSearch(suffix: string): Promise<void>
  /** The search's time is up: connects what it found. */
  stopMacSuffixSearch(): Promise<void>
}

export function createSuffixSearch(ctx: ConnectContext, list: DeviceList, scan: PenScan, connection: PenConnection): SuffixSearch {
  const { state, toast } = ctx

  async function searchByMacSuffix(suffix: string): Promise<void> {
    if (!isValidMacSuffix(suffix)) {
      toast('请输入4位数字或字母')
      return
    }
    if (state.connectedDeviceId) {
      toast('设备已连接，无需重复搜索', 'success', 2000)
      return
    }
    // A pen remembered from an earlier connection whose address ends in the suffix is connected
    // directly, without a scan (the server check still comes first).
    const remembered = rememberedPen()
    if (remembered && macEndsWith(addressOf(remembered), suffix)) {
      toast('找到已连接设备，正在连接...', 'success', 1500)
      await connection.connectDevice({
        deviceId: remembered.deviceId,
        mac: addressOf(remembered),
        name: remembered.name,
        localName: remembered.name,
        connected: false,
      })
      return
    }
    await startMacSuffixSearch(suffix)
  }

  async function startMacSuffixSearch(suffix: string): Promise<void> {
    const sdk = state.BLE
    if (!sdk) {
      toast('BLE未初始化')
      return
    }
    const target = suffix.toUpperCase()
    state.searchTargetSuffix = target
    state.matchedDevices = []
    platform.ui.showLoading({ title: '搜索设备中...', mask: true })
    if (!(await scan.adapterOpen(() => platform.ui.hideLoading()))) return
    scan.clearScanTimer()
    state.isSearching = true
    state.deviceList = []
    list.checkConnectedDevice()
    try {
      sdk.startScanWithQueue((devices) => {
        for (const device of devices ?? []) {
          if (!device || !device.name || !device.mac || !macEndsWith(device.mac, target)) continue
          list.addMatchedDevice(device)
          list.addDevice(device)
        }
      })
    } catch (err) {
      logger.error('starting the suffix search failed', err)
      state.isSearching = false
      platform.ui.hideLoading()
      toast('扫描失败')
      return
    }
    // The search always runs its full time: a pen with the same suffix may still turn up.
    state.searchTimeout = setTimeout(() => {
      if (state.isSearching) void stopMacSuffixSearch()
    }, SCAN_DURATION)
  }

  async function stopMacSuffixSearch(): Promise<void> {
    state.isSearching = false
    await scan.stopScan()
    platform.ui.hideLoading()
    const matches = [...state.matchedDevices]
    const endSearch = () => {
      if (state.searchTimeout !== null) clearTimeout(state.searchTimeout)
      state.searchTimeout = null
    }
    if (matches.length === 1) {
      toast('找到设备，正在连接...', 'success', 1500)
      endSearch()
      await connection.connectDevice(matches[0])
      return
    }
    if (matches.length > 1) {
      toast(`找到${matches.length}个匹配设备`, 'success', 2000)
      ctx.later(() => {
        endSearch()
        void connection.connectDevice(matches[0])
      }, MANY_MATCHES_DELAY)
      return
    }
    toast(`未找到MAC地址后四位为"${state.searchTargetSuffix ?? ''}"的设备`, 'none', 3000)
    list.clearSearchState()
  }

  return { searchByMacSuffix, startMacSuffixSearch, stopMacSuffixSearch }
}
