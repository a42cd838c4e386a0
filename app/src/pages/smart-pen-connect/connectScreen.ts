/**
 * State and operations of the pen connection screen: the scan list, the address-suffix search,
 * the server check before every connection and the connection itself. The screen component
 * renders this state and wires the page lifecycle to it; tests drive it directly.
 *
 * Its parts: connectState.ts (the shared state and timers), deviceList.ts (the rows), scan.ts
 * (the scan), suffixSearch.ts (the suffix search), suffix.ts (the suffix rules and dialog),
 * penConnection.ts (the check and the connection).
 */
import { markRaw } from 'vue'
import { getApp } from '@/App'
import { usePenStatus, type PenStatusView } from '@/composables/usePenStatus'
import { platform } from '@/platform'
import { createLogger } from '@/utils/log'
import { createConnectContext } from './connectState'
import { createDeviceList } from './deviceList'
import { createPenConnection } from './penConnection'
import { createPenScan } from './scan'
import { createSuffixDialog } from './suffix'
import { createSuffixSearch } from './suffixSearch'

export type { DeviceRow } from './connectState'
export { SCAN_DURATION } from './scan'
export { deviceLabel, isValidMacSuffix } from './suffix'

const logger = createLogger('pages/smart-pen-connect')

export interface ConnectScreenOptions {
  /** Puts the focus into the suffix input (the component's input element). */
  focusInput?: () => void
  /** A pen was refused (the account may be full, a binding refused): the bound pens are shown again. */
  onBoundPensChanged?: () => void
}

export function createConnectScreen(options: ConnectScreenOptions = {}) {
  const ctx = createConnectContext()
  const { state } = ctx
  const list = createDeviceList(ctx)
  const connection = createPenConnection(ctx, list, options.onBoundPensChanged)
  const scan = createPenScan(ctx, list)
  const search = createSuffixSearch(ctx, list, scan, connection)
  const dialog = createSuffixDialog(ctx, { focusInput: options.focusInput, search: search.searchByMacSuffix })
  let penStatus: PenStatusView | null = null

  async function initBluetooth(): Promise<void> {
    try {
      await platform.bluetooth.openAdapter()
    } catch (err) {
      logger.warn('bluetooth adapter not available', err)
      ctx.toast('蓝牙初始化失败，请检查蓝牙是否开启', 'none', 3000)
    }
  }

  function onLoad(): void {
    ctx.unloaded = false
    // The SDK object is used as it is, never through a reactive proxy (it keeps timers and pens).
    const sdk = getApp().globalData.BLE
    state.BLE = sdk ? markRaw(sdk) : null
    list.checkConnectedDevice()
    penStatus?.stop()
    penStatus = usePenStatus({ onStatusChange: list.onStatusChanged })
    void initBluetooth()
  }

  function onUnload(): void {
    ctx.unloaded = true
    penStatus?.stop()
    penStatus = null
    scan.stop()
    ctx.clearLater()
    state.showMacPopup = false
  }

  return {
    state,
    onLoad,
    onUnload,
    initBluetooth,
    ...list,
    ...connection,
    ...dialog,
    handleSearchDevices: scan.handleSearchDevices,
    stopScan: scan.stopScan,
    ...search,
  }
}

export type ConnectScreen = ReturnType<typeof createConnectScreen>
