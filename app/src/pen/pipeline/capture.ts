/**
 * The pen's points as the pipeline receives them: a tap on a function card changes the ink; every
 * other point becomes a stamped `StrokePoint` (a new identifier, its time in whole milliseconds, the
 * next sequence number, its owner) and is handed on.
 *
 * Every point carries its owner, the account it was captured under: the one the server approved
 * the connected pen for, else the signed-in one. A point captured while the connected pen is
 * approved for nobody has no owner and carries the pen's address instead.
 */
import { functionCardStyle, pageKeyOf } from '@/pen/capture/functionCards'
import { createIdGenerator, normalizeTimestamp, toStrokePoint } from '@/pen/capture/stamp'
import { penKey, type StrokePoint } from '@/pen/points'
import type { PenPoint } from '@/pen/sdk/types'
import type { StrokeDataType } from '@/pen/events'
import type { GlobalData } from '@/pen/globalData'
import { isRecord } from '@/utils/guards'

export interface StrokeCapture {
  /** Live points: a tap on a function card changes the ink; other points take the ink and are handled. */
  notifyRealTimePointData(points: readonly PenPoint[]): void
  /** Points the pen stored while not connected. */
  notifyBatchPointData(points: readonly PenPoint[]): void
  notifyExtendPointData(points: readonly PenPoint[]): void
  /** Stamps a batch of pen points and hands them on. */
  handleStrokeData(points: readonly PenPoint[], type: StrokeDataType): void
  /** Whole milliseconds of a pen time stamp. */
  normalizeTimestamp(value: unknown): number
  /** A new point identifier (21 digits), distinct from every identifier in the queue. */
  generateSnowflakeId(): string
}

export interface StrokeCaptureDeps {
  state: GlobalData
  /** Where stamped points go (queued, then routed to the drawing page). */
  onStamped(points: StrokePoint[], type: StrokeDataType): void
}

export function createStrokeCapture({ state: g, onStamped }: StrokeCaptureDeps): StrokeCapture {
  const newId = createIdGenerator()
  const taken = (id: string) => g.strokeQueue.has(id)

  /** The account whose pen writes now: the one the server approved the connected pen for, else the signed-in one. */
  const captureOwner = (): { owner: string | null; pen?: string } => {
    const device = g.connectedDevice
    if (g.smartPenConnected && device) {
      if (device.ownerId) return { owner: device.ownerId }
      const pen = penKey(device.macAddress)
      return pen ? { owner: null, pen } : { owner: null }
    }
    return { owner: g.userId }
  }

  const handleStrokeData = (points: readonly PenPoint[], type: StrokeDataType) => {
    if (!Array.isArray(points) || points.length === 0) return
    const now = Date.now()
    g.lastStrokeTime = now
    const stamped: StrokePoint[] = []
    const { owner, pen } = captureOwner()
    for (const point of points) {
      if (point === null || typeof point !== 'object') continue
      stamped.push(
        toStrokePoint(point, {
          id: newId(taken),
          timeMs: normalizeTimestamp(point.time_stamp, g.secondOffsetMap, now),
          sequence: g.strokeSequence++,
          owner,
          pen,
        }),
      )
    }
    if (stamped.length > 0) onStamped(stamped, type)
  }

  return {
    notifyRealTimePointData(points) {
      if (!Array.isArray(points) || points.length === 0) return
      const first: unknown = points[0]
      if (isRecord(first)) {
        const card = functionCardStyle(g.maskDetails, pageKeyOf(first as unknown as PenPoint))
        if (card) {
          // A tap on a function card: the style changes, the points go no further.
          g.strokeStyle = { ...g.strokeStyle, ...card }
          return
        }
      }
      const { fc, tk } = g.strokeStyle
      handleStrokeData(
        points.map((p) => (isRecord(p) ? { ...p, fc, tk } : p)),
        'realtime',
      )
    },
    notifyBatchPointData(points) {
      handleStrokeData(points, 'batch')
    },
    notifyExtendPointData(points) {
      handleStrokeData(points, 'extend')
    },
    handleStrokeData,
    normalizeTimestamp(value) {
      return normalizeTimestamp(value, g.secondOffsetMap)
    },
    generateSnowflakeId() {
      return newId(taken)
    },
  }
}
