/*
 * Runs the pen detail screen, the list of bound pens and the app's connection state against a
 * simulated pen, with a fake platform and a fake clock. Pen reports travel from the simulated SDK
 * to the app, its delegate, and reach the screen through shared readings and app events. Tests
 * that need a live pen connect it before opening the screen, so that the readings are already
 * there when it loads. Readings and event handlers outlive a single test, so they are reset or
 * removed by hand.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { AppInstance } from '@/App'
import { SimulatedPenSdk, SIMULATED_PEN_FLEET, createSimulatedBluetooth } from '@/pen'
import { platform } from '@/platform'
import { createTestPage, resetFakePlatform, type FakePlatform } from '@/platform/fake'
import SmartPenDetail from '@/pages/smart-pen-detail/smart-pen-detail.vue'
import { appEvents } from '@/utils/appEvents'
import type { ConnectedDevice } from '@/pen/connection/types'
import { penReadings } from '@/pen/connection/status'
import { apiEndpoints } from '@/api/request'
import {
  BATTERY_COLORS,
  batteryColor,
  chargeText,
  createDetailScreen,
  LEAVE_DELAY,
  REPLACE_DELAY,
  type DetailScreen,
} from '@/pages/smart-pen-detail/detailScreen'
import { freshApp } from '../lib/app'

const [PEN] = SIMULATED_PEN_FLEET
const RECORD: ConnectedDevice = { name: PEN.localName, deviceId: PEN.deviceId, macAddress: PEN.mac, connectedAt: '2025-03-01T08:00:00.000Z' }
const DETAIL = '/pages/smart-pen-detail/smart-pen-detail'

let app: AppInstance
let fake: FakePlatform
let sdk: SimulatedPenSdk
let screen: DetailScreen

/** Connects the virtual pen the way the connection screen does. */
async function connectPen(): Promise<void> {
  await platform.bluetooth.openAdapter()
  // The app is marked connected from the success callback, so its state changes only once the
  // simulated link is up.
  sdk.connect(PEN.deviceId, PEN.mac, () => app.updateSmartPenStatus(true, RECORD), () => {}, 0)
  // The connection completes on the fake clock, so the pen's own delay has to be stepped through,
  // with 300 ms to spare for what follows it.
  await vi.advanceTimersByTimeAsync(PEN.connectDelayMs + 300)
}

/**
 * Returns the screen instead of storing it; callers assign it to `screen` so that afterEach can
 * unload it.
 */
async function open(query: Record<string, string> = { deviceData: JSON.stringify(RECORD) }): Promise<DetailScreen> {
  await fake.nav.push(DETAIL)
  const s = createDetailScreen()
  s.onLoad(query)
  await vi.advanceTimersByTimeAsync(100)
  return s
}

beforeEach(async () => {
  vi.useFakeTimers()
  fake = resetFakePlatform()
  sdk = new SimulatedPenSdk()
  platform.bluetooth = createSimulatedBluetooth(() => sdk)
  setActivePinia(createPinia())
  app = freshApp()
  app.globalData.BLE = sdk
  // Overwritten in place because the screen and the app import this same object. Without it, a
  // battery level left by one test would show up in the next.
  Object.assign(penReadings, { battery: 0, chargeState: 0, memoryUsage: 0, syncMode: 0 })
  sdk.delegate = app
  fake.http.on(apiEndpoints.unbindSmartPens, () => ({ success: true, code: 200, data: { count: 1 } }))
  // Puts the home page at the bottom of the stack, which is where the tests expect to land after
  // leaving the detail screen.
  await fake.nav.relaunch('/pages/index/index')
})

afterEach(() => {
  // Tests that mount a component or check a plain function leave `screen` as it was, so this may
  // meet undefined or a screen that is already unloaded. onUnload therefore has to bear being
  // called twice.
  screen?.onUnload()
  sdk.dispose()
  vi.useRealTimers()
})

describe('what the detail shows', () => {
  // The pairs sit on both sides of each limit: 51 is high but 50 is medium, 21 is medium but 20 is
  // low.
  it.each([
    [51, BATTERY_COLORS.high],
    [100, BATTERY_COLORS.high],
    [50, BATTERY_COLORS.medium],
    [21, BATTERY_COLORS.medium],
    [20, BATTERY_COLORS.low],
    [3, BATTERY_COLORS.low],
  ])('battery %i%% is %s', (level, color) => {
    expect(batteryColor(level)).toBe(color)
  })

  // A code may arrive as a string, so '2' reads like 2. A code outside 0 to 2, or none at all,
  // reads as unknown.
  it.each([
    [0, '未充电'],
    [1, '充电中'],
    [2, '已充满'],
    [3, '未知'],
    ['2', '已充满'],
    [undefined, '未知'],
  ])('charge state %j reads %s', (state, text) => {
    expect(chargeText(state)).toBe(text)
  })

  it('shows what the pen reported before the screen opened, overlaid by the stored record, and follows new reports', async () => {
    await connectPen()
    // Stored after connecting, so that this name is what the screen finds when it opens. It
    // differs from the name in the address, which shows which of the two wins.
    fake.storage.set('connectedDevice', { ...RECORD, name: 'stored name' })
    screen = await open({ deviceData: JSON.stringify({ name: 'from the address', deviceId: 'x', macAddress: 'y' }) })
    expect(screen.deviceInfo).toMatchObject({ name: 'stored name', deviceId: PEN.deviceId, macAddress: PEN.mac, battery: PEN.battery, chargeState: 0 })

    // No time passes between these reports and the check, so a report has to reach the screen
    // synchronously.
    sdk.pen(PEN.deviceId)!.setBattery(15)
    sdk.pen(PEN.deviceId)!.setChargeState(1)
    expect(screen.deviceInfo).toMatchObject({ battery: 15, chargeState: 1 })
  })

  it('shows the battery row only with a level above 0, in its colour, and memory use only above 0', async () => {
    // The record's JSON contains quotes, colons and braces, so it is encoded to travel as one
    // query value.
    const page = createTestPage(`${DETAIL}?deviceData=${encodeURIComponent(JSON.stringify(RECORD))}`)
    const wrapper = mount(SmartPenDetail, { global: { provide: page.provide } })
    onTestFinished(() => {
      page.unload()
      wrapper.unmount()
    })
    await page.open()
    await flushPromises()
    expect(wrapper.text()).toContain(PEN.mac)
    // No pen is connected and the readings were reset to 0, so both rows stay out of the page
    // instead of showing 0%.
    expect(wrapper.find('[data-row="battery"]').exists()).toBe(false)
    expect(wrapper.find('[data-row="memory"]').exists()).toBe(false)

    // Emitted directly, since no simulated pen is connected here to report them. 50 is the top of
    // the medium range and 3 is a charge code without a meaning.
    appEvents.emit('batteryUpdate', 50)
    appEvents.emit('chargeStateUpdate', 3)
    appEvents.emit('memoryUsageUpdate', 12)
    await flushPromises()
    const battery = wrapper.find('[data-row="battery"]')
    expect(battery.text()).toContain('50%')
    expect(battery.text()).toContain('未知')
    expect(battery.find('.pen-detail__battery-level').attributes('style')).toContain(BATTERY_COLORS.medium)
    expect(wrapper.find('[data-row="memory"]').text()).toContain('12%')
  })

  it('survives an unreadable record in the address', async () => {
    // The parse error must stay inside onLoad; the screen then opens with an empty name and
    // battery 0.
    screen = await open({ deviceData: '{not json' })
    expect(screen.deviceInfo).toMatchObject({ name: '', battery: 0 })
  })
})

describe('event handlers', () => {
  it('removes only its own handlers, so the home page keeps hearing about the pen', async () => {
    const home: string[] = []
    // Registered before the screen opens. If the screen removed handlers by event name alone when
    // it unloads, these two would go as well and `home` would stay empty.
    appEvents.on('smartPenDisconnected', () => void home.push('disconnected'))
    appEvents.on('batteryUpdate', () => void home.push('battery'))
    screen = await open()
    screen.onUnload()
    appEvents.emit('batteryUpdate', 40)
    appEvents.emit('smartPenDisconnected')
    expect(home).toEqual(['battery', 'disconnected'])
    expect(screen.deviceInfo.battery).toBe(0)
    // A screen still listening would have answered the disconnect event with its dialog.
    expect(fake.ui.confirms).toHaveLength(0)
    // The event bus is shared between tests, so handlers left here would go on running in later
    // ones.
    appEvents.off('smartPenDisconnected')
    appEvents.off('batteryUpdate')
  })

  it('offers to go back when the pen connection is lost', async () => {
    await connectPen()
    screen = await open()
    // The answer is queued before the link drops, because the dialog opens as a result of the
    // drop.
    fake.ui.answers.confirm.next(true)
    sdk.dropConnection()
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.ui.confirms[0]).toMatchObject({ title: '连接断开', content: '智能笔连接已断开，是否返回连接页面？' })
    expect(fake.nav.routes()).toEqual(['/pages/index/index'])
  })
})

describe('unbind', () => {
  // The text shown is the first one found: the server's `message`, then `data.message`, then a
  // fixed text when the request itself fails. Only an accepted request gets the success icon.
  it.each([
    ['accepted', () => {}, '解绑成功', 'success'],
    ['refused', () => fake.http.on(apiEndpoints.unbindSmartPens, () => ({ success: false, code: 403, message: '只能解绑本账号绑定的智能笔' })), '只能解绑本账号绑定的智能笔', 'none'],
    ['refused without a message', () => fake.http.on(apiEndpoints.unbindSmartPens, () => ({ success: false, code: 500, data: { message: '稍后再试' } })), '稍后再试', 'none'],
    ['not answered', () => fake.http.fail(apiEndpoints.unbindSmartPens, 'request:fail timeout'), '解绑失败，请重试', 'none'],
  ])('disconnects the pen whatever the server says: %s', async (_what, arrange, text, icon) => {
    await connectPen()
    screen = await open()
    // Runs after the screen is open and replaces the accepting answer from beforeEach.
    arrange()
    // No dialog answer is queued, so this relies on the fake confirming by default.
    await screen.unbind()
    expect(fake.ui.confirms[0]).toMatchObject({ title: '确认解绑', content: '确定要解绑智能笔吗？解绑后需要重新绑定才能使用。' })
    expect(fake.http.last(apiEndpoints.unbindSmartPens)?.data).toEqual({ ids: [PEN.deviceId] })
    // The order matters: the server is asked first, and the pen is disconnected afterwards even if
    // that request failed.
    expect(fake.ui.loadings).toEqual(['解绑中...', '断开中...'])
    expect(fake.ui.lastToast).toMatchObject({ title: text, icon })
    expect(sdk.connectedPen()).toBeNull()
    expect(app.globalData.smartPenConnected).toBe(false)
    expect(fake.storage.get('connectedDevice')).toBeUndefined()
    // unbind() resolves before the screen leaves; the return home hangs on a timer.
    await vi.advanceTimersByTimeAsync(LEAVE_DELAY)
    expect(fake.nav.routes()).toEqual(['/pages/index/index'])
  })

  it('does nothing when the teacher cancels', async () => {
    screen = await open()
    fake.ui.answers.confirm.next(false)
    await screen.unbind()
    expect(fake.http.calls(apiEndpoints.unbindSmartPens)).toHaveLength(0)
  })
})

describe('replace device', () => {
  it('disconnects, forgets the pen, tells the home page and opens the connection screen', async () => {
    await connectPen()
    screen = await open()
    // Subscribed after connecting, so the list holds only what the replacement emits. Exactly one
    // event is expected, and a repeated one would fail the comparison.
    const changes: unknown[] = []
    appEvents.on('smartPenStatusChanged', (p) => void changes.push(p))
    await screen.replaceDevice()
    expect(sdk.connectedPen()).toBeNull()
    expect(fake.storage.get('connectedDevice')).toBeUndefined()
    expect(fake.storage.get('smartPenStatus')).toBeUndefined()
    expect(changes).toEqual([{ connected: false, deviceInfo: null }])
    expect(fake.ui.lastToast).toMatchObject({ title: '设备已断开', icon: 'success', duration: 1500 })
    await vi.advanceTimersByTimeAsync(REPLACE_DELAY)
    // The connection screen takes the place of the detail screen, so going back from it leads home
    // and not to a pen that was just forgotten.
    expect(fake.nav.routes()).toEqual(['/pages/index/index', '/pages/smart-pen-connect/smart-pen-connect'])
    appEvents.off('smartPenStatusChanged')
  })

  it('works without a known device identifier', async () => {
    // Neither the address nor the storage names a pen, so there is no identifier to close a
    // connection with. The rest of the replacement must still run.
    screen = await open({})
    // The spy needs no restoring, because beforeEach builds a new bluetooth object for each test.
    const close = vi.spyOn(platform.bluetooth, 'closeConnection')
    await screen.replaceDevice()
    expect(close).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(REPLACE_DELAY)
    expect(fake.nav.top()?.route).toBe('/pages/smart-pen-connect/smart-pen-connect')
  })
})

describe("the account's bound pens", () => {
  const OTHER = { id: 'p-2', mac: 'D8:0B:CB:12:7F:31', boundAt: '2025-03-01T08:00:00.000Z', lastCheckedAt: '2025-03-01T08:00:00.000Z' }
  const CONNECTED = { ...OTHER, id: 'p-1', mac: PEN.mac }
  // Both handlers below share this list, so an unbind changes what the next query returns.
  let held: (typeof OTHER)[]

  // Runs after the outer beforeEach, so its unbind handler replaces the general one.
  beforeEach(() => {
    held = [CONNECTED, OTHER]
    fake.http.on(apiEndpoints.queryMySmartPens, () => ({ success: true, code: 200, data: held }))
    fake.http.on(apiEndpoints.unbindSmartPens, (req) => {
      const ids = (req.data as { ids: string[] }).ids
      // Matches row ids only: ['p-2'] leaves the connected pen's row, while a device id would
      // remove nothing.
      held = held.filter((p) => !ids.includes(p.id))
      return { success: true, code: 200, data: { count: 1 } }
    })
  })

  it('lists them with "解绑" each, connected or not; unbinding one not at hand frees it by its row and leaves the connection alone', async () => {
    await connectPen()
    // The same MAC as the second pen, written without colons. Unbinding has to match the two
    // spellings to clear this approval.
    fake.storage.set('approvedPens', [{ mac: 'D80BCB127F31', ownerId: '42' }])
    const { default: BoundPens } = await import('@/pages/smart-pen-detail/BoundPens.vue')
    const wrapper = mount(BoundPens)
    onTestFinished(() => wrapper.unmount())
    await flushPromises()
    // Queries the page anew on each call, because rows disappear as pens are unbound.
    const rows = () => wrapper.findAll('.bound-pens__row').map((r) => r.text())
    expect(rows()).toEqual([`${PEN.mac}已连接解绑`, `${OTHER.mac}未连接解绑`])

    await wrapper.findAll('.bound-pens__row')[1].find('button').trigger('click')
    await flushPromises()
    expect(fake.ui.confirms.at(-1)).toMatchObject({ title: '确认解绑' })
    expect(fake.http.last(apiEndpoints.unbindSmartPens)?.data).toEqual({ ids: ['p-2'] })
    expect(fake.ui.lastToast).toMatchObject({ title: '解绑成功', icon: 'success' })
    expect(rows()).toEqual([`${PEN.mac}已连接解绑`])
    expect(fake.storage.get('approvedPens')).toEqual([])
    expect(app.globalData.smartPenConnected).toBe(true)

    // The connected pen, unbound from the list: disconnected as well.
    await wrapper.find('.bound-pens__row button').trigger('click')
    // Disconnecting takes time on the fake clock, which flushing promises alone does not move.
    await vi.advanceTimersByTimeAsync(500)
    await flushPromises()
    expect(app.globalData.smartPenConnected).toBe(false)
    expect(wrapper.text()).toContain('暂无绑定的智能笔')
  })

  it('on the detail screen, leaves out the pen shown above it', async () => {
    await connectPen()
    const page = createTestPage(`${DETAIL}?deviceData=${encodeURIComponent(JSON.stringify(RECORD))}`)
    const wrapper = mount(SmartPenDetail, { global: { provide: page.provide } })
    onTestFinished(() => {
      page.unload()
      wrapper.unmount()
    })
    await page.open()
    await flushPromises()
    expect(wrapper.find('.pen-detail__brand-name').text()).toBe('Quorel笔')
    // The account still holds both pens, so the missing row was filtered out by the screen and not
    // by the server.
    expect(wrapper.findAll('.bound-pens__row').map((r) => r.attributes('data-mac'))).toEqual([OTHER.mac])
  })
})
