/**
 * The connection screen's plain scan: it lists the pens found, and stops by itself after
 * SCAN_DURATION (a suffix search, suffixSearch.ts, runs on the same scan).
 */
import { platform } from '@/platform'
import { createLogger } from '@/utils/log'
import type { ConnectContext } from './connectState'
import type { DeviceList } from './deviceList'

const logger = createLogger('pages/smart-pen-connect')

/** A scan and a suffix search stop by themselves after this long. */
export const SCAN_DURATION = 10000

export interface PenScan {
  /** Starts a scan, or stops the one running (a suffix search included). */
  handleSearchDevices(): Promise<void>
  stopScan(): Promise<void>
  /**
   * Opens the adapter for a scan; false when Bluetooth is off (`onFail` runs, the teacher is told)
   * or the screen went away meanwhile.
   */
  adapterOpen(onFail?: () => void): Promise<boolean>
  /** Forgets the plain scan's time limit (a suffix search runs its own). */
  clearScanTimer(): void
  /** The screen unloads: a running scan or search stops. */
  stop(): void
}

export function createPenScan(ctx: ConnectContext, list: DeviceList): PenScan {
  const { state, toast } = ctx
  let scanTimer: ReturnType<typeof setTimeout> | null = null

  const clearScanTimer = () => {
    if (scanTimer) clearTimeout(scanTimer)
    scanTimer = null
  }

  const adapterOpen = async (onFail: () => void = () => undefined) => {
    try {
      await platform.bluetooth.openAdapter()
    } catch (err) {
      logger.warn('bluetooth adapter not available', err)
      onFail()
      toast('请先开启蓝牙')
      return false
    }
    return !ctx.unloaded
  }

  async function stopScan(): Promise<void> {
    state.isSearching = false
    clearScanTimer()
    try {
      const adapter = await platform.bluetooth.getAdapterState()
      if (adapter.discovering) await platform.bluetooth.stopDiscovery()
    } catch (err) {
      logger.warn('stopping the scan failed', err)
    }
  }

  async function handleSearchDevices(): Promise<void> {
    if (state.isSearching) {
      // A suffix search stopped this way ends without connecting, and takes its indicator along.
      if (state.searchTimeout !== null) {
        list.clearSearchState()
        platform.ui.hideLoading()
      }
      await stopScan()
      return
    }
    const sdk = state.BLE
    if (!sdk) {
      toast('BLE未初始化')
      return
    }
    if (!(await adapterOpen())) return
    state.isSearching = true
    state.deviceList = []
    list.checkConnectedDevice()
    try {
      sdk.startScanWithQueue((devices) => {
        for (const device of devices ?? []) if (device && device.name) list.addDevice(device)
      })
    } catch (err) {
      logger.error('starting the scan failed', err)
      state.isSearching = false
      toast('扫描失败')
      return
    }
    // Only this scan's timer may end it: a scan stopped and started again gets the full time.
    clearScanTimer()
    scanTimer = setTimeout(() => {
      scanTimer = null
      if (state.isSearching && state.searchTimeout === null) void stopScan()
    }, SCAN_DURATION)
  }

  return {
    handleSearchDevices,
    stopScan,
    adapterOpen,
    clearScanTimer,
    stop() {
      const searchingBySuffix = state.searchTimeout !== null
      if (state.isSearching) void stopScan()
      if (searchingBySuffix) platform.ui.hideLoading()
      list.clearSearchState()
      clearScanTimer()
    },
  }
}
