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
import { PEN_ERROR, SIMULATED_PEN_FLEET, type VirtualPenSpec } from './penFleet'
import { createLocalPenMemory, type PenMemoryState, type PenMemoryStore } from './penMemory'
import { clamp, finite, type PenPage, type PenStrokeInput } from './penPoints'
import type { PenDelegate, PenDevice, PenPoint, PenSdk, PenSdkError } from './types'
import { VirtualPen, type VirtualPenHost, type WriteOptions } from './virtualPen'

const log = createLogger('pen/simulatedPen')

type Timer = ReturnType<typeof setTimeout>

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

export class SimulatedPenSdk implements PenSdk, VirtualPenHost {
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
