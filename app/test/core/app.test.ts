/*
 * Tests the app object through its life: launch, card data, moving between foreground and
 * background, sign-in changes and pen callbacks. Each test builds an app from composed parts,
 * replaces the steps it wants to watch, and reads the results from globalData, the fake platform's
 * records or its spies. Fake timers control the delayed work, such as the reconnect after launch
 * and the debounced save. The platform, the stores and the pen factory are renewed before each
 * test, because the app and the session store share them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { createAppObject } from '@/App'
import { composeAppParts } from '@/composeApp'
import type { PenSdk } from '@/pen'
import { pendingStrokes } from '@/pen/store/pendingStrokes'
import { buildPenPoints } from '@/pen'
import { useUserStore } from '@/store/user'
import { appEvents } from '@/utils/appEvents'
import { apiEndpoints } from '@/api/request'
import { resetFakePlatform, httpReply, type FakePlatform } from '@/platform/fake'
import { appDeps, appWithSteps as appOver, type AppSteps } from '../lib/app'

/**
 * One spy for the whole file, so tests can swap the SDK it returns, make it throw, or count its
 * calls.
 */
const pen = { create: vi.fn<() => PenSdk>() }

/** An app object over this test's pen SDK whose pen steps do nothing unless given. */
const appWithSteps = (steps: AppSteps = {}) => appOver({ createPenSdk: pen.create }, steps)

/** The session's user record, as the boot hands it to the launch. */
const signedInUser = () => useUserStore().userInfo

/**
 * The methods do nothing. The delegate starts as null, so a test can see that launch puts the app
 * there.
 */
function fakeSdk(): PenSdk {
  return {
    delegate: null,
    startScanWithQueue: vi.fn(),
    connect: vi.fn(),
    askPenOfflineDataRemainning: vi.fn(),
    notifyChargeState: vi.fn(),
  }
}

let fake: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  fake = resetFakePlatform()
  // Launch asks for the card data, so every test needs an answer for it; a test may replace this
  // one.
  fake.http.on(apiEndpoints.getMaskDetails, () => ({ success: true, data: {} }))
  setActivePinia(createPinia())
  // The reset also clears the call count and drops an implementation that an earlier test made
  // throw.
  pen.create.mockReset().mockImplementation(fakeSdk)
})

afterEach(async () => {
  // Runs out the timers a test left behind while they are still fake, so that a pending reconnect
  // or save cannot carry over into the next test.
  await vi.runAllTimersAsync()
  vi.useRealTimers()
  appEvents.off('batteryUpdate')
})

describe('launch', () => {
  // Numeric ids come out as strings, 42 as '42', and an id that is not there becomes null rather
  // than the text 'undefined'.
  it.each([
    ['a signed-in user', { isLogin: true, id: 42, organInfo: { organId: 7, organName: '一中' } }, '42', '7'],
    ['a record without organInfo', { isLogin: true, id: 'u-1' }, 'u-1', null],
    ['no stored user', undefined, null, null],
  ])('takes userId and organId from %s', async (_name, record, userId, organId) => {
    if (record) fake.storage.set('userInfo', record)
    const app = appWithSteps()
    await app.launch({ signedInUser })
    expect(app.globalData.userId).toBe(userId)
    expect(app.globalData.organId).toBe(organId)
  })

  // Each replaced step pushes its name when it runs, so the array gives the real order across the
  // SDK, the pipeline and the request.
  it('runs the steps in order and reconnects the pen 1000 ms later', async () => {
    const steps: string[] = []
    const app = appWithSteps({
      pipeline: { initStrokeManagement: async () => void steps.push('strokes') },
      reconnect: { attemptAutoReconnect: async () => void steps.push('reconnect') },
    })
    pen.create.mockImplementation(() => {
      steps.push('sdk')
      return fakeSdk()
    })
    fake.http.on(apiEndpoints.getMaskDetails, () => {
      steps.push('card data')
      return { success: true, data: {} }
    })

    await app.launch({ signedInUser })
    expect(steps).toEqual(['sdk', 'strokes', 'card data'])
    expect(app.globalData.BLE?.delegate).toBe(app)

    // 999 ms is just short of the delay, and the single millisecond after it brings the total to
    // 1000 and fires the reconnect.
    await vi.advanceTimersByTimeAsync(999)
    expect(steps).not.toContain('reconnect')
    await vi.advanceTimersByTimeAsync(1)
    expect(steps).toEqual(['sdk', 'strokes', 'card data', 'reconnect'])

    // A second launch keeps the SDK it already has.
    await app.launch()
    expect(pen.create).toHaveBeenCalledTimes(1)
  })

  it('goes on without a pen SDK when its creation fails', async () => {
    pen.create.mockImplementation(() => {
      throw new Error('no Bluetooth')
    })
    fake.storage.set('userInfo', { isLogin: true, id: '3', organInfo: { organId: '8' } })
    const app = appWithSteps()
    await app.launch({ signedInUser })
    expect(app.globalData.BLE).toBeNull()
    expect(app.globalData.userId).toBe('3')
    // The card data is still asked for, so the failed SDK did not cut the launch short, and it is
    // the only request made.
    expect(fake.http.requests.map((r) => r.url)).toEqual([apiEndpoints.getMaskDetails])
  })
})

describe('getCardData', () => {
  const cards = { fc1Pages: ['12-3'], tk2Pages: ['13-3'] }

  it('stores the card data', async () => {
    fake.http.on(apiEndpoints.getMaskDetails, () => ({ success: true, data: cards }))
    const app = appWithSteps()
    await app.getCardData()
    expect(fake.http.requests[0]).toMatchObject({ url: apiEndpoints.getMaskDetails, method: 'POST', data: {} })
    expect(app.globalData.maskDetails).toEqual(cards)
  })

  // The last case is an object to typeof, yet it is not a usable record and has to be turned away
  // like the others.
  it.each([
    ['a transport failure', () => Promise.reject({ errMsg: 'request:fail' })],
    ['HTTP 500', () => httpReply(500, '')],
    ['an expired session', () => ({ code: 401 })],
    ['empty data', () => ({ success: true, data: null })],
    ['a list as data', () => ({ success: true, data: ['12-3'] })],
  ])('leaves an empty record after %s', async (_name, answer) => {
    fake.http.on(apiEndpoints.getMaskDetails, answer)
    const app = appWithSteps()
    // Starts from filled data, so the test proves that a failure clears the old cards instead of
    // leaving them in place.
    app.globalData.maskDetails = cards
    await app.getCardData()
    expect(app.globalData.maskDetails).toEqual({})
  })
})

describe('foreground and background', () => {
  function appWithSeams() {
    const seams = {
      restoreStrokesFromStorage: vi.fn(async () => {
        // The stub stands in for the real restore, so it has to set the flag itself for the second
        // onForeground to skip it. app is assigned further down, which works because the stub runs
        // only later.
        app.globalData.strokesRestored = true
      }),
      startUploadTimer: vi.fn(),
      saveStrokesToStorage: vi.fn(),
    }
    const app = appWithSteps({ pipeline: seams })
    return { app, seams }
  }

  it('restores the stored queue once per run and starts the upload timer only with a user', () => {
    const { app, seams } = appWithSeams()
    app.onForeground()
    app.onForeground()
    expect(seams.restoreStrokesFromStorage).toHaveBeenCalledTimes(1)
    // Neither call so far had a user, so the timer must still be off.
    expect(seams.startUploadTimer).not.toHaveBeenCalled()

    app.globalData.userId = '42'
    app.onForeground()
    expect(seams.startUploadTimer).toHaveBeenCalledTimes(1)
  })

  it('stops the upload timer, cancels the debounced save and saves a non-empty queue', async () => {
    const upload = vi.fn(async () => {})
    // Keeps the real pipeline, because the timers and the save under test live there; of the API
    // only the upload is replaced.
    const built = composeAppParts(appDeps({ createPenSdk: pen.create, api: { ...appDeps().api, uploadStrokePoints: upload } }))
    const save = vi.spyOn(built.pipeline, 'saveStrokesToStorage')
    // The store's writes: the background save's, and none by the save that was scheduled.
    const writes = vi.spyOn(pendingStrokes, 'writeChanges')
    const app = createAppObject(built)
    app.globalData.userId = '42'
    app.startUploadTimer()
    // Enough points for an upload once the pen is quiet, and a save scheduled 3000 ms later.
    app.handleStrokeData(buildPenPoints({ page_id: 12, paper_type: 3 }, [Array.from({ length: 30 }, (_, i) => ({ x: i, y: i }))]), 'realtime')
    expect(app.globalData.saveDebounceTimer).not.toBeNull()

    app.onBackground()
    // Ten seconds are well past the 3000 ms of the scheduled save. One write in total therefore
    // means that the background save ran and the scheduled one was cancelled.
    await vi.advanceTimersByTimeAsync(10000)
    expect(upload).not.toHaveBeenCalled()
    expect(writes).toHaveBeenCalledTimes(1)
    expect(app.globalData.uploadTimer).toBeNull()
    expect(app.globalData.saveDebounceTimer).toBeNull()
    expect(save).toHaveBeenCalledTimes(1)

    // With an empty queue there is nothing to save, so the count stays at 1 after the second
    // onBackground.
    app.globalData.strokeQueue.clear()
    app.onBackground()
    expect(save).toHaveBeenCalledTimes(1)
  })

  it('a failing seam does not break the lifecycle step', () => {
    const app = appWithSteps({
      pipeline: {
        // The two steps fail in different ways, one by a rejected promise and one by throwing at
        // once, and onForeground has to absorb both.
        restoreStrokesFromStorage: () => Promise.reject(new Error('storage broken')),
        startUploadTimer: () => {
          throw new Error('timer broken')
        },
      },
    })
    app.globalData.userId = '1'
    expect(() => app.onForeground()).not.toThrow()
  })
})

describe('who is signed in', () => {
  it('keeps the identifiers the session store tells, and starts uploading for a user newly signed in', () => {
    const startUploadTimer = vi.fn()
    const app = appWithSteps({ pipeline: { startUploadTimer } })
    app.setSignedInUser('42', '7')
    // The same user with another organ: the organ is updated, but the upload timer is not started
    // again, so the count is 1 after both calls.
    app.setSignedInUser('42', '8')
    expect(app.globalData).toMatchObject({ userId: '42', organId: '8' })
    expect(startUploadTimer).toHaveBeenCalledTimes(1)
    app.setOrganId('9')
    expect(app.globalData).toMatchObject({ userId: '42', organId: '9' })
    // Signing out clears both identifiers and does not start the timer either.
    app.setSignedInUser(null, null)
    expect(app.globalData).toMatchObject({ userId: null, organId: null })
    expect(startUploadTimer).toHaveBeenCalledTimes(1)
  })
})

describe('a launch without network', () => {
  const RECORD = { isLogin: true, id: '42', userType: 1, loginTime: new Date().toISOString(), organInfo: { organId: '7' } }

  it('keeps the teacher signed in with the stored record when a refresh gets no answer; a refused token signs out', async () => {
    fake.storage.set('token', 't-1')
    fake.storage.set('userInfo', RECORD)
    const app = appWithSteps()
    await app.launch({ signedInUser })
    const store = useUserStore()
    // Neither failure is an answer from the server, so neither says anything about the token, and
    // the session must survive both.
    for (const failure of ['request:fail net::ERR_INTERNET_DISCONNECTED', 'request:fail timeout']) {
      fake.http.fail(apiEndpoints.userOwnOrgan, failure)
      expect(await store.refreshUserInfo()).toBe(false)
      // The two calls report the same failure differently: refreshUserInfo returns false, while
      // getCompleteUserInfo rejects.
      await expect(store.getCompleteUserInfo()).rejects.toThrow()
      expect([fake.storage.get('token'), fake.storage.get('userInfo')]).toEqual(['t-1', RECORD])
      expect(store.userInfo.isLogin).toBe(true)
      expect(app.globalData.userId).toBe('42')
    }
    // Here the server did answer, with code 401, so the token and the stored record are both
    // removed.
    fake.http.on(apiEndpoints.userOwnOrgan, () => ({ success: false, code: 401, message: '登录已过期' }))
    expect(await store.refreshUserInfo()).toBe(false)
    expect([fake.storage.get('token'), fake.storage.get('userInfo')]).toEqual([undefined, undefined])
    expect(store.userInfo.isLogin).not.toBe(true)
  })
})

describe('pen delegate', () => {
  it('reports the pen status and forwards status callbacks as events', () => {
    const app = appWithSteps()
    // Before any connection the device is null, not an empty record.
    expect(app.getSmartPenStatus()).toEqual({ connected: false, device: null })
    const device = { name: 'Pen', deviceId: 'd1', macAddress: 'AA:BB' }
    app.globalData.smartPenConnected = true
    app.globalData.connectedDevice = device
    expect(app.getSmartPenStatus()).toEqual({ connected: true, device })

    const battery = vi.fn()
    appEvents.on('batteryUpdate', battery)
    app.notifyBattery(63)
    expect(battery).toHaveBeenCalledWith(63)
  })

  it('tells the user which phone the pen is bound to', () => {
    const app = appWithSteps()
    app.notifyBoundMobile('4321')
    // The notice has nothing to choose, so it is shown without a cancel button.
    expect(fake.ui.confirms).toEqual([
      { title: '设备已绑定', content: '此设备已绑定手机尾号4321，请在PellinAPP进行解绑', showCancel: false },
    ])
  })
})
