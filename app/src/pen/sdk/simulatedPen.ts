/**
 * The simulated pen SDK: a small fleet of virtual pens that can be found by a scan, connected,
 * disconnected, asked for their battery, charge state and memory, and written with.
 *
 * A virtual pen behaves like the real thing as far as the app can tell:
 * - a scan finds the pens one after another over a few hundred milliseconds;
 * - a connection takes a few hundred milliseconds; one pen never connects, one is bound to
 *   another phone and says so through `notifyBoundMobile`;
 * - once connected the pen reports battery, charge state, unsynchronised memory and sync mode;
 * - points written while connected are streamed live in batches of a few points every ~20 ms
 *   (a pen samples at ~200 points per second), stamped in seconds with a fraction;
 * - points written while not connected are kept in the pen's memory and synchronised as stored
 *   packages after the next connection.
 *
 * Tests, benchmarks and the writing pad drive the pens through `getSimulatedPen()`.
 */
import { createLogger } from '@/utils/log'
import type {
  PenChargeState,
  PenDelegate,
  PenDevice,
  PenPageId,
  PenPaperType,
  PenPoint,
  PenSdk,
  PenSdkError,
} from './types'

const log = createLogger('pen/simulatedPen')

// ---------------------------------------------------------------- the fleet

/** One virtual pen of the fleet. */
export interface VirtualPenSpec {
  /** Equals the address, as Android's Bluetooth stack reports it. */
  deviceId: string
  mac: string
  name: string
  localName: string
  /** When a scan finds this pen, ms after the scan starts. */
  scanDelayMs: number
  /** How long a connection attempt takes, ms. */
  connectDelayMs: number
  battery: number
  chargeState: PenChargeState
  /** The pen never connects (the attempt times out). */
  connectFails?: boolean
  /** The pen is bound to another phone ending in these digits and refuses the connection. */
  boundMobileTail?: string
  /**
   * The server's demo data binds this pen to another account, so the app's server check refuses
   * it before any connection. The pen itself behaves normally.
   */
  boundToOtherAccount?: boolean
}

/**
 * The virtual pens. Pens 1 and 5 share the address suffix "A45C", so a suffix search for it finds
 * two pens (the first found, pen 1, is connected).
 */
export const SIMULATED_PEN_FLEET: readonly VirtualPenSpec[] = Object.freeze([
  {
    deviceId: 'D8:0B:CB:12:A4:5C',
    mac: 'D8:0B:CB:12:A4:5C',
    name: 'Quorel Pen',
    localName: 'Quorel-A45C',
    scanDelayMs: 150,
    connectDelayMs: 400,
    battery: 86,
    chargeState: 0,
  },
  {
    deviceId: 'D8:0B:CB:12:7F:31',
    mac: 'D8:0B:CB:12:7F:31',
    name: 'Quorel Pen',
    localName: 'Quorel-7F31',
    scanDelayMs: 300,
    connectDelayMs: 550,
    battery: 42,
    chargeState: 1,
  },
  {
    deviceId: 'D8:0B:CB:13:0B:9E',
    mac: 'D8:0B:CB:13:0B:9E',
    name: 'Quorel Pen',
    localName: 'Quorel-0B9E',
    scanDelayMs: 420,
    connectDelayMs: 800,
    battery: 64,
    chargeState: 0,
    connectFails: true,
  },
  {
    deviceId: 'D8:0B:CB:14:5D:20',
    mac: 'D8:0B:CB:14:5D:20',
    name: 'Quorel Pen',
    localName: 'Quorel-5D20',
    scanDelayMs: 560,
    connectDelayMs: 600,
    battery: 73,
    chargeState: 0,
    boundMobileTail: '6688',
  },
  {
    deviceId: 'D8:0B:CB:15:A4:5C',
    mac: 'D8:0B:CB:15:A4:5C',
    name: 'Quorel Pen',
    localName: 'Quorel-15A45C',
    scanDelayMs: 700,
    connectDelayMs: 450,
    battery: 100,
    chargeState: 2,
    boundToOtherAccount: true,
  },
])

/** Error codes of `connect` failures and adapter refusals. */
export const PEN_ERROR = Object.freeze({
  adapterNotOpen: 10001,
  notFound: 10002,
  timeout: 10003,
  cancelled: 10004,
  boundMobile: 10005,
  adapterUnavailable: 10006,
  noConnection: 10007,
})

// ---------------------------------------------------------------- points

/** A page of a notebook, named by the point fields that carry it. */
export interface PenPage {
  page_id: PenPageId
  paper_type: PenPaperType
}

/** One stroke: the positions in millimetres, one per pen sample. */
export type PenStrokeInput = readonly { x: number; y: number }[]

export interface BuildPointsOptions {
  /** Time of the first sample, ms since 1970; default now. */
  startMs?: number
  /** Samples per second; default 200. */
  rate?: number
  /** Pen lifted between two strokes, ms; default 120. */
  strokeGapMs?: number
  /** Tip pressure 0..1; default 0.6. */
  pressure?: number
}

/** Line width a pen reports for a tip pressure (0..1). */
function widthForPressure(pressure: number): number {
  return Math.round((0.3 + 0.6 * clamp(pressure, 0, 1)) * 100) / 100
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value))
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value)
}

function makePoint(page: PenPage, x: number, y: number, tMs: number, pressure: number, start: boolean, end: boolean): PenPoint {
  return {
    x,
    y,
    width: widthForPressure(pressure),
    page_id: page.page_id,
    paper_type: page.paper_type,
    stroke_start: start,
    stroke_end: end,
    time_stamp: tMs / 1000,
    pressure: end ? 0 : pressure,
  }
}

/**
 * The points a pen would deliver for `strokes` on `page`: per stroke one point per position
 * (the first marked `stroke_start`), then a pen-up point at the last position marked
 * `stroke_end`. Time stamps are seconds with a fraction, 1000/rate ms apart. Positions that are
 * not finite numbers are skipped; strokes without positions produce nothing.
 */
export function buildPenPoints(page: PenPage, strokes: readonly PenStrokeInput[], options: BuildPointsOptions = {}): PenPoint[] {
  const period = 1000 / (options.rate && options.rate > 0 ? options.rate : 200)
  const gap = options.strokeGapMs ?? 120
  const pressure = options.pressure ?? 0.6
  let t = options.startMs ?? Date.now()
  const out: PenPoint[] = []
  for (const stroke of strokes) {
    const positions = stroke.filter((p) => finite(p?.x) && finite(p?.y))
    if (positions.length === 0) continue
    positions.forEach((p, i) => {
      out.push(makePoint(page, p.x, p.y, t, pressure, i === 0, false))
      t += period
    })
    const last = positions[positions.length - 1]
    out.push(makePoint(page, last.x, last.y, t, pressure, false, true))
    t += gap
  }
  return out
}

// ---------------------------------------------------------------- pen memory that outlives a reload

/** What a virtual pen keeps when the app restarts: its stored points and its battery. */
export interface PenMemoryState {
  [deviceId: string]: { held: PenPoint[]; battery: number; chargeState: PenChargeState }
}

export interface PenMemoryStore {
  load(): PenMemoryState | null
  save(state: PenMemoryState): void
}

/**
 * Keeps the pens' memory in the browser's local storage, so points written offline survive a
 * reload of the app as they would survive in a real pen. This is the pens' own memory, not the
 * app's storage: it lives under a key of its own.
 */
export function createLocalPenMemory(key = 'orvella.simulatedPens'): PenMemoryStore | null {
  const storage = (globalThis as { localStorage?: Storage }).localStorage
  if (!storage) return null
  return {
    load() {
      try {
        const text = storage.getItem(key)
        return text ? (JSON.parse(text) as PenMemoryState) : null
      } catch (err) {
        log.warn('pen memory unreadable, starting empty', err)
        return null
      }
    },
    save(state) {
      try {
        storage.setItem(key, JSON.stringify(state))
      } catch (err) {
        log.warn('pen memory not saved', err)
      }
    },
  }
}

// ---------------------------------------------------------------- one virtual pen

export interface WriteOptions extends Omit<BuildPointsOptions, 'startMs'> {
  /** Live points are delivered every this many ms; default the SDK's batch interval (20). */
  batchMs?: number
}

type Timer = ReturnType<typeof setTimeout>

interface OpenStroke {
  page: PenPage
  x: number
  y: number
  tMs: number
  pressure: number
}

/** A virtual pen: its state, its memory and the writing operations. */
export class VirtualPen {
  readonly spec: VirtualPenSpec
  readonly device: PenDevice
  battery: number
  chargeState: PenChargeState
  /** The pen refuses every connection. */
  connectFails: boolean
  /** Bound to another phone ending in these digits; null when free. */
  boundMobileTail: string | null
  /** Points stored while not connected, oldest first. */
  readonly held: PenPoint[] = []
  private stroke: OpenStroke | null = null
  private live: PenPoint[] = []
  private flushTimer: Timer | null = null
  private readonly sdk: SimulatedPenSdk

  constructor(sdk: SimulatedPenSdk, spec: VirtualPenSpec) {
    this.sdk = sdk
    this.spec = spec
    this.device = { deviceId: spec.deviceId, mac: spec.mac, name: spec.name, localName: spec.localName }
    this.battery = spec.battery
    this.chargeState = spec.chargeState
    this.connectFails = !!spec.connectFails
    this.boundMobileTail = spec.boundMobileTail ?? null
  }

  get deviceId(): string {
    return this.spec.deviceId
  }

  get isConnected(): boolean {
    return this.sdk.connectedPen() === this
  }

  /** A stroke is open (pen down). */
  get isWriting(): boolean {
    return this.stroke !== null
  }

  /** Share of the memory holding unsynchronised points, percent (0 only when nothing is held). */
  get memoryUsage(): number {
    if (this.held.length === 0) return 0
    return Math.min(100, Math.ceil((this.held.length * 100) / this.sdk.options.memoryCapacity))
  }

  // -------------------------------------------------------------- pointer-style writing

  /** Put the tip down at (x, y) mm on `page`; an open stroke is ended first. */
  penDown(page: PenPage, x: number, y: number, pressure = 0.6): void {
    if (!finite(x) || !finite(y)) return
    if (this.stroke) this.penUp()
    const tMs = Date.now()
    const p = clamp(pressure, 0, 1)
    this.stroke = { page: { page_id: page.page_id, paper_type: page.paper_type }, x, y, tMs, pressure: p }
    this.sample(makePoint(this.stroke.page, x, y, tMs, p, true, false))
  }

  /**
   * Move the tip to (x, y) mm. Ignored while the pen is up. Like a pen sampling at its rate, a
   * move that comes later than one sample period is filled with evenly spaced samples (at most 10).
   */
  penMove(x: number, y: number, pressure?: number): void {
    const s = this.stroke
    if (!s || !finite(x) || !finite(y)) return
    const now = Date.now()
    const p = clamp(pressure ?? s.pressure, 0, 1)
    const period = 1000 / this.sdk.options.sampleRate
    const n = clamp(Math.round((now - s.tMs) / period), 1, 10)
    for (let i = 1; i <= n; i++) {
      const f = i / n
      const t = i === n ? now : s.tMs + (now - s.tMs) * f
      this.sample(makePoint(s.page, s.x + (x - s.x) * f, s.y + (y - s.y) * f, t, s.pressure + (p - s.pressure) * f, false, false))
    }
    s.x = x
    s.y = y
    s.tMs = now
    s.pressure = p
  }

  /** Lift the tip: the pen-up point ends the stroke and the live batch goes out at once. */
  penUp(): void {
    const s = this.stroke
    if (!s) return
    this.stroke = null
    this.sample(makePoint(s.page, s.x, s.y, Math.max(Date.now(), s.tMs), s.pressure, false, true))
    this.flushLive()
    if (!this.isConnected) this.sdk.persist()
  }

  /**
   * Write whole strokes at the pen's rate (timers): live in batches while connected, into the
   * memory while not (also when the connection changes midway). Resolves when the last point is out.
   */
  write(page: PenPage, strokes: readonly PenStrokeInput[], options: WriteOptions = {}): Promise<void> {
    const start = Date.now()
    const points = buildPenPoints(page, strokes, { ...options, startMs: start })
    const batchMs = options.batchMs ?? this.sdk.options.batchIntervalMs
    let next = 0
    return new Promise((resolve) => {
      const tick = () => {
        const elapsed = Date.now()
        const due: PenPoint[] = []
        while (next < points.length && points[next].time_stamp * 1000 <= elapsed + 0.5) due.push(points[next++])
        this.route(due)
        if (next < points.length) {
          this.sdk.schedule(tick, batchMs)
        } else {
          if (!this.isConnected) this.sdk.persist()
          resolve()
        }
      }
      if (points.length === 0) resolve()
      else this.sdk.schedule(tick, batchMs)
    })
  }

  /** Put points into the pen's memory directly, as if written offline earlier. */
  storeOffline(points: readonly PenPoint[]): void {
    this.keep(points)
    this.sdk.persist()
  }

  /** Forget every stored point. */
  clearMemory(): void {
    this.held.length = 0
    this.sdk.persist()
  }

  // -------------------------------------------------------------- status

  setBattery(level: number): void {
    this.battery = Math.round(clamp(level, 0, 100))
    this.sdk.persist()
    if (this.isConnected) this.sdk.notify('notifyBattery', (d) => d.notifyBattery(this.battery))
  }

  setChargeState(state: PenChargeState): void {
    this.chargeState = state
    this.sdk.persist()
    if (this.isConnected) this.sdk.notify('notifyChargeState', (d) => d.notifyChargeState(this.chargeState))
  }

  // -------------------------------------------------------------- internals

  /** One sample from the tip: into the live batch while connected, else into memory. */
  private sample(point: PenPoint): void {
    if (!this.isConnected) {
      this.keep([point])
      return
    }
    this.live.push(point)
    if (!this.flushTimer) {
      this.flushTimer = setTimeout(() => {
        this.flushTimer = null
        this.flushLive()
      }, this.sdk.options.batchIntervalMs)
    }
  }

  /** Deliver the live batch now; if the pen is no longer connected it stays in memory instead. */
  flushLive(): void {
    if (this.flushTimer) {
      clearTimeout(this.flushTimer)
      this.flushTimer = null
    }
    if (this.live.length === 0) return
    const batch = this.live
    this.live = []
    this.route(batch)
  }

  private route(points: PenPoint[]): void {
    if (points.length === 0) return
    if (this.isConnected) this.sdk.notify('notifyRealTimePointData', (d) => d.notifyRealTimePointData(points))
    else this.keep(points)
  }

  private keep(points: readonly PenPoint[]): void {
    const room = this.sdk.options.memoryCapacity - this.held.length
    if (room < points.length) log.warn(`pen ${this.deviceId} memory full, ${points.length - Math.max(0, room)} points not stored`)
    if (room > 0) this.held.push(...points.slice(0, room))
  }

  /** Called by the SDK when the link ends: undelivered live points go back to memory. */
  onLinkLost(): void {
    if (this.flushTimer) {
      clearTimeout(this.flushTimer)
      this.flushTimer = null
    }
    if (this.live.length) {
      this.keep(this.live)
      this.live = []
    }
  }

  /** Stops the live timer (used when the SDK is disposed). */
  stopTimers(): void {
    if (this.flushTimer) clearTimeout(this.flushTimer)
    this.flushTimer = null
  }
}

// ---------------------------------------------------------------- the SDK

export interface SimulatedPenOptions {
  /** The pens; default the fleet table. */
  fleet?: readonly VirtualPenSpec[]
  /** Where the pens keep their memory across restarts; default nowhere (in memory only). */
  memory?: PenMemoryStore | null
  /** Pen samples per second; default 200. */
  sampleRate?: number
  /** Live batches go out every this many ms; default 20. */
  batchIntervalMs?: number
  /** Points per stored package during a synchronisation; default 100. */
  syncPackageSize?: number
  /** Pause between stored packages, ms; default 30. */
  syncPackageIntervalMs?: number
  /** Points a pen's memory holds; default 20000. */
  memoryCapacity?: number
  /** How long a connection to an unknown device tries before failing, ms; default 1500. */
  notFoundDelayMs?: number
}

export interface DeliverOptions {
  /** Which callback receives them; default "realtime". */
  kind?: 'realtime' | 'batch' | 'extend'
  /** Points per callback; default all in one. */
  batchSize?: number
}

interface PendingConnect {
  deviceId: string
  timer: Timer
  onFailed: (error: PenSdkError) => void
}

/** Normalised address for comparisons: no separators, upper case. */
function bareMac(mac: string): string {
  return String(mac ?? '').replace(/[:-]/g, '').toUpperCase()
}

function sdkError(errCode: number, errMsg: string): PenSdkError {
  return { errCode, errMsg }
}

export class SimulatedPenSdk implements PenSdk {
  delegate: PenDelegate | null = null
  readonly pens: readonly VirtualPen[]
  readonly options: Required<Omit<SimulatedPenOptions, 'fleet' | 'memory'>>

  private readonly memory: PenMemoryStore | null
  private bluetoothEnabled = true
  private adapterOpen = false
  private discovering = false
  private scanTimers: Timer[] = []
  private connected: VirtualPen | null = null
  private lastConnected: VirtualPen | null = null
  private pending: PendingConnect | null = null
  private syncing = false
  private readonly timers = new Set<Timer>()
  private readonly sessionTimers = new Set<Timer>()
  private readonly listeners = new Set<() => void>()

  constructor(options: SimulatedPenOptions = {}) {
    this.options = {
      sampleRate: options.sampleRate ?? 200,
      batchIntervalMs: options.batchIntervalMs ?? 20,
      syncPackageSize: options.syncPackageSize ?? 100,
      syncPackageIntervalMs: options.syncPackageIntervalMs ?? 30,
      memoryCapacity: options.memoryCapacity ?? 20000,
      notFoundDelayMs: options.notFoundDelayMs ?? 1500,
    }
    this.memory = options.memory ?? null
    this.pens = (options.fleet ?? SIMULATED_PEN_FLEET).map((spec) => new VirtualPen(this, spec))
    this.restore()
  }

  // -------------------------------------------------------------- PenSdk operations

  startScanWithQueue(onDevices: (devices: PenDevice[]) => void): void {
    if (!this.adapterOpen) throw new Error('startScanWithQueue: bluetooth adapter not open')
    this.cancelScan()
    this.discovering = true
    for (const pen of this.pens) {
      const timer = setTimeout(() => {
        this.scanTimers = this.scanTimers.filter((t) => t !== timer)
        // A connected pen stops advertising, so a scan does not see it.
        if (!this.discovering || pen === this.connected) return
        try {
          onDevices([{ ...pen.device }])
        } catch (err) {
          log.error('scan callback failed', err)
        }
      }, pen.spec.scanDelayMs)
      this.scanTimers.push(timer)
    }
    this.changed()
  }

  connect(
    deviceId: string,
    mac: string,
    onConnected: (device: PenDevice) => void,
    onFailed: (error: PenSdkError) => void,
    _mode: number,
  ): void {
    if (this.pending) this.failPending(sdkError(PEN_ERROR.cancelled, 'connection cancelled by a newer connection'))
    const fail = (error: PenSdkError, delay: number) => this.startPending(deviceId, delay, () => safe(() => onFailed(error)), onFailed)
    if (!this.adapterOpen) return fail(sdkError(PEN_ERROR.adapterNotOpen, 'bluetooth adapter not open'), 0)
    const pen = this.findPen(deviceId, mac)
    if (!pen) return fail(sdkError(PEN_ERROR.notFound, 'device not found'), this.options.notFoundDelayMs)
    if (pen === this.connected) {
      this.startPending(deviceId, 0, () => {
        safe(() => onConnected({ ...pen.device }))
        this.reportStatus(pen)
      }, onFailed)
      return
    }
    this.startPending(pen.deviceId, pen.spec.connectDelayMs, () => {
      if (pen.connectFails) {
        safe(() => onFailed(sdkError(PEN_ERROR.timeout, 'connection timed out')))
        return
      }
      if (pen.boundMobileTail) {
        safe(() => onFailed(sdkError(PEN_ERROR.boundMobile, 'pen is bound to another phone')))
        const tail = pen.boundMobileTail
        this.notify('notifyBoundMobile', (d) => d.notifyBoundMobile(tail))
        return
      }
      if (this.connected) this.dropLink(true)
      this.connected = pen
      this.lastConnected = pen
      this.changed()
      safe(() => onConnected({ ...pen.device }))
      this.startSession(pen)
    }, onFailed)
  }

  askPenOfflineDataRemainning(): void {
    const pen = this.connected
    if (!pen) return
    this.sessionTimeout(() => this.notify('unsynchronizedDataWithLength', (d) => d.unsynchronizedDataWithLength(pen.memoryUsage)), 40)
  }

  notifyChargeState(): void {
    const pen = this.connected
    if (!pen) return
    this.sessionTimeout(() => this.notify('notifyChargeState', (d) => d.notifyChargeState(pen.chargeState)), 40)
  }

  // -------------------------------------------------------------- the adapter (platform.bluetooth)

  /** Open the phone's Bluetooth adapter; refused while Bluetooth is switched off. */
  openAdapter(): void {
    if (!this.bluetoothEnabled) throw sdkError(PEN_ERROR.adapterUnavailable, 'bluetooth is switched off')
    this.adapterOpen = true
  }

  /** Adapter state; refused while the adapter has not been opened. */
  adapterState(): { available: boolean; discovering: boolean } {
    if (!this.adapterOpen) throw sdkError(PEN_ERROR.adapterNotOpen, 'bluetooth adapter not open')
    return { available: this.bluetoothEnabled, discovering: this.discovering }
  }

  stopDiscovery(): void {
    const was = this.discovering
    this.cancelScan()
    if (was) this.changed()
  }

  /** Close the app's connection to a pen (or abandon a connection attempt to it). */
  closeConnection(deviceId: string): void {
    if (this.connected && this.connected.deviceId === deviceId) {
      this.dropLink(false)
      return
    }
    if (this.pending && this.pending.deviceId === deviceId) {
      this.failPending(sdkError(PEN_ERROR.cancelled, 'connection closed by the app'))
      return
    }
    throw sdkError(PEN_ERROR.noConnection, 'no connection to this device')
  }

  /** The phone's Bluetooth switch. Switching off ends scans, attempts and the connection. */
  setBluetoothEnabled(enabled: boolean): void {
    this.bluetoothEnabled = enabled
    if (enabled) return
    this.adapterOpen = false
    this.cancelScan()
    if (this.pending) this.failPending(sdkError(PEN_ERROR.adapterUnavailable, 'bluetooth is switched off'))
    if (this.connected) this.dropLink(true)
    this.changed()
  }

  get isBluetoothEnabled(): boolean {
    return this.bluetoothEnabled
  }

  get isDiscovering(): boolean {
    return this.discovering
  }

  // -------------------------------------------------------------- controller for tests and the writing pad

  connectedPen(): VirtualPen | null {
    return this.connected
  }

  /** The pen that writing goes to: the connected one, else the last connected, else the first. */
  activePen(): VirtualPen {
    return this.connected ?? this.lastConnected ?? this.pens[0]
  }

  /** A pen by device identifier or address (":"/"-" and case ignored). */
  pen(deviceIdOrMac: string): VirtualPen | undefined {
    return this.findPen(deviceIdOrMac, deviceIdOrMac)
  }

  /** A stored-point synchronisation is under way. */
  get isSyncing(): boolean {
    return this.syncing
  }

  penDown(page: PenPage, x: number, y: number, pressure?: number): void {
    this.activePen().penDown(page, x, y, pressure)
  }

  penMove(x: number, y: number, pressure?: number): void {
    this.activePen().penMove(x, y, pressure)
  }

  penUp(): void {
    this.activePen().penUp()
  }

  write(page: PenPage, strokes: readonly PenStrokeInput[], options?: WriteOptions): Promise<void> {
    return this.activePen().write(page, strokes, options)
  }

  /**
   * Hand points to the delegate synchronously (no timers, no connection needed): the fast path of
   * benchmarks. "batch" also reports each package number and ends with the completion callback.
   */
  deliverNow(points: readonly PenPoint[], options: DeliverOptions = {}): void {
    const kind = options.kind ?? 'realtime'
    const size = options.batchSize && options.batchSize > 0 ? options.batchSize : Math.max(1, points.length)
    let packageid = 0
    for (let i = 0; i < points.length; i += size) {
      const chunk = points.slice(i, i + size)
      if (kind === 'realtime') this.notify('notifyRealTimePointData', (d) => d.notifyRealTimePointData(chunk))
      else if (kind === 'extend') this.notify('notifyExtendPointData', (d) => d.notifyExtendPointData(chunk))
      else {
        const id = ++packageid
        this.notify('notifyBatchPointData', (d) => d.notifyBatchPointData(chunk))
        this.notify('notifyBatchPointDataWithPackageid', (d) => d.notifyBatchPointDataWithPackageid(chunk, id))
      }
    }
    if (kind === 'batch') this.notify('synchronizationDataDidCompleted', (d) => d.synchronizationDataDidCompleted())
  }

  /** The link to the connected pen is lost (out of range, switched off); the delegate is told. */
  dropConnection(): void {
    if (this.connected) this.dropLink(true)
  }

  /** Listen to connection, scan and Bluetooth changes; returns the unsubscribe function. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /** Stop every timer (tests, hot reload). Pens keep their memory. */
  dispose(): void {
    this.cancelScan()
    if (this.pending) clearTimeout(this.pending.timer)
    this.pending = null
    for (const t of this.timers) clearTimeout(t)
    this.timers.clear()
    this.clearSession()
    for (const pen of this.pens) pen.stopTimers()
    this.listeners.clear()
  }

  // -------------------------------------------------------------- internals shared with VirtualPen

  /** Call one delegate callback; a failing delegate is logged and does not stop the pen. */
  notify(what: keyof PenDelegate, call: (delegate: PenDelegate) => void): void {
    const d = this.delegate
    if (!d || typeof d[what] !== 'function') return
    try {
      call(d)
    } catch (err) {
      log.error(`delegate ${what} failed`, err)
    }
  }

  /** A one-shot timer the SDK owns (cleared by dispose). */
  schedule(fn: () => void, ms: number): void {
    const t = setTimeout(() => {
      this.timers.delete(t)
      fn()
    }, ms)
    this.timers.add(t)
  }

  /** Save the pens' memory and battery. */
  persist(): void {
    if (!this.memory) return
    const state: PenMemoryState = {}
    for (const pen of this.pens) state[pen.deviceId] = { held: pen.held, battery: pen.battery, chargeState: pen.chargeState }
    this.memory.save(state)
  }

  // -------------------------------------------------------------- private

  private restore(): void {
    const state = this.memory?.load()
    if (!state || typeof state !== 'object') return
    for (const pen of this.pens) {
      const saved = state[pen.deviceId]
      if (!saved) continue
      if (Array.isArray(saved.held)) pen.held.push(...saved.held.filter((p) => p && finite(p.x) && finite(p.y)))
      if (finite(saved.battery)) pen.battery = clamp(saved.battery, 0, 100)
      if (saved.chargeState === 0 || saved.chargeState === 1 || saved.chargeState === 2) pen.chargeState = saved.chargeState
    }
  }

  private findPen(deviceId: string, mac: string): VirtualPen | undefined {
    const byId = this.pens.find((p) => p.deviceId === deviceId)
    if (byId) return byId
    const bare = bareMac(mac)
    return bare ? this.pens.find((p) => bareMac(p.spec.mac) === bare) : undefined
  }

  private startPending(deviceId: string, delay: number, settle: () => void, onFailed: (e: PenSdkError) => void): void {
    const timer = setTimeout(() => {
      if (this.pending?.timer !== timer) return
      this.pending = null
      settle()
    }, delay)
    this.pending = { deviceId, timer, onFailed }
  }

  private failPending(error: PenSdkError): void {
    const p = this.pending
    if (!p) return
    clearTimeout(p.timer)
    this.pending = null
    // Reported later, as every SDK answer is.
    this.schedule(() => safe(() => p.onFailed(error)), 0)
  }

  private cancelScan(): void {
    for (const t of this.scanTimers) clearTimeout(t)
    this.scanTimers = []
    this.discovering = false
  }

  private sessionTimeout(fn: () => void, ms: number): void {
    const t = setTimeout(() => {
      this.sessionTimers.delete(t)
      fn()
    }, ms)
    this.sessionTimers.add(t)
  }

  private clearSession(): void {
    for (const t of this.sessionTimers) clearTimeout(t)
    this.sessionTimers.clear()
    this.syncing = false
  }

  /** After a connection: status reports, then the synchronisation of stored points. */
  private startSession(pen: VirtualPen): void {
    this.reportStatus(pen)
    this.sessionTimeout(() => this.synchronise(pen), 240)
  }

  private reportStatus(pen: VirtualPen): void {
    this.sessionTimeout(() => this.notify('notifyBattery', (d) => d.notifyBattery(pen.battery)), 60)
    this.sessionTimeout(() => this.notify('notifyChargeState', (d) => d.notifyChargeState(pen.chargeState)), 120)
    this.sessionTimeout(() => this.notify('unsynchronizedDataWithLength', (d) => d.unsynchronizedDataWithLength(pen.memoryUsage)), 180)
  }

  private synchronise(pen: VirtualPen): void {
    if (this.connected !== pen) return
    if (pen.held.length === 0) {
      this.notify('notifyDataSynchronizationMode', (d) => d.notifyDataSynchronizationMode(0))
      return
    }
    this.syncing = true
    this.changed()
    this.notify('notifyDataSynchronizationMode', (d) => d.notifyDataSynchronizationMode(1))
    let packageid = 0
    const sendPackage = () => {
      if (this.connected !== pen) return
      // Points leave the pen's memory only once the package has been handed over.
      const chunk = pen.held.slice(0, this.options.syncPackageSize)
      const id = ++packageid
      this.notify('notifyBatchPointData', (d) => d.notifyBatchPointData(chunk))
      this.notify('notifyBatchPointDataWithPackageid', (d) => d.notifyBatchPointDataWithPackageid(chunk, id))
      pen.held.splice(0, chunk.length)
      this.persist()
      if (pen.held.length > 0) {
        this.sessionTimeout(sendPackage, this.options.syncPackageIntervalMs)
        return
      }
      this.syncing = false
      this.notify('synchronizationDataDidCompleted', (d) => d.synchronizationDataDidCompleted())
      this.notify('unsynchronizedDataWithLength', (d) => d.unsynchronizedDataWithLength(0))
      this.notify('notifyDataSynchronizationMode', (d) => d.notifyDataSynchronizationMode(0))
      this.changed()
    }
    this.sessionTimeout(sendPackage, this.options.syncPackageIntervalMs)
  }

  /** End the link to the connected pen; `tell` reports it to the delegate (not when the app closed it). */
  private dropLink(tell: boolean): void {
    const pen = this.connected
    if (!pen) return
    this.connected = null
    this.clearSession()
    pen.onLinkLost()
    this.persist()
    this.changed()
    if (tell) this.notify('notifyDisconnected', (d) => d.notifyDisconnected?.(pen.deviceId))
  }

  private changed(): void {
    for (const l of this.listeners) {
      try {
        l()
      } catch (err) {
        log.error('pen change listener failed', err)
      }
    }
  }
}

function safe(fn: () => void): void {
  try {
    fn()
  } catch (err) {
    log.error('pen callback failed', err)
  }
}

// ---------------------------------------------------------------- the app's instance

let instance: SimulatedPenSdk | null = null

/** The simulated SDK of the app (created on first use; in the browser the pens' memory survives a reload). */
export function getSimulatedPen(): SimulatedPenSdk {
  if (!instance) {
    const persistent = import.meta.env.MODE !== 'test'
    instance = new SimulatedPenSdk({ memory: persistent ? createLocalPenMemory() : null })
  }
  return instance
}

/** Drop the app's instance (tests): the next `getSimulatedPen()` builds a fresh fleet. */
export function resetSimulatedPen(): void {
  instance?.dispose()
  instance = null
}
