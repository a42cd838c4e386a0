/**
 * One virtual pen: its state, its memory and the writing operations. Written while connected, its
 * points stream live in batches every ~20 ms; written while not, they are kept in its memory and
 * synchronised by the SDK after the next connection.
 */
import { createLogger } from '@/utils/log'
import type { VirtualPenSpec } from './penFleet'
import { buildPenPoints, clamp, finite, makePoint, type BuildPointsOptions, type PenPage, type PenStrokeInput } from './penPoints'
import type { PenChargeState, PenDelegate, PenDevice, PenPoint } from './types'

const log = createLogger('pen/simulatedPen')

export interface WriteOptions extends Omit<BuildPointsOptions, 'startMs'> {
  /** Live points are delivered every this many ms; default the SDK's batch interval (20). */
  batchMs?: number
}

type Timer = ReturnType<typeof setTimeout>

/** What a virtual pen needs of the SDK it belongs to. */
export interface VirtualPenHost {
  readonly options: { readonly sampleRate: number; readonly batchIntervalMs: number; readonly memoryCapacity: number }
  /** The pen the app is connected to, if any. */
  connectedPen(): VirtualPen | null
  /** Calls one delegate callback. */
  notify(what: keyof PenDelegate, call: (delegate: PenDelegate) => void): void
  /** A one-shot timer the SDK owns. */
  schedule(fn: () => void, ms: number): void
  /** Saves the pens' memory. */
  persist(): void
}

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
  private readonly sdk: VirtualPenHost

  constructor(sdk: VirtualPenHost, spec: VirtualPenSpec) {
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
