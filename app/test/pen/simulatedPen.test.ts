/*
 * Drives the simulated pen SDK on a fake clock, from discovery and connecting to status reports,
 * live points, offline memory with its synchronisation, and the Bluetooth layer built over the
 * same pens. Each test starts with a new SDK, an open adapter and a recording delegate; it acts
 * through sdk, moves the clock, then reads rec.calls or rec.of. Live points need connectAndSettle
 * first, because points written without a connection go to the pen's held memory instead. Tests
 * that care about later callbacks empty rec.calls in place after connecting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  PEN_ERROR,
  SIMULATED_PEN_FLEET,
  SimulatedPenSdk,
  buildPenPoints,
  createPenSdk,
  createSimulatedBluetooth,
  getSimulatedPen,
  resetSimulatedPen,
  type PenDelegate,
  type PenDevice,
  type PenMemoryState,
  type PenPoint,
  type PenSdkError,
} from '@/pen'
import { setLogSilent } from '@/utils/log'

/**
 * The callback name comes first, so c[0] is the name and c[1] the first argument.
 */
type Call = [name: string, ...args: unknown[]]

/** A delegate that records every callback in order. */
function recordingDelegate(): { delegate: PenDelegate; calls: Call[]; of: (name: string) => unknown[][] } {
  // The callbacks and the of function close over this one array. Clearing it must therefore be
  // done with length = 0; assigning a new array to rec.calls would leave both working on the old
  // one.
  const calls: Call[] = []
  // A callback missing from this list does not exist on the delegate and so leaves no record. A
  // test that expects no calls at all speaks just for these names.
  const names = [
    'notifyRealTimePointData', 'notifyBatchPointData', 'notifyExtendPointData', 'notifyBatchPointDataWithPackageid',
    'synchronizationDataDidCompleted', 'notifyBattery', 'notifyChargeState', 'unsynchronizedDataWithLength',
    'notifyDataSynchronizationMode', 'notifyBoundMobile', 'notifyDisconnected',
  ]
  const delegate = Object.fromEntries(names.map((n) => [n, (...args: unknown[]) => calls.push([n, ...args])])) as unknown as PenDelegate
  // Filters at the time of the call and drops the name, so one report of battery 30 reads as
  // [[30]] and no report as [].
  const of = (name: string) => calls.filter((c) => c[0] === name).map((c) => c.slice(1))
  return { delegate, calls, of }
}

const PAGE = { page_id: 12, paper_type: 3 }
/**
 * A whole number of seconds in milliseconds, so NOW / 1000 is exact where point stamps, which are
 * in seconds, are compared.
 */
const NOW = 1700000000000
/**
 * Picks the pens by position, so the order of the fleet matters: reordering it would give these
 * names to pens that behave differently.
 */
const [OK_PEN, CHARGING_PEN, FAILING_PEN, BOUND_PEN] = SIMULATED_PEN_FLEET

let sdk: SimulatedPenSdk
let rec: ReturnType<typeof recordingDelegate>

/**
 * Starts a connection and returns at once with two empty arrays that the callbacks fill later, so
 * the clock has to move before a result can be read. With no address given, the identifier is
 * passed as the address too.
 */
function connectPen(deviceId: string, mac = deviceId): { connected: PenDevice[]; failed: PenSdkError[] } {
  const result = { connected: [] as PenDevice[], failed: [] as PenSdkError[] }
  sdk.connect(deviceId, mac, (d) => result.connected.push(d), (e) => result.failed.push(e), 0)
  return result
}

/** Connects and lets the status reports and any synchronisation run. */
async function connectAndSettle(deviceId: string): Promise<void> {
  const r = connectPen(deviceId)
  // 2000 ms covers the connection delay, the four status reports and the short synchronisations
  // used here. The async form also lets promise callbacks run between the timers.
  await vi.advanceTimersByTimeAsync(2000)
  expect(r.connected).toHaveLength(1)
}

// The fake clock goes in before the SDK is built, so timers and stamps made by the SDK belong to
// it. The delegate is in place before the adapter opens, so no callback is missed.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  setLogSilent(true)
  sdk = new SimulatedPenSdk()
  rec = recordingDelegate()
  sdk.delegate = rec.delegate
  sdk.openAdapter()
})

// The SDK is disposed while the fake clock is still installed, since its timers were made on that
// clock. This reaches just the SDK that sdk names now, so a test that replaces it disposes the
// earlier one itself.
afterEach(() => {
  sdk.dispose()
  vi.useRealTimers()
  setLogSilent(false)
})

describe('fleet and scan', () => {
  it('keeps one exported fleet with distinct colon-separated addresses and the three behaviours', () => {
    expect(SIMULATED_PEN_FLEET.length).toBeGreaterThanOrEqual(4)
    const macs = SIMULATED_PEN_FLEET.map((p) => p.mac)
    expect(new Set(macs).size).toBe(macs.length)
    for (const mac of macs) expect(mac).toMatch(/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/)
    // Exactly one pen per special behaviour: a second one would make it unclear which pen a test
    // of that behaviour means.
    expect(SIMULATED_PEN_FLEET.filter((p) => p.connectFails)).toHaveLength(1)
    expect(SIMULATED_PEN_FLEET.filter((p) => p.boundMobileTail)).toHaveLength(1)
    expect(SIMULATED_PEN_FLEET.filter((p) => p.boundToOtherAccount)).toHaveLength(1)
  })

  it('reports the pens one after another until discovery stops, and not the connected pen', async () => {
    await connectAndSettle(OK_PEN.deviceId)
    const found: PenDevice[][] = []
    sdk.startScanWithQueue((devices) => found.push(devices))
    expect(sdk.isDiscovering).toBe(true)
    // Long enough for one pen to be found but not two, which shows that pens arrive one by one and
    // not as a single list.
    await vi.advanceTimersByTimeAsync(310)
    // Pen 1 is connected (not advertising); pen 2 has been found by now.
    expect(found.flat().map((d) => d.deviceId)).toEqual([CHARGING_PEN.deviceId])
    await vi.advanceTimersByTimeAsync(1000)
    const all = found.flat()
    // The pen that fails to connect and the one bound elsewhere are advertised like the others;
    // their behaviour shows at connect.
    expect(all.map((d) => d.deviceId)).toEqual(SIMULATED_PEN_FLEET.slice(1).map((p) => p.deviceId))
    expect(all[0]).toEqual({ deviceId: CHARGING_PEN.deviceId, mac: CHARGING_PEN.mac, name: CHARGING_PEN.name, localName: CHARGING_PEN.localName })

    // A second scan starts from the beginning: pen 2 is reported again although the first scan had
    // found it. Stopping at 350 ms then has to hold back the remaining pens for the whole next
    // second.
    found.length = 0
    sdk.startScanWithQueue((devices) => found.push(devices))
    await vi.advanceTimersByTimeAsync(350)
    sdk.stopDiscovery()
    await vi.advanceTimersByTimeAsync(1000)
    expect(found.flat().map((d) => d.deviceId)).toEqual([CHARGING_PEN.deviceId])
    expect(sdk.isDiscovering).toBe(false)
  })

  it('refuses to scan before the adapter is open', () => {
    // A separate SDK whose adapter was not opened, as beforeEach has already opened the shared
    // one.
    const fresh = new SimulatedPenSdk()
    expect(() => fresh.startScanWithQueue(() => {})).toThrow()
    fresh.dispose()
  })
})

describe('connect', () => {
  it.each([
    { label: 'an ordinary pen', pen: OK_PEN, ok: true, code: 0, tail: null },
    { label: 'the pen that never connects', pen: FAILING_PEN, ok: false, code: PEN_ERROR.timeout, tail: null },
    { label: 'the pen bound to another phone', pen: BOUND_PEN, ok: false, code: PEN_ERROR.boundMobile, tail: '6688' },
  ])('$label', async ({ pen, ok, code, tail }) => {
    const r = connectPen(pen.deviceId, pen.mac)
    // Nothing is answered synchronously or before the pen's connection time.
    await vi.advanceTimersByTimeAsync(pen.connectDelayMs - 1)
    expect(r.connected.length + r.failed.length).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(r.connected).toHaveLength(ok ? 1 : 0)
    expect(r.failed.map((e) => e.errCode)).toEqual(ok ? [] : [code])
    // The bound pen answers twice: the delegate gets the tail of the bound phone number and the
    // connect call gets the boundMobile error. The other two pens leave this callback silent.
    expect(rec.of('notifyBoundMobile')).toEqual(tail ? [[tail]] : [])
    expect(sdk.connectedPen()?.deviceId ?? null).toBe(ok ? pen.deviceId : null)
  })

  it('finds a pen by its address in any spelling when the identifier is unknown', async () => {
    // Rewrites the address from the form AB:CD to ab-cd, so a match has to ignore both the
    // separator and the letter case.
    const r = connectPen('not-an-id', OK_PEN.mac.replace(/:/g, '-').toLowerCase())
    await vi.advanceTimersByTimeAsync(1000)
    expect(r.connected.map((d) => d.mac)).toEqual([OK_PEN.mac])
  })

  // The prepare functions read sdk when they run inside the test. The table itself is built before
  // beforeEach has assigned it, so it must not touch sdk directly.
  it.each([
    { label: 'an unknown device', prepare: () => {}, id: 'AA:BB:CC:DD:EE:FF', code: PEN_ERROR.notFound },
    { label: 'a closed adapter', prepare: () => sdk.setBluetoothEnabled(false), id: OK_PEN.deviceId, code: PEN_ERROR.adapterNotOpen },
  ])('fails later for $label', async ({ prepare, id, code }) => {
    prepare()
    const r = connectPen(id)
    // Even a failure that could be known at once is reported through a timer, so callers can rely
    // on the callbacks coming after connect has returned.
    expect(r.failed).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(2000)
    expect(r.failed.map((e) => e.errCode)).toEqual([code])
    expect(r.connected).toHaveLength(0)
  })

  it('a newer connection fails the pending one; connecting another pen drops the first', async () => {
    const first = connectPen(OK_PEN.deviceId)
    // The second call comes before the first has been answered. The first gets the cancelled error
    // and no connection, so each attempt ends in exactly one callback.
    const second = connectPen(CHARGING_PEN.deviceId)
    await vi.advanceTimersByTimeAsync(1000)
    expect(first.failed.map((e) => e.errCode)).toEqual([PEN_ERROR.cancelled])
    expect(first.connected).toHaveLength(0)
    expect(second.connected).toHaveLength(1)

    const third = connectPen(OK_PEN.deviceId)
    await vi.advanceTimersByTimeAsync(1000)
    expect(third.connected).toHaveLength(1)
    // The established connection is replaced and reported as a disconnect of the charging pen. The
    // attempt cancelled earlier is absent here, because that pen had not yet been connected.
    expect(rec.of('notifyDisconnected')).toEqual([[CHARGING_PEN.deviceId]])
    expect(sdk.connectedPen()?.deviceId).toBe(OK_PEN.deviceId)
  })
})

describe('status after connecting', () => {
  it('reports battery, charge state, memory and real-time mode, and answers the two questions', async () => {
    connectPen(CHARGING_PEN.deviceId)
    await vi.advanceTimersByTimeAsync(2000)
    expect(rec.calls.map((c) => c[0])).toEqual([
      'notifyBattery', 'notifyChargeState', 'unsynchronizedDataWithLength', 'notifyDataSynchronizationMode',
    ])
    // In the order of the names above: the battery level, 1 for charging, 0 for empty memory, and
    // mode 0, real time, as there is nothing to synchronise.
    expect(rec.calls.map((c) => c[1])).toEqual([CHARGING_PEN.battery, 1, 0, 0])

    rec.calls.length = 0
    // Changing the charge state of a connected pen makes a report by itself. With the two
    // questions that gives three calls, the charge state appearing first and last.
    sdk.connectedPen()!.setChargeState(2)
    sdk.askPenOfflineDataRemainning()
    sdk.notifyChargeState()
    await vi.advanceTimersByTimeAsync(100)
    expect(rec.calls).toEqual([['notifyChargeState', 2], ['unsynchronizedDataWithLength', 0], ['notifyChargeState', 2]])
  })

  it('answers nothing without a connected pen', async () => {
    sdk.askPenOfflineDataRemainning()
    sdk.notifyChargeState()
    // The pen exists and takes the new level without a connection, but the change must not reach
    // the delegate.
    sdk.pen(OK_PEN.mac)!.setBattery(10)
    await vi.advanceTimersByTimeAsync(1000)
    expect(rec.calls).toEqual([])
  })
})

describe('live writing', () => {
  it('streams points in small batches at the pen rate with second stamps and stroke markers', async () => {
    await connectAndSettle(OK_PEN.deviceId)
    rec.calls.length = 0
    const start = Date.now()
    const strokes = [
      Array.from({ length: 40 }, (_, i) => ({ x: 10 + i * 0.2, y: 20 })),
      [{ x: 50, y: 60 }],
    ]
    // The promise settles as the fake clock moves, so it is kept and awaited after the advance.
    // Awaiting it here would wait forever.
    const done = sdk.write(PAGE, strokes)
    await vi.advanceTimersByTimeAsync(2000)
    await done

    const batches = rec.of('notifyRealTimePointData').map((args) => args[0] as PenPoint[])
    expect(rec.calls.every((c) => c[0] === 'notifyRealTimePointData')).toBe(true)
    for (const b of batches) expect(b.length).toBeLessThanOrEqual(6)
    // 43 points in full batches of 6 would need just 8 batches, so more than 8 shows that batches
    // also leave before they are full.
    expect(batches.length).toBeGreaterThan(8)
    const points = batches.flat()
    // Each stroke gets one extra point for its end: 40 + 1 for the line and 1 + 1 for the dot.
    expect(points).toHaveLength(40 + 1 + 1 + 1)

    // Seconds with a fraction, 5 ms apart inside a stroke.
    expect(points[0].time_stamp).toBeCloseTo(start / 1000, 6)
    // 5 ms in seconds, that is 200 samples per second.
    expect(points[1].time_stamp - points[0].time_stamp).toBeCloseTo(0.005, 6)
    expect(Number.isInteger(points[1].time_stamp)).toBe(false)
    for (let i = 1; i < points.length; i++) expect(points[i].time_stamp).toBeGreaterThan(points[i - 1].time_stamp)

    const markers = points.map((p) => (p.stroke_start ? 'S' : p.stroke_end ? 'E' : '.')).join('')
    // The start marker sits on the first real point, while the end marker is an added point. A dot
    // thus becomes the pair SE and not one point carrying both flags.
    expect(markers).toBe('S' + '.'.repeat(39) + 'E' + 'SE')
    expect(points[40]).toMatchObject({ x: points[39].x, y: 20, stroke_end: true, stroke_start: false })
    expect(points[41]).toMatchObject({ x: 50, y: 60, page_id: 12, paper_type: 3 })
    for (const p of points) expect(p.width).toBeGreaterThan(0)
  })

  it('fills pointer moves up to the sample rate and sends the batch at pen-up', async () => {
    await connectAndSettle(OK_PEN.deviceId)
    rec.calls.length = 0
    sdk.penDown(PAGE, 0, 0)
    // At one sample per 5 ms, 16 ms have room for three samples, at 5, 10 and 15 ms. The move from
    // x = 0 to x = 3 is therefore filled with x = 1, 2 and 3.
    vi.advanceTimersByTime(16)
    sdk.penMove(3, 0)
    expect(rec.calls).toHaveLength(0)
    vi.advanceTimersByTime(4)
    // The first batch leaves 20 ms after pen-down: the down point and the 3 filled samples.
    const first = rec.of('notifyRealTimePointData')[0]?.[0] as PenPoint[]
    expect(first.map((p) => p.x)).toEqual([0, 1, 2, 3])
    // Pen-up sends what is waiting without the clock moving, so the end of a stroke is not held
    // back until the next 20 ms batch.
    sdk.penUp()
    const second = rec.of('notifyRealTimePointData')[1]?.[0] as PenPoint[]
    expect(second).toHaveLength(1)
    expect(second[0]).toMatchObject({ x: 3, stroke_end: true })
  })

  it('keeps every point when the link drops in the middle of a stroke', async () => {
    await connectAndSettle(OK_PEN.deviceId)
    rec.calls.length = 0
    // Taken while connected, because the test still needs this pen's memory after the link has
    // gone.
    const pen = sdk.connectedPen()!
    const done = sdk.write(PAGE, [Array.from({ length: 100 }, (_, i) => ({ x: i, y: i }))])
    // 100 points take about 500 ms, so the drop at 210 ms falls inside the stroke. The write
    // carries on after it, with the rest going into memory.
    await vi.advanceTimersByTimeAsync(210)
    sdk.dropConnection()
    await vi.advanceTimersByTimeAsync(1000)
    await done
    const live = rec.of('notifyRealTimePointData').flatMap((a) => a[0] as PenPoint[])
    expect(live.length).toBeGreaterThan(0)
    // Live points followed by held ones must give 0 to 99 in order plus the end marker at 99:
    // nothing lost, doubled or swapped at the drop.
    expect([...live, ...pen.held].map((p) => p.x)).toEqual([...Array.from({ length: 100 }, (_, i) => i), 99])
    expect(rec.of('notifyDisconnected')).toEqual([[OK_PEN.deviceId]])
  })

  it('puts a live batch not yet sent back into memory when the link drops, and writes on offline', async () => {
    await connectAndSettle(OK_PEN.deviceId)
    rec.calls.length = 0
    const pen = sdk.connectedPen()!
    sdk.penDown(PAGE, 1, 1)
    // 5 ms is less than the 20 ms batch time, so both points are still waiting to be sent when the
    // link drops.
    vi.advanceTimersByTime(5)
    sdk.penMove(2, 2)
    sdk.dropConnection()
    sdk.penMove(3, 3)
    sdk.penUp()
    await vi.advanceTimersByTimeAsync(100)
    expect(rec.of('notifyRealTimePointData')).toEqual([])
    // The unsent points come first and the later ones behind them, with the start and end markers
    // intact, so the stroke is still whole when it is synchronised.
    expect(pen.held.map((p) => [p.x, p.stroke_start, p.stroke_end])).toEqual([
      [1, true, false], [2, false, false], [3, false, false], [3, false, true],
    ])
  })
})

describe('offline points', () => {
  it('holds points written while disconnected and synchronises them in packages after the next connection', async () => {
    sdk.dispose()
    // A package size of 30 splits the 54 points below into two packages. The new SDK needs its own
    // delegate and open adapter, as beforeEach prepared the earlier one.
    sdk = new SimulatedPenSdk({ syncPackageSize: 30 })
    sdk.delegate = rec.delegate
    sdk.openAdapter()
    await connectAndSettle(OK_PEN.deviceId)
    sdk.closeConnection(OK_PEN.deviceId)
    rec.calls.length = 0

    // After the connection is closed, the pen last connected stays the active one, and write goes
    // to it.
    const pen = sdk.activePen()
    expect(pen.deviceId).toBe(OK_PEN.deviceId)
    const done = sdk.write(PAGE, [Array.from({ length: 50 }, (_, i) => ({ x: i, y: 1 })), [{ x: 5, y: 5 }, { x: 6, y: 6 }]])
    await vi.advanceTimersByTimeAsync(1000)
    await done
    expect(rec.calls).toEqual([])
    expect(pen.held).toHaveLength(50 + 1 + 2 + 1)
    expect(pen.memoryUsage).toBeGreaterThan(0)
    // A copy, because the synchronisation empties pen.held before the comparison.
    const written = pen.held.slice()
    const usage = pen.memoryUsage

    await connectAndSettle(OK_PEN.deviceId)
    const names = rec.calls.map((c) => c[0])
    expect(names.slice(0, 4)).toEqual(['notifyBattery', 'notifyChargeState', 'unsynchronizedDataWithLength', 'notifyDataSynchronizationMode'])
    expect(rec.calls[2][1]).toBe(usage)
    // Mode 1 announces the synchronisation. The memory use reported just before it is the value
    // from before any package left.
    expect(rec.calls[3][1]).toBe(1)
    const packages = rec.of('notifyBatchPointData').map((a) => a[0] as PenPoint[])
    expect(packages.map((p) => p.length)).toEqual([30, 24])
    expect(packages.flat()).toEqual(written)
    // Each package goes out through both batch callbacks, one of them with a number counting from
    // 1. A receiver that stored the points of both would hold them twice.
    expect(rec.of('notifyBatchPointDataWithPackageid').map((a) => a[1])).toEqual([1, 2])
    expect(names.slice(-3)).toEqual(['synchronizationDataDidCompleted', 'unsynchronizedDataWithLength', 'notifyDataSynchronizationMode'])
    // Once the packages are through, the pen reports empty memory and returns to mode 0.
    expect(rec.calls.slice(-2).map((c) => c[1])).toEqual([0, 0])
    expect(pen.held).toHaveLength(0)
    expect(rec.of('notifyRealTimePointData')).toEqual([])
  })

  it('keeps the packages not yet sent when the link drops during a synchronisation', async () => {
    sdk.dispose()
    sdk = new SimulatedPenSdk({ syncPackageSize: 10, syncPackageIntervalMs: 30 })
    sdk.delegate = rec.delegate
    sdk.openAdapter()
    const pen = sdk.pen(OK_PEN.deviceId)!
    // 49 points and the end marker make 50, that is five packages of 10. Their times lie a minute
    // back, as for writing done before the connection.
    const points = buildPenPoints(PAGE, [Array.from({ length: 49 }, (_, i) => ({ x: i, y: 0 }))], { startMs: NOW - 60000 })
    pen.storeOffline(points)

    connectPen(OK_PEN.deviceId)
    // Connected at 400 ms, synchronisation from 640 ms, a package every 30 ms.
    await vi.advanceTimersByTimeAsync(400 + 240 + 30 * 2 + 5)
    sdk.dropConnection()
    await vi.advanceTimersByTimeAsync(1000)
    const sent = rec.of('notifyBatchPointData').flatMap((a) => a[0] as PenPoint[])
    expect(sent).toHaveLength(20)
    expect(rec.of('synchronizationDataDidCompleted')).toEqual([])
    // A package leaves memory when it is sent, so the sent and held points together are the
    // original list without overlap.
    expect([...sent, ...pen.held]).toEqual(points)
  })

  it('survives a restart of the app when given a memory store', async () => {
    let saved: PenMemoryState | null = null
    // Cloning on both load and save stops the two SDKs from sharing objects, so the second one can
    // know just what was really saved.
    const memory = { load: () => (saved ? structuredClone(saved) : null), save: (s: PenMemoryState) => (saved = structuredClone(s)) }
    const before = new SimulatedPenSdk({ memory })
    before.pen(CHARGING_PEN.deviceId)!.penDown(PAGE, 1, 1)
    before.pen(CHARGING_PEN.deviceId)!.penUp()
    before.pen(CHARGING_PEN.deviceId)!.setBattery(30)
    before.dispose()

    const after = new SimulatedPenSdk({ memory })
    const pen = after.pen(CHARGING_PEN.deviceId)!
    expect(pen.held.map((p) => [p.x, p.stroke_start, p.stroke_end])).toEqual([[1, true, false], [1, false, true]])
    expect(pen.battery).toBe(30)
    after.dispose()
  })
})

describe('synchronous fast path', () => {
  it('hands points over at once in the requested callback and chunk size', () => {
    // Nine points and the end marker make 10, hence chunks of 4, 4 and 2. The clock does not move
    // in this test, so the delivery has to happen inside the call.
    const points = buildPenPoints(PAGE, [Array.from({ length: 9 }, (_, i) => ({ x: i, y: 0 }))], { startMs: NOW })
    sdk.deliverNow(points, { batchSize: 4 })
    expect(rec.of('notifyRealTimePointData').map((a) => (a[0] as PenPoint[]).length)).toEqual([4, 4, 2])
    rec.calls.length = 0
    sdk.deliverNow(points, { kind: 'batch' })
    expect(rec.calls.map((c) => c[0])).toEqual(['notifyBatchPointData', 'notifyBatchPointDataWithPackageid', 'synchronizationDataDidCompleted'])
    rec.calls.length = 0
    sdk.deliverNow(points, { kind: 'extend', batchSize: 100 })
    expect(rec.of('notifyExtendPointData')[0][0]).toEqual(points)
  })

  it('builds points that skip broken positions and empty strokes', () => {
    // The NaN position is dropped without using up a time slot: the next point takes over the
    // start marker at NOW, and the end marker follows 10 ms later at a rate of 100.
    const points = buildPenPoints(PAGE, [[], [{ x: Number.NaN, y: 1 }, { x: 2, y: 3 }]], { startMs: NOW, rate: 100 })
    expect(points.map((p) => [p.x, p.stroke_start, p.stroke_end, p.time_stamp])).toEqual([
      [2, true, false, NOW / 1000],
      [2, false, true, (NOW + 10) / 1000],
    ])
  })

  it('keeps pen timers running when the delegate throws', async () => {
    // Battery is the first report after connecting, so an error escaping from it would stop the
    // ones that follow. The other callbacks still record.
    sdk.delegate = { ...rec.delegate, notifyBattery: () => { throw new Error('boom') } }
    await connectAndSettle(OK_PEN.deviceId)
    expect(rec.of('notifyChargeState')).toEqual([[0]])
    expect(rec.of('notifyDataSynchronizationMode')).toEqual([[0]])
  })
})

describe('platform Bluetooth backed by the simulated pens', () => {
  it('opens, reports discovery, stops it and closes a connection', async () => {
    // Passes a function and not the SDK itself, so the layer can ask for the current SDK at each
    // call.
    const bt = createSimulatedBluetooth(() => sdk)
    await bt.openAdapter()
    expect(await bt.getAdapterState()).toEqual({ available: true, discovering: false })
    sdk.startScanWithQueue(() => {})
    expect(await bt.getAdapterState()).toEqual({ available: true, discovering: true })
    await bt.stopDiscovery()
    expect((await bt.getAdapterState()).discovering).toBe(false)

    // Closing a pen that is not connected rejects with an object carrying errMsg, the shape of the
    // platform's own failures, and not with an Error.
    await expect(bt.closeConnection(OK_PEN.deviceId)).rejects.toMatchObject({ errMsg: expect.stringContaining('closeBLEConnection:fail') })
    await connectAndSettle(OK_PEN.deviceId)
    await bt.closeConnection(OK_PEN.deviceId)
    expect(sdk.connectedPen()).toBeNull()
    // The app closed it itself: no disconnect report.
    expect(rec.of('notifyDisconnected')).toEqual([])
  })

  it('refuses while the phone Bluetooth is off, and switching it off ends the connection', async () => {
    const bt = createSimulatedBluetooth(() => sdk)
    await connectAndSettle(OK_PEN.deviceId)
    sdk.setBluetoothEnabled(false)
    // Unlike a close requested by the app, losing Bluetooth is reported to the delegate as a
    // disconnect.
    expect(rec.of('notifyDisconnected')).toEqual([[OK_PEN.deviceId]])
    await expect(bt.openAdapter()).rejects.toMatchObject({ errMsg: expect.stringContaining('openBluetoothAdapter:fail') })
    await expect(bt.getAdapterState()).rejects.toHaveProperty('errMsg')
    sdk.setBluetoothEnabled(true)
    await bt.openAdapter()
    expect(await bt.getAdapterState()).toEqual({ available: true, discovering: false })
  })
})

describe('the app instance', () => {
  // The app-wide instance is separate from the sdk variable, so the outer clean-up does not reach
  // it.
  afterEach(() => resetSimulatedPen())

  it('createPenSdk and getSimulatedPen give the same simulated SDK', () => {
    resetSimulatedPen()
    const a = createPenSdk()
    expect(a).toBe(getSimulatedPen())
    resetSimulatedPen()
    expect(createPenSdk()).not.toBe(a)
  })
})
