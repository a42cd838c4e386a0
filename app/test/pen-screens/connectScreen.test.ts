/*
 * Runs the pen connection screen against a simulated pen SDK, a fake server and fake timers, from
 * finding a pen to storing and binding it. A connection passes through fixed steps: the server is
 * asked whether the pen is free, the SDK connects, the server binds the pen, and the screen closes
 * shortly after. Tests therefore advance the clock by exact amounts and check what has happened by
 * then. App, SDK, fake platform and screen are shared variables rebuilt before each test, and some
 * tests unload the prepared screen to open another after changing the starting state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { AppInstance } from '@/App'
import { SimulatedPenSdk, SIMULATED_PEN_FLEET, createSimulatedBluetooth } from '@/pen'
import { platform } from '@/platform'
import { resetFakePlatform, type FakePlatform } from '@/platform/fake'
import { apiEndpoints } from '@/api/request'
import {
  createConnectScreen,
  deviceLabel,
  isValidMacSuffix,
  SCAN_DURATION,
  type ConnectScreen,
} from '@/pages/smart-pen-connect/connectScreen'
import { freshApp } from '../lib/app'

/**
 * Taken by position, so the order of the fleet matters. PEN_A45C and PEN_15A45C end in the same
 * four characters, which gives the suffix search its two matches.
 */
const [PEN_A45C, PEN_7F31, FAILING_PEN, BOUND_TO_PHONE, PEN_15A45C] = SIMULATED_PEN_FLEET
const TEACHER = { isLogin: true, id: '42', userType: 1 }
const CONNECT = '/pages/smart-pen-connect/smart-pen-connect'

let app: AppInstance
let fake: FakePlatform
let sdk: SimulatedPenSdk
let screen: ConnectScreen

/**
 * onLoad has to run before the screen is used, and each screen opened this way needs its own
 * onUnload.
 */
function openScreen(): ConnectScreen {
  const s = createConnectScreen()
  s.onLoad()
  return s
}

const toasts = () => fake.ui.toastTitles()
/**
 * The addresses the server was asked to check before connecting, in order; bindings below lists
 * those sent for binding after it.
 */
const checks = () => fake.http.calls(apiEndpoints.listSmartPens).map((r) => (r.data as { mac: string }).mac)
const bindings = () => fake.http.calls(apiEndpoints.bindSmartPen).map((r) => (r.data as { mac: string }).mac)

beforeEach(async () => {
  // Comes first so that each timer started by the SDK, the app or the screen runs on the fake
  // clock.
  vi.useFakeTimers()
  fake = resetFakePlatform()
  sdk = new SimulatedPenSdk()
  // Passes a function instead of the object, so the simulated Bluetooth looks up the variable when
  // it needs the SDK.
  platform.bluetooth = createSimulatedBluetooth(() => sdk)
  // Stored before the store and the app are created, so that both find a signed-in teacher when
  // they start.
  fake.storage.set('userInfo', TEACHER)
  setActivePinia(createPinia())
  app = freshApp()
  app.globalData.BLE = sdk
  fake.http.on(apiEndpoints.listSmartPens, () => ({ success: true, code: 200, data: { bind: false } }))
  fake.http.on(apiEndpoints.bindSmartPen, () => ({ success: true, code: 200, data: { bind: false } }))
  // Builds the stack home, then connection screen; closing the screen after a connection has to
  // lead back to the home page.
  await fake.nav.relaunch('/pages/index/index')
  await fake.nav.push(CONNECT)
  screen = openScreen()
  // Moves no time on but lets pending promises and timers due at once finish, so that tests start
  // from a quiet screen.
  await vi.advanceTimersByTimeAsync(0)
})

afterEach(() => {
  // The screen and the SDK are shut down while the fake clock is still in place, before real
  // timers return.
  screen.onUnload()
  sdk.dispose()
  vi.useRealTimers()
})

describe('the suffix dialog', () => {
  it('enables "确定" only for exactly four characters; "确定" does nothing before', async () => {
    screen.handleMacConnect()
    expect(screen.state.showMacPopup).toBe(true)
    // The input handler returns the text the field should show: upper case and cut to four
    // characters, so 'a45c9' becomes 'A45C'.
    expect(screen.onMacSingleInput('a4')).toBe('A4')
    expect(screen.state.canConfirm).toBe(false)
    // Confirming with two characters has no effect, so the dialog is still open in the next line.
    await screen.confirmMacConnect()
    expect(screen.state.showMacPopup).toBe(true)
    expect(screen.onMacSingleInput('a45c9')).toBe('A45C')
    expect(screen.state.canConfirm).toBe(true)
    expect(isValidMacSuffix('a45c')).toBe(true)
    expect(deviceLabel({ deviceId: 'x' })).toBe('x')
    expect(deviceLabel({})).toBe('未知设备')
  })
})

describe('scan', () => {
  it('lists the pens as found, keeps the connected pen on top, and stops by itself after 10000 ms', async () => {
    // The screen from beforeEach has already loaded, so it is replaced after the app records a
    // connected pen; the new one has to pick the pen up when it loads.
    app.updateSmartPenStatus(true, { name: PEN_7F31.localName, deviceId: PEN_7F31.deviceId, macAddress: PEN_7F31.mac })
    screen.onUnload()
    screen = openScreen()
    await screen.handleSearchDevices()
    expect(screen.state.isSearching).toBe(true)
    // One second is enough for the simulated pens to be found, while the scan itself goes on.
    await vi.advanceTimersByTimeAsync(1000)
    const rows = screen.state.deviceList.map((d) => [d.deviceId, d.connected])
    // The connected pen does not advertise; it stays first from the app's own record.
    expect(rows).toEqual([
      [PEN_7F31.deviceId, true],
      [PEN_A45C.deviceId, false],
      [FAILING_PEN.deviceId, false],
      [SIMULATED_PEN_FLEET[3].deviceId, false],
      [PEN_15A45C.deviceId, false],
    ])
    expect(sdk.isDiscovering).toBe(true)
    // Together with the first second this reaches the full scan time exactly. Both the screen's
    // flag and the SDK must have stopped.
    await vi.advanceTimersByTimeAsync(SCAN_DURATION - 1000)
    expect(screen.state.isSearching).toBe(false)
    expect(sdk.isDiscovering).toBe(false)
  })

  it('merges a device seen again instead of listing it twice', () => {
    // The same deviceId comes twice, first without a localName and then with one; the single row
    // takes over the later name and keeps its place.
    screen.addDevice({ deviceId: 'd1', mac: 'AA', name: 'Pen', localName: '' })
    screen.addDevice({ deviceId: 'd1', mac: 'AA', name: 'Pen', localName: 'Quorel-AAAA' })
    expect(screen.state.deviceList).toEqual([{ deviceId: 'd1', mac: 'AA', name: 'Pen', localName: 'Quorel-AAAA', connected: false }])
  })

  it('a second tap stops the scan; a scan started again gets its full time', async () => {
    await screen.handleSearchDevices()
    // The first scan's timer would end at 10000 ms, which is 7000 ms into the second scan. Looking
    // after 9000 ms of the second scan catches a timer that was not cleared.
    await vi.advanceTimersByTimeAsync(3000)
    await screen.handleSearchDevices()
    expect(screen.state.isSearching).toBe(false)
    await screen.handleSearchDevices()
    await vi.advanceTimersByTimeAsync(SCAN_DURATION - 1000)
    expect(screen.state.isSearching).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(screen.state.isSearching).toBe(false)
  })

  it.each([
    ['no SDK object', () => void (screen.state.BLE = null), 'BLE未初始化'],
    ['Bluetooth off', () => sdk.setBluetoothEnabled(false), '请先开启蓝牙'],
  ])('answers %s with a toast', async (_what, arrange, text) => {
    arrange()
    await screen.handleSearchDevices()
    expect(toasts()).toContain(text)
    expect(screen.state.isSearching).toBe(false)
  })
})

describe('suffix search', () => {
  it('runs its full 10000 ms, then connects the first of two matches 500 ms after the count', async () => {
    await screen.searchByMacSuffix('a45c')
    expect(fake.ui.loading).toEqual({ visible: true, title: '搜索设备中...' })
    // Stops one millisecond before the end, so the checks below show that neither match has been
    // sent to the server yet.
    await vi.advanceTimersByTimeAsync(SCAN_DURATION - 1)
    // Both pens were found long ago; the search goes on all the same.
    expect(screen.state.matchedDevices.map((d) => d.deviceId)).toEqual([PEN_A45C.deviceId, PEN_15A45C.deviceId])
    // The plain scan lists the other pens as well; here the list holds the two matching pens
    // alone.
    expect(screen.state.deviceList).toHaveLength(2)
    expect(screen.state.isSearching).toBe(true)
    expect(checks()).toEqual([])

    await vi.advanceTimersByTimeAsync(1)
    expect(fake.ui.lastToast).toMatchObject({ title: '找到2个匹配设备', icon: 'success', duration: 2000 })
    // The toast came at 10000 ms. 499 ms later nothing is asked, and one more millisecond starts
    // the connection with the first match, PEN_A45C.
    await vi.advanceTimersByTimeAsync(499)
    expect(checks()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(checks()).toEqual([PEN_A45C.mac])
  })

  it('connects a single match, stores it, and closes the screen 200 ms later', async () => {
    await screen.searchByMacSuffix('7f31')
    await vi.advanceTimersByTimeAsync(SCAN_DURATION)
    expect(toasts()).toContain('找到设备，正在连接...')
    // With a single match there is no pause of 500 ms: the server check goes out as soon as the
    // search ends.
    expect(checks()).toEqual([PEN_7F31.mac])
    await vi.advanceTimersByTimeAsync(PEN_7F31.connectDelayMs)
    expect(fake.ui.lastToast).toMatchObject({ title: '连接成功', icon: 'success' })
    expect(fake.storage.get('connectedDevice')).toMatchObject({ name: PEN_7F31.localName, deviceId: PEN_7F31.deviceId, macAddress: PEN_7F31.mac, connectedAt: expect.any(String) })
    expect(fake.storage.get('smartPenStatus')).toBe('connected')
    expect(screen.state.deviceList.find((d) => d.deviceId === PEN_7F31.deviceId)?.connected).toBe(true)
    expect(screen.state.searchTargetSuffix).toBeNull()
    // The screen is still open right after the success message and goes back when 200 ms more have
    // passed.
    expect(fake.nav.routes()).toContain(CONNECT)
    await vi.advanceTimersByTimeAsync(200)
    expect(fake.nav.routes()).toEqual(['/pages/index/index'])
  })

  it('after a connection made from the introduction, returns past it to where the teacher came from', async () => {
    // Rebuilds the stack with the introduction in between. The prepared screen object is still
    // used, so closing has to work from the stack as it stands at that time.
    await fake.nav.relaunch('/pages/index/index')
    await fake.nav.push('/pages/smart-pen-intro/smart-pen-intro')
    await fake.nav.push(CONNECT)
    await screen.connectDevice({ ...PEN_7F31, connected: false })
    await vi.advanceTimersByTimeAsync(PEN_7F31.connectDelayMs + 200)
    expect(fake.nav.routes()).toEqual(['/pages/index/index'])
  })

  it('shows the remembered pen as connected once the reconnect at launch finishes', () => {
    // No timer is advanced here: the open screen follows the app's status change at once, and the
    // list gets a row although nothing was scanned.
    app.updateSmartPenStatus(true, { name: PEN_A45C.localName, deviceId: PEN_A45C.deviceId, macAddress: PEN_A45C.mac })
    expect(screen.state.connectedDeviceId).toBe(PEN_A45C.deviceId)
    expect(screen.state.deviceList[0]).toMatchObject({ deviceId: PEN_A45C.deviceId, connected: true })
    app.updateSmartPenStatus(false, null)
    expect(screen.state.connectedDeviceId).toBe('')
    // The row stays in the list after the connection is lost, so the teacher can tap it again.
    expect(screen.state.deviceList[0].connected).toBe(false)
  })

  it('reports a suffix nobody has and clears the search', async () => {
    await screen.searchByMacSuffix('zzzz')
    await vi.advanceTimersByTimeAsync(SCAN_DURATION)
    expect(fake.ui.lastToast).toMatchObject({ title: '未找到MAC地址后四位为"ZZZZ"的设备', icon: 'none', duration: 3000 })
    expect(fake.ui.loading.visible).toBe(false)
    // Everything the search set up must be cleared, or the next scan would still be filtered by
    // the old suffix.
    expect(screen.state).toMatchObject({ searchTargetSuffix: null, matchedDevices: [], searchTimeout: null, isSearching: false })
  })

  it('does not scan while a pen is connected, and refuses a suffix that is not four letters or digits', async () => {
    // Watches the SDK's scan start, since both refusals have to happen before the radio is used.
    const scan = vi.spyOn(sdk, 'startScanWithQueue')
    await screen.searchByMacSuffix('A4')
    expect(fake.ui.lastToast?.title).toBe('请输入4位数字或字母')
    screen.state.connectedDeviceId = PEN_A45C.deviceId
    await screen.searchByMacSuffix('7F31')
    expect(fake.ui.lastToast).toMatchObject({ title: '设备已连接，无需重复搜索', icon: 'success', duration: 2000 })
    expect(scan).not.toHaveBeenCalled()
  })

  it('connects a remembered pen with that suffix at once, after the server check', async () => {
    const scan = vi.spyOn(sdk, 'startScanWithQueue')
    // The stored pen matches the suffix, so the search is skipped. The server check still comes
    // first and has already gone out when the call returns.
    fake.storage.set('connectedDevice', { name: PEN_7F31.localName, deviceId: PEN_7F31.deviceId, macAddress: PEN_7F31.mac })
    await screen.searchByMacSuffix('7F31')
    expect(toasts()).toContain('找到已连接设备，正在连接...')
    expect(scan).not.toHaveBeenCalled()
    expect(checks()).toEqual([PEN_7F31.mac])
    await vi.advanceTimersByTimeAsync(PEN_7F31.connectDelayMs)
    expect(app.globalData.connectedDevice?.deviceId).toBe(PEN_7F31.deviceId)
  })
})

describe('connection', () => {
  // Gives a list row for a pen that is not connected, the form in which the screen passes a device
  // to connectDevice.
  const row = (pen = PEN_A45C) => ({ ...pen, connected: false })

  it.each([
    ['bound elsewhere, with a message', { success: true, data: { bind: true, message: '该智能笔已绑定其他账号' } }, '该智能笔已绑定其他账号'],
    ['bound elsewhere, without a message', { success: true, data: { bind: true } }, '设备验证失败'],
    ['refused with a message', { success: false, code: 400, message: '设备地址不正确' }, '设备地址不正确'],
    ['refused without a message', { success: false, code: 500 }, '网络请求失败'],
  ])('does not connect a pen the server refuses: %s', async (_what, answer, text) => {
    // Replaces the free answer from beforeEach. A bind value of true refuses the pen even though
    // success is true, and the server's own message is preferred to the general text.
    fake.http.on(apiEndpoints.listSmartPens, () => answer)
    const connect = vi.spyOn(sdk, 'connect')
    await screen.connectDevice(row())
    expect(fake.ui.lastToast).toMatchObject({ title: text, duration: 3000 })
    expect(fake.ui.loading.visible).toBe(false)
    // The check must be finished before the SDK is touched; a refused pen is never contacted.
    expect(connect).not.toHaveBeenCalled()
  })

  it('asks the server nothing without a complete user record, and reports a failed request', async () => {
    // The userType is missing, which makes the record incomplete. A new Pinia follows so that the
    // store is created again after the storage has changed.
    fake.storage.set('userInfo', { isLogin: true, id: '42' })
    setActivePinia(createPinia())
    await screen.connectDevice(row())
    expect(fake.ui.lastToast?.title).toBe('用户信息不完整')
    expect(checks()).toEqual([])

    fake.storage.set('userInfo', TEACHER)
    setActivePinia(createPinia())
    fake.http.fail(apiEndpoints.listSmartPens, 'request:fail timeout')
    await screen.connectDevice(row())
    expect(fake.ui.lastToast).toMatchObject({ title: '网络请求异常，请重试', duration: 3000 })
  })

  it('keeps the stored state when the pen does not connect', async () => {
    // The server check passes and the failure comes from the pen itself, after its own delay;
    // neither storage nor the app's flag may claim a connection.
    await screen.connectDevice(row(FAILING_PEN))
    await vi.advanceTimersByTimeAsync(FAILING_PEN.connectDelayMs)
    expect(fake.ui.lastToast).toMatchObject({ title: '设备连接失败，请重试', duration: 3000 })
    expect(fake.storage.get('connectedDevice')).toBeUndefined()
    expect(app.globalData.smartPenConnected).toBe(false)
  })

  it('leaves the page stack alone when the screen was closed while the pen connected', async () => {
    await screen.connectDevice(row())
    // The connection is still running when the screen goes away. It may finish and set the app's
    // state, but the closing step belongs to a screen that is gone.
    screen.onUnload()
    await fake.nav.back()
    // Waits well past the 200 ms after which an open screen would go back; a stray step back would
    // take the teacher off the home page.
    await vi.advanceTimersByTimeAsync(PEN_A45C.connectDelayMs + 500)
    expect(app.globalData.smartPenConnected).toBe(true)
    expect(fake.nav.routes()).toEqual(['/pages/index/index'])
  })

  it('binds a pen only once it has connected: pens that are out of range, bound to another phone or failing take no place', async () => {
    // This pen is not in the simulated fleet, so no device answers for it and the attempt ends in
    // the same failure message as the others.
    const OUT_OF_RANGE = { deviceId: 'D8:0B:CB:99:99:99', mac: 'D8:0B:CB:99:99:99', name: 'Quorel Pen', localName: 'Quorel-9999' }
    for (const pen of [OUT_OF_RANGE, BOUND_TO_PHONE, FAILING_PEN]) {
      await screen.connectDevice(row(pen as typeof PEN_A45C))
      await vi.advanceTimersByTimeAsync(3000)
      expect(fake.ui.toastTitles(), pen.localName).toContain('设备连接失败，请重试')
    }
    // All three pens passed the server check and none was bound, which shows that binding waits
    // for the connection. An account's limited places are not used up by pens that never worked.
    expect(checks()).toHaveLength(3)
    expect(bindings()).toEqual([])

    await screen.connectDevice(row())
    await vi.advanceTimersByTimeAsync(PEN_A45C.connectDelayMs)
    expect(bindings()).toEqual([PEN_A45C.mac])
    expect(fake.ui.lastToast).toMatchObject({ title: '连接成功', icon: 'success' })
  })

  it('disconnects a connected pen whose binding the server refuses, and says why', async () => {
    const refresh = vi.fn()
    // The prepared screen is unloaded and replaced, because the callback for changed bindings has
    // to be given when the screen is created.
    screen.onUnload()
    screen = createConnectScreen({ onBoundPensChanged: refresh })
    screen.onLoad()
    fake.http.on(apiEndpoints.bindSmartPen, () => ({ success: false, code: 403, message: '每个账号最多绑定3支智能笔，请先解绑不再使用的笔' }))
    await screen.connectDevice(row())
    // By this time the pen has connected, the binding was refused and the connection was taken
    // back. The extra 500 ms would also cover the closing step, which must not happen.
    await vi.advanceTimersByTimeAsync(PEN_A45C.connectDelayMs + 500)
    expect(fake.ui.lastToast).toMatchObject({ title: '每个账号最多绑定3支智能笔，请先解绑不再使用的笔', duration: 3000 })
    expect(fake.ui.toastTitles()).not.toContain('连接成功')
    expect(app.globalData.smartPenConnected).toBe(false)
    expect(fake.storage.get('connectedDevice')).toBeUndefined()
    // Asks the SDK too, since clearing the app's flag alone would leave the pen linked while the
    // screen shows it as free.
    expect(sdk.connectedPen()).toBeNull()
    expect(screen.state.deviceList.some((d) => d.connected)).toBe(false)
    expect(fake.nav.routes()).toContain(CONNECT)
    // The caller is told even though the binding was refused, so that its list of bound pens can
    // be loaded again.
    expect(refresh).toHaveBeenCalled()
  })

  it('without network, connects a pen the server bound to this account before, and binds it when the network is back', async () => {
    // Makes the app receive the SDK's events; the loss of connection simulated below reaches its
    // state this way.
    sdk.delegate = app
    // Connected once with the network: bound, and remembered as this account's.
    await screen.connectDevice(row())
    await vi.advanceTimersByTimeAsync(PEN_A45C.connectDelayMs + 200)
    sdk.dropConnection()
    expect(app.globalData.smartPenConnected).toBe(false)

    // Both the check and the binding now fail at network level, which differs from a refusal: a
    // refusal would block even a pen known from before.
    fake.http.fail(apiEndpoints.listSmartPens, 'request:fail net::ERR_INTERNET_DISCONNECTED')
    fake.http.fail(apiEndpoints.bindSmartPen, 'request:fail net::ERR_INTERNET_DISCONNECTED')
    // Another pen was never bound here: it waits for the network.
    await screen.connectDevice(row(PEN_7F31))
    expect(fake.ui.lastToast).toMatchObject({ title: '网络请求异常，请重试' })
    // PEN_7F31 has no earlier binding for this account, so without the server nothing shows whose
    // pen it is, and it is not connected.
    expect(app.globalData.smartPenConnected).toBe(false)

    await screen.connectDevice(row())
    await vi.advanceTimersByTimeAsync(PEN_A45C.connectDelayMs)
    // The same failing check lets PEN_A45C through, because this account bound it while the
    // network was there.
    expect(fake.ui.lastToast).toMatchObject({ title: '连接成功' })
    // Its points are this teacher's from the start.
    expect(app.globalData.connectedDevice).toMatchObject({ deviceId: PEN_A45C.deviceId, ownerId: '42' })
    // Counted just before the network returns, so that the comparison below measures the request
    // added by onNetworkBack alone.
    const before = bindings().length

    fake.http.on(apiEndpoints.bindSmartPen, () => ({ success: true, code: 200, data: { bind: false } }))
    app.onNetworkBack()
    await vi.advanceTimersByTimeAsync(0)
    expect(bindings()).toHaveLength(before + 1)
    // The late binding happens in the background and must not interrupt the pen already in use.
    expect(app.globalData.smartPenConnected).toBe(true)
  })

  it('a tap on the connected row opens the detail screen with the pen record', async () => {
    await screen.handleDeviceClick({ ...row(), connected: true })
    const url = fake.nav.top()
    expect(url?.route).toBe('/pages/smart-pen-detail/smart-pen-detail')
    // The row's localName and mac travel as name and macAddress, and the connected flag is left
    // out. This is the same record form that the app stores for a connected pen.
    expect(JSON.parse(url!.query.deviceData)).toEqual({ name: PEN_A45C.localName, deviceId: PEN_A45C.deviceId, macAddress: PEN_A45C.mac })
  })
})
