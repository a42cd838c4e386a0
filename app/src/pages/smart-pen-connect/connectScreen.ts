/**
 * State and operations of the pen connection screen: the scan list, the address-suffix search,
 * the server check before every connection and the connection itself. The screen component
 * renders this state and wires the page lifecycle to it; tests drive it directly.
 */
import { markRaw, reactive } from 'vue'
import { getApp } from '@/App'
import { checkSmartPen, type PenCheck } from '@/api/pens'
import { usePenStatus, type PenStatusView } from '@/composables/usePenStatus'
import { hasCompleteUser } from '@/pen/connection/reconnect'
import { addressOf, rememberedPen } from '@/pen/connection/status'
import type { ConnectedDevice, SmartPenStatus } from '@/pen/connection/types'
import { leavePenScreen } from '@/pen/routing'
import type { PenDevice, PenSdk } from '@/pen/sdk/types'
import { platform } from '@/platform'
import { ROUTES } from '@/routes'
import { useUserStore } from '@/store/user'
import { idText } from '@/utils/guards'
import { createLogger } from '@/utils/log'

const logger = createLogger('pages/smart-pen-connect')

/** A scan and a suffix search stop by themselves after this long. */
export const SCAN_DURATION = 10000
/** After a successful connection the screen closes this much later. */
export const RETURN_DELAY = 200
/** With several matches the first one is connected this much later. */
export const MANY_MATCHES_DELAY = 500
/** The suffix input gets the focus this much after the dialog opens. */
export const FOCUS_DELAY = 100

/** A row of the device list. */
export interface DeviceRow extends PenDevice {
  connected: boolean
}

// ---------------------------------------------------------------- suffix rules

/** What the suffix input keeps of a text: upper case, only 0-9 and A-Z, at most four characters. */
export function normalizeMacSuffix(input: unknown): string {
  return String(input ?? '')
    .toUpperCase()
    .replace(/[^0-9A-Z]/g, '')
    .slice(0, 4)
}

/** Exactly four letters or digits (either case). */
export function isValidMacSuffix(suffix: unknown): suffix is string {
  return typeof suffix === 'string' && /^[0-9A-Za-z]{4}$/.test(suffix)
}

/** The address ends in the four characters (":" and "-" ignored, case ignored). */
export function macEndsWith(mac: unknown, suffix: string): boolean {
  const bare = String(mac ?? '').replace(/[:-]/g, '').toUpperCase()
  return bare.length >= 4 && bare.slice(-4) === suffix.toUpperCase()
}

/** The text a row shows for a device. */
export function deviceLabel(device: Partial<PenDevice>): string {
  return device.localName || device.name || device.mac || device.deviceId || '未知设备'
}

// ---------------------------------------------------------------- the screen

export interface ConnectScreenState {
  isSearching: boolean
  deviceList: DeviceRow[]
  connectedDeviceId: string
  BLE: PenSdk | null
  searchTargetSuffix: string | null
  matchedDevices: DeviceRow[]
  searchTimeout: ReturnType<typeof setTimeout> | null
  macSingleValue: string
  canConfirm: boolean
  /** The suffix dialog is open. */
  showMacPopup: boolean
}

export interface ConnectScreenOptions {
  /** Puts the focus into the suffix input (the component's input element). */
  focusInput?: () => void
}

export function createConnectScreen(options: ConnectScreenOptions = {}) {
  const state = reactive<ConnectScreenState>({
    isSearching: false,
    deviceList: [],
    connectedDeviceId: '',
    BLE: null,
    searchTargetSuffix: null,
    matchedDevices: [],
    searchTimeout: null,
    macSingleValue: '',
    canConfirm: false,
    showMacPopup: false,
  })

  let scanTimer: ReturnType<typeof setTimeout> | null = null
  let unloaded = false
  const timers = new Set<ReturnType<typeof setTimeout>>()

  const later = (fn: () => void, ms: number) => {
    const t = setTimeout(() => {
      timers.delete(t)
      fn()
    }, ms)
    timers.add(t)
    return t
  }

  const toast = (title: string, icon: 'success' | 'none' = 'none', duration?: number) =>
    platform.ui.toast({ title, icon, ...(duration ? { duration } : {}) })

  // -------------------------------------------------------------- load and list

  function checkConnectedDevice(): void {
    const status = getApp().getSmartPenStatus()
    if (!status.connected || !status.device) return
    const device = status.device
    state.connectedDeviceId = device.deviceId
    const row: DeviceRow = {
      deviceId: device.deviceId,
      mac: device.macAddress,
      localName: device.name,
      name: device.name,
      connected: true,
    }
    state.deviceList = [row, ...state.deviceList.filter((d) => d.deviceId !== device.deviceId)]
  }

  async function initBluetooth(): Promise<void> {
    try {
      await platform.bluetooth.openAdapter()
    } catch (err) {
      logger.warn('bluetooth adapter not available', err)
      toast('蓝牙初始化失败，请检查蓝牙是否开启', 'none', 3000)
    }
  }

  /** The connection state changed elsewhere (the pen went away, another screen disconnected it). */
  const onStatusChanged = ({ connected, device }: SmartPenStatus) => {
    if (connected && device) {
      // The reconnect at launch may finish while the screen is open.
      checkConnectedDevice()
      updateDeviceListConnectionStatus(device.deviceId)
      return
    }
    state.connectedDeviceId = ''
    for (const list of [state.deviceList, state.matchedDevices]) for (const d of list) d.connected = false
  }
  let penStatus: PenStatusView | null = null

  function onLoad(): void {
    unloaded = false
    // The SDK object is used as it is, never through a reactive proxy (it keeps timers and pens).
    const sdk = getApp().globalData.BLE
    state.BLE = sdk ? markRaw(sdk) : null
    checkConnectedDevice()
    penStatus?.stop()
    penStatus = usePenStatus({ onStatusChange: onStatusChanged })
    void initBluetooth()
  }

  function onUnload(): void {
    unloaded = true
    penStatus?.stop()
    penStatus = null
    const searchingBySuffix = state.searchTimeout !== null
    if (state.isSearching) void stopScan()
    if (searchingBySuffix) platform.ui.hideLoading()
    clearSearchState()
    if (scanTimer) clearTimeout(scanTimer)
    scanTimer = null
    for (const t of timers) clearTimeout(t)
    timers.clear()
    state.showMacPopup = false
  }

  function addDevice(device: PenDevice): void {
    const known = state.deviceList.find((d) => d.deviceId === device.deviceId)
    if (!known) {
      state.deviceList.push({ ...device, connected: device.deviceId === state.connectedDeviceId })
      return
    }
    Object.assign(known, device)
    known.connected = known.deviceId === state.connectedDeviceId
  }

  function addMatchedDevice(device: PenDevice): void {
    if (state.matchedDevices.some((d) => d.deviceId === device.deviceId)) return
    state.matchedDevices.push({ ...device, connected: device.deviceId === state.connectedDeviceId })
  }

  function updateDeviceListConnectionStatus(deviceId: string): void {
    for (const list of [state.deviceList, state.matchedDevices]) {
      for (const d of list) d.connected = d.deviceId === deviceId
    }
  }

  function clearSearchState(): void {
    state.searchTargetSuffix = null
    state.matchedDevices = []
    if (state.searchTimeout !== null) clearTimeout(state.searchTimeout)
    state.searchTimeout = null
  }

  // -------------------------------------------------------------- scan

  async function stopScan(): Promise<void> {
    state.isSearching = false
    if (scanTimer) clearTimeout(scanTimer)
    scanTimer = null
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
        clearSearchState()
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
    try {
      await platform.bluetooth.openAdapter()
    } catch (err) {
      logger.warn('bluetooth adapter not available', err)
      toast('请先开启蓝牙')
      return
    }
    if (unloaded) return
    state.isSearching = true
    state.deviceList = []
    checkConnectedDevice()
    try {
      sdk.startScanWithQueue((devices) => {
        for (const device of devices ?? []) if (device && device.name) addDevice(device)
      })
    } catch (err) {
      logger.error('starting the scan failed', err)
      state.isSearching = false
      toast('扫描失败')
      return
    }
    // Only this scan's timer may end it: a scan stopped and started again gets the full time.
    if (scanTimer) clearTimeout(scanTimer)
    scanTimer = setTimeout(() => {
      scanTimer = null
      if (state.isSearching && state.searchTimeout === null) void stopScan()
    }, SCAN_DURATION)
  }

  // -------------------------------------------------------------- rows

  async function goToDeviceDetail(device: DeviceRow): Promise<void> {
    const record = { name: device.localName || device.name || device.mac, deviceId: device.deviceId, macAddress: device.mac }
    try {
      await platform.nav.push(`${ROUTES.smartPenDetail}?deviceData=${encodeURIComponent(JSON.stringify(record))}`)
    } catch (err) {
      logger.error('opening the pen detail failed', err)
      toast('跳转失败')
    }
  }

  function handleDeviceClick(device: DeviceRow): Promise<void> {
    if (device.connected) return goToDeviceDetail(device)
    return connectDevice(device)
  }

  // -------------------------------------------------------------- suffix dialog

  function handleMacConnect(): void {
    state.macSingleValue = ''
    state.canConfirm = false
    state.showMacPopup = true
    later(() => options.focusInput?.(), FOCUS_DELAY)
  }

  function checkCanConfirm(): void {
    state.canConfirm = /^[0-9A-Z]{4}$/.test(state.macSingleValue)
  }

  /** Every input is cleaned at once; answers the text the input keeps. */
  function onMacSingleInput(value: unknown): string {
    state.macSingleValue = normalizeMacSuffix(value)
    checkCanConfirm()
    return state.macSingleValue
  }

  function closeMacConnectPopup(): void {
    state.showMacPopup = false
  }

  function confirmMacConnect(): Promise<void> | void {
    if (!state.canConfirm) return
    const suffix = state.macSingleValue
    closeMacConnectPopup()
    return searchByMacSuffix(suffix)
  }

  // -------------------------------------------------------------- suffix search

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
      await connectDevice({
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
    try {
      await platform.bluetooth.openAdapter()
    } catch (err) {
      logger.warn('bluetooth adapter not available', err)
      platform.ui.hideLoading()
      toast('请先开启蓝牙')
      return
    }
    if (unloaded) return
    if (scanTimer) clearTimeout(scanTimer)
    scanTimer = null
    state.isSearching = true
    state.deviceList = []
    checkConnectedDevice()
    try {
      sdk.startScanWithQueue((devices) => {
        for (const device of devices ?? []) {
          if (!device || !device.name || !device.mac || !macEndsWith(device.mac, target)) continue
          addMatchedDevice(device)
          addDevice(device)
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
    await stopScan()
    platform.ui.hideLoading()
    const matches = [...state.matchedDevices]
    if (matches.length === 1) {
      toast('找到设备，正在连接...', 'success', 1500)
      if (state.searchTimeout !== null) clearTimeout(state.searchTimeout)
      state.searchTimeout = null
      await connectDevice(matches[0])
      return
    }
    if (matches.length > 1) {
      toast(`找到${matches.length}个匹配设备`, 'success', 2000)
      later(() => {
        if (state.searchTimeout !== null) clearTimeout(state.searchTimeout)
        state.searchTimeout = null
        void connectDevice(matches[0])
      }, MANY_MATCHES_DELAY)
      return
    }
    toast(`未找到MAC地址后四位为"${state.searchTargetSuffix ?? ''}"的设备`, 'none', 3000)
    clearSearchState()
  }

  // -------------------------------------------------------------- connection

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
    let permission: PenCheck
    try {
      permission = await checkSmartPen(device.mac)
    } catch (err) {
      logger.warn('pen check failed', err)
      platform.ui.hideLoading()
      toast('网络请求异常，请重试', 'none', 3000)
      clearSearchState()
      return
    }
    platform.ui.hideLoading()
    if (permission.allowed) {
      // The pen is approved for this account: what it writes from now on is this account's.
      proceedWithConnection(device, idText(user.id) ?? undefined)
      return
    }
    const fallback = permission.reason === 'bound' ? '设备验证失败' : '网络请求失败'
    toast(permission.message || fallback, 'none', 3000)
    clearSearchState()
  }

  function proceedWithConnection(device: DeviceRow, ownerId?: string): void {
    const sdk = state.BLE
    platform.ui.showLoading({ title: '连接中...', mask: true })
    try {
      sdk!.connect(
        device.deviceId,
        device.mac,
        () => {
          platform.ui.hideLoading()
          device.connected = true
          state.connectedDeviceId = device.deviceId
          updateDeviceListConnectionStatus(device.deviceId)
          const record: ConnectedDevice = {
            name: device.localName || device.name || device.mac,
            deviceId: device.deviceId,
            macAddress: device.mac,
            connectedAt: new Date().toISOString(),
            ...(ownerId ? { ownerId } : {}),
          }
          getApp().updateSmartPenStatus(true, record)
          toast('连接成功', 'success')
          clearSearchState()
          // The teacher may have left the screen while the pen was connecting; then nothing is popped.
          if (unloaded) return
          later(() => void leavePenScreen({ skipIntro: true }), RETURN_DELAY)
        },
        (error) => {
          logger.warn('pen connection failed', error)
          platform.ui.hideLoading()
          toast('设备连接失败，请重试', 'none', 3000)
          clearSearchState()
        },
        0,
      )
    } catch (err) {
      logger.error('pen connect threw', err)
      platform.ui.hideLoading()
      toast('连接异常')
    }
  }

  return {
    state,
    onLoad,
    onUnload,
    initBluetooth,
    checkConnectedDevice,
    handleSearchDevices,
    stopScan,
    addDevice,
    handleDeviceClick,
    goToDeviceDetail,
    handleMacConnect,
    onMacSingleInput,
    checkCanConfirm,
    confirmMacConnect,
    closeMacConnectPopup,
    searchByMacSuffix,
    startMacSuffixSearch,
    stopMacSuffixSearch,
    addMatchedDevice,
    clearSearchState,
    updateDeviceListConnectionStatus,
    connectDevice,
    proceedWithConnection,
  }
}

export type ConnectScreen = ReturnType<typeof createConnectScreen>
