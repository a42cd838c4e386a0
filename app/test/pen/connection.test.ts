/*
 * Drives the app's pen connection against a simulated SDK, a fake platform and fake timers. A test
 * fills storage and the server's answers, builds the app, hands it the SDK object and starts the
 * reconnect; it then moves the clock and looks at the app state, the stored record, the requests
 * and the order of events. The cases separate a refusal by the server, which makes the app forget
 * the pen, from a missing answer, which does not. Ownership runs through them too: a connected pen
 * belongs to an account once the server has approved it, or at once if that account used it
 * before.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { AppInstance } from '@/App'
import { SimulatedPenSdk, SIMULATED_PEN_FLEET, createSimulatedBluetooth } from '@/pen'
import { platform } from '@/platform'
import { resetFakePlatform, type FakePlatform } from '@/platform/fake'
import { appEvents } from '@/utils/appEvents'
import { apiEndpoints } from '@/api/request'
import { SDK_WAIT_INTERVAL } from '@/pen/connection/reconnect'
import { penReadings } from '@/pen/connection/status'
import type { ConnectedDevice } from '@/pen/connection/types'
import { useUserStore } from '@/store/user'
import { freshApp } from '../lib/app'

/**
 * The second pen of the fleet is skipped; the third is the one the failing connection case uses.
 */
const [PEN, , FAILING_PEN] = SIMULATED_PEN_FLEET
const TEACHER = { isLogin: true, id: '42', userType: 1, organInfo: { organId: '7' } }
const REMEMBERED: ConnectedDevice = { name: PEN.localName, deviceId: PEN.deviceId, macAddress: PEN.mac, connectedAt: '2025-01-01T00:00:00.000Z' }

let fake: FakePlatform
let sdk: SimulatedPenSdk
let app: AppInstance
let events: string[]

/**
 * Leaving out an option gives the default, while null means the key is not stored at all, hence
 * the comparison with null before the fallback. Storage and answers are filled before the app is
 * built, so the app starts with them in place. The check option answers both the list and the bind
 * request.
 */
function setUp(options: { user?: object | null; remembered?: object | null; check?: unknown } = {}): void {
  if (options.user !== null) fake.storage.set('userInfo', options.user ?? TEACHER)
  if (options.remembered !== null) {
    fake.storage.set('connectedDevice', options.remembered ?? REMEMBERED)
    fake.storage.set('smartPenStatus', 'connected')
  }
  fake.http.on(apiEndpoints.listSmartPens, () => options.check ?? { success: true, code: 200, data: { bind: false } })
  fake.http.on(apiEndpoints.bindSmartPen, () => options.check ?? { success: true, code: 200, data: { bind: false } })
  setActivePinia(createPinia())
  app = freshApp()
}

/**
 * Reads both keys together, because a device without a status, or a status without a device, would
 * be a half-written record.
 */
const stored = () => ({ device: fake.storage.get('connectedDevice'), status: fake.storage.get('smartPenStatus') })

beforeEach(() => {
  vi.useFakeTimers()
  fake = resetFakePlatform()
  sdk = new SimulatedPenSdk()
  // The callback reads the variable when it is called, so Bluetooth follows whichever SDK object
  // the current test holds.
  platform.bluetooth = createSimulatedBluetooth(() => sdk)
  events = []
  for (const name of ['smartPenConnected', 'smartPenDisconnected', 'smartPenStatusChanged'] as const) {
    appEvents.on(name, () => void events.push(name))
  }
})

afterEach(() => {
  sdk.dispose()
  for (const name of ['smartPenConnected', 'smartPenDisconnected', 'smartPenStatusChanged'] as const) appEvents.off(name)
  vi.useRealTimers()
})

describe('updateSmartPenStatus', () => {
  it('stores both keys together when connected and removes both otherwise', () => {
    setUp({ remembered: null })
    const seen: unknown[] = []
    appEvents.on('smartPenStatusChanged', (p) => void seen.push(p))
    app.updateSmartPenStatus(true, REMEMBERED)
    expect(stored()).toEqual({ device: REMEMBERED, status: 'connected' })
    expect(app.getSmartPenStatus()).toEqual({ connected: true, device: REMEMBERED })

    // "Connected" without a record stores nothing.
    app.updateSmartPenStatus(true, null)
    expect(stored()).toEqual({ device: undefined, status: undefined })
    app.updateSmartPenStatus(false, null)
    // Each call is announced, also the second one, which reports connected true although it
    // cleared the storage.
    expect(seen).toEqual([
      { connected: true, deviceInfo: REMEMBERED },
      { connected: true, deviceInfo: null },
      { connected: false, deviceInfo: null },
    ])
  })
})

describe('the reconnect at launch', () => {
  it('waits for a late SDK object every 2000 ms, then reconnects the remembered pen once', async () => {
    setUp()
    const connect = vi.spyOn(sdk, 'connect')
    await app.attemptAutoReconnect()
    // The app has no SDK object yet, so two full waits pass without even the server check being
    // sent.
    await vi.advanceTimersByTimeAsync(SDK_WAIT_INTERVAL * 2)
    expect(fake.http.calls(apiEndpoints.listSmartPens)).toHaveLength(0)

    app.globalData.BLE = sdk
    await vi.advanceTimersByTimeAsync(SDK_WAIT_INTERVAL)
    // The check and the simulated connection take time of their own after the wait has ended.
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.http.last(apiEndpoints.listSmartPens)?.data).toEqual({ mac: PEN.mac })
    expect(connect).toHaveBeenCalledTimes(1)
    // Just the first two arguments are compared: the device id and the address.
    expect(connect.mock.calls[0].slice(0, 2)).toEqual([PEN.deviceId, PEN.mac])
    expect(app.globalData.smartPenConnected).toBe(true)
    expect(app.globalData.connectedDevice).toMatchObject({ ...REMEMBERED, reconnectedAt: expect.any(String) })
    expect(stored().device).toMatchObject({ reconnectedAt: expect.any(String) })
    // The status change comes before the connected event, so a listener of the second finds the
    // state already updated.
    expect(events).toEqual(['smartPenStatusChanged', 'smartPenConnected'])

    // One launch makes exactly one attempt.
    await app.attemptAutoReconnect()
    await vi.advanceTimersByTimeAsync(SDK_WAIT_INTERVAL)
    expect(connect).toHaveBeenCalledTimes(1)
  })

  it('reads the address from "mac" when an older record has no macAddress', async () => {
    // Without the fallback to the older key the check would have no address to send, and the pen
    // would be lost to its user.
    setUp({ remembered: { name: 'old', deviceId: PEN.deviceId, mac: PEN.mac } })
    app.globalData.BLE = sdk
    await app.attemptAutoReconnect()
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.http.last(apiEndpoints.listSmartPens)?.data).toEqual({ mac: PEN.mac })
    expect(app.globalData.smartPenConnected).toBe(true)
  })

  it.each([
    ['nothing remembered', { remembered: null }, [], false],
    ['a record without deviceId', { remembered: { name: 'x', macAddress: PEN.mac } }, [], false],
    ['nobody signed in', { user: null }, [], false],
    ['a user record without userType', { user: { isLogin: true, id: '42' } }, [], false],
    ['the pen bound to another account', { check: { success: true, data: { bind: true, message: '已绑定' } } }, ['smartPenDisconnected'], true],
    ['a refused check', { check: { success: false, code: 500, message: '服务器错误' } }, ['smartPenDisconnected'], true],
  ])('forgets the pen without a connection attempt: %s', async (_what, options, extra, checked) => {
    setUp(options)
    // The SDK object is there from the start, so a missing connection attempt is due to the row's
    // data and not to waiting.
    app.globalData.BLE = sdk
    const connect = vi.spyOn(sdk, 'connect')
    await app.attemptAutoReconnect()
    await vi.advanceTimersByTimeAsync(1000)
    expect(connect).not.toHaveBeenCalled()
    expect(fake.http.calls(apiEndpoints.listSmartPens)).toHaveLength(checked ? 1 : 0)
    expect(stored()).toEqual({ device: undefined, status: undefined })
    expect(app.globalData.smartPenConnected).toBe(false)
    // Rows that fail before the server is asked give a status change alone. The two rows that
    // reach the server also give a disconnect event.
    expect(events).toEqual(['smartPenStatusChanged', ...extra])
  })

  it('keeps the pen when the check gets no answer, and reconnects once the network is back', async () => {
    setUp()
    fake.http.fail(apiEndpoints.listSmartPens, 'request:fail net::ERR_INTERNET_DISCONNECTED')
    app.globalData.BLE = sdk
    // As the SDK's delegate the app receives the points the pen sends.
    sdk.delegate = app
    const synced: number[] = []
    // Replaces the app's own handler with a counter, so this test measures delivery alone and
    // nothing is queued.
    app.notifyBatchPointData = (points) => void synced.push(points.length)
    // Written while the app could not connect: kept in the pen.
    sdk.pen(PEN.deviceId)!.storeOffline(Array.from({ length: 30 }, (_, i) => ({ x: i, y: 1, page_id: 12, paper_type: 3, stroke_start: i === 0, stroke_end: i === 29, time_stamp: 1700000000 + i / 200 })))
    await app.attemptAutoReconnect()
    await vi.advanceTimersByTimeAsync(3000)
    // The stored record is untouched, without even a reconnectedAt, because a request without an
    // answer says nothing about who may use the pen.
    expect(stored().device).toEqual(REMEMBERED)
    expect(app.globalData.smartPenConnected).toBe(false)
    expect(events).toEqual([])

    fake.http.on(apiEndpoints.listSmartPens, () => ({ success: true, code: 200, data: { bind: false } }))
    // The answer is changed before the app hears that the network is back, since that call is what
    // starts the next check.
    app.onNetworkBack()
    await vi.advanceTimersByTimeAsync(3000)
    expect(app.globalData.smartPenConnected).toBe(true)
    // Approved for the signed-in teacher: the pen's points are theirs.
    expect(app.globalData.connectedDevice).toMatchObject({ deviceId: PEN.deviceId, ownerId: '42' })
    // The 30 points may arrive in several batches, so the sizes are added up.
    expect(synced.reduce((a, b) => a + b, 0)).toBe(30)
  })

  it('binds the reconnected pen to the account (a pen freed meanwhile is bound again)', async () => {
    setUp()
    app.globalData.BLE = sdk
    await app.attemptAutoReconnect()
    await vi.advanceTimersByTimeAsync(1000)
    // The connection was allowed by the list request; the bind request that follows is what claims
    // the pen for the account, once and with the same address.
    expect(fake.http.calls(apiEndpoints.bindSmartPen).map((r) => r.data)).toEqual([{ mac: PEN.mac }])
  })

  it.each([
    ['the pen stays bound', { success: true, code: 200, data: { bind: false } }, true],
    ['another account has the pen now', { success: true, code: 200, data: { bind: true, message: '已绑定' } }, false],
  ])('without network, connects a pen this account used before at once, and binds it when the network is back: %s', async (_what, answer, stays) => {
    // The stored owner equals the signed-in teacher's id, which is what lets the app connect
    // before any answer from the server.
    setUp({ remembered: { ...REMEMBERED, ownerId: '42' } })
    for (const key of [apiEndpoints.listSmartPens, apiEndpoints.bindSmartPen]) fake.http.fail(key, 'request:fail net::ERR_INTERNET_DISCONNECTED')
    app.globalData.BLE = sdk
    sdk.delegate = app
    await app.attemptAutoReconnect()
    await vi.advanceTimersByTimeAsync(1000)
    // Connected offline: the teacher writes, and the pen's points are the teacher's.
    expect(app.globalData.smartPenConnected).toBe(true)
    expect(app.globalData.connectedDevice).toMatchObject({ deviceId: PEN.deviceId, ownerId: '42' })

    // Just the bind answer is replaced. The list request goes on failing, so the outcome rests on
    // the bind alone.
    fake.http.on(apiEndpoints.bindSmartPen, () => answer)
    app.onNetworkBack()
    await vi.advanceTimersByTimeAsync(100)
    // One request failed while offline, and the second was sent when the network came back.
    expect(fake.http.calls(apiEndpoints.bindSmartPen)).toHaveLength(2)
    expect(app.globalData.smartPenConnected).toBe(stays)
    // The record is gone exactly when the pen did not stay.
    expect(stored().device === undefined).toBe(!stays)
    // Refused, the pen waits for the server next time too.
    expect(fake.storage.get('approvedPens') ?? []).toEqual(stays ? [{ mac: 'D80BCB12A45C', ownerId: '42' }] : [])
  })

  it('checks the connected pen again when another account signs in: approved it changes hands, refused it is disconnected', async () => {
    for (const [check, connected] of [[{ success: true, data: { bind: false } }, true], [{ success: true, data: { bind: true, message: '已绑定' } }, false]] as const) {
      // Both outcomes run in one test, so storage, requests and answers start afresh for each; the
      // SDK object is shared between them.
      fake = resetFakePlatform()
      platform.bluetooth = createSimulatedBluetooth(() => sdk)
      setUp({ check })
      app.globalData.BLE = sdk
      // The pen belongs to account 41, and 42 signs in below, so the stored approval does not
      // cover the new user.
      app.updateSmartPenStatus(true, { ...REMEMBERED, ownerId: '41' })
      useUserStore()
      app.setSignedInUser('42', '7')
      // At once, the pen has no owner: what it writes now is nobody's until the server answers.
      expect(app.globalData.connectedDevice?.ownerId).toBeUndefined()
      await vi.advanceTimersByTimeAsync(100)
      // The pen is connected: the server is asked to bind it to the account now signed in.
      expect(fake.http.calls(apiEndpoints.bindSmartPen)).toHaveLength(1)
      expect(app.globalData.smartPenConnected).toBe(connected)
      expect(app.globalData.connectedDevice?.ownerId).toBe(connected ? '42' : undefined)
    }
  })

  it('forgets the pen when the server refuses the check, when Bluetooth is off, and when the connection fails', async () => {
    const cases: [string, () => void, string][] = [
      ['session ended', () => fake.http.on(apiEndpoints.listSmartPens, () => ({ success: false, code: 401, message: '登录已过期' })), PEN.deviceId],
      ['bluetooth off', () => sdk.setBluetoothEnabled(false), PEN.deviceId],
      ['connect fails', () => {}, FAILING_PEN.deviceId],
    ]
    for (const [, arrange, deviceId] of cases) {
      events = []
      fake = resetFakePlatform()
      platform.bluetooth = createSimulatedBluetooth(() => sdk)
      // The SDK object is shared by the three cases, and the second one switches Bluetooth off;
      // without this line the third would fail for that reason.
      sdk.setBluetoothEnabled(true)
      setUp({ remembered: { ...REMEMBERED, deviceId, macAddress: deviceId } })
      // Runs after setUp, because setUp registers the accepting answer that the first case has to
      // replace.
      arrange()
      app.globalData.BLE = sdk
      await app.attemptAutoReconnect()
      await vi.advanceTimersByTimeAsync(3000)
      expect(stored()).toEqual({ device: undefined, status: undefined })
      expect(app.globalData.smartPenConnected).toBe(false)
      // Only the last two events are compared, so a case may announce something earlier on its way
      // to the failure.
      expect(events.slice(-2)).toEqual(['smartPenStatusChanged', 'smartPenDisconnected'])
    }
  })
})

describe('a lost connection', () => {
  it('disconnects the app, forgets the pen and tells the screens; status readings start over', async () => {
    setUp()
    app.globalData.BLE = sdk
    sdk.delegate = app
    await app.attemptAutoReconnect()
    // Enough time for the check and the connection; the drop below needs a pen that is really
    // connected.
    await vi.advanceTimersByTimeAsync(1000)
    expect(app.globalData.smartPenConnected).toBe(true)
    // The pen's status reports after the connection are kept for the detail screen.
    expect(penReadings).toMatchObject({ battery: PEN.battery, chargeState: PEN.chargeState })

    // Forgets the events of the connection itself, so that the list below holds those of the loss
    // alone.
    events = []
    sdk.dropConnection()
    expect(app.globalData.smartPenConnected).toBe(false)
    expect(stored()).toEqual({ device: undefined, status: undefined })
    expect(events).toEqual(['smartPenStatusChanged', 'smartPenDisconnected'])
    // The reading was the pen's own battery level above; left in place, it would show an old value
    // for a pen that is gone.
    expect(penReadings.battery).toBe(0)
  })
})
