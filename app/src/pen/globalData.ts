/**
 * The app object's state record: one record in memory for the life of the process. Each group of
 * fields has one writer: the app object (App.ts) the SDK object, the session identifiers and the
 * card data; the pen status (pen/connection/status.ts) the connection fields; the stroke pipeline
 * (pen/pipeline/strokePipeline.ts) everything else.
 */
import type { MaskDetails } from '@/pen/capture/functionCards'
import type { ConnectedDevice } from '@/pen/connection/types'
import { StrokeQueue, type UploadedIds } from '@/pen/strokeQueue'
import type { StrokePoint, StrokeStyle } from '@/pen/points'
import type { PenSdk } from '@/pen/sdk/types'

/** A timer handle, as the browser's or (in tests) Node's timer functions hand it out. */
type TimerHandle = ReturnType<typeof setTimeout> | number

/** The app's global state, one record in memory for the life of the process. */
export interface GlobalData {
  /** The pen SDK object created at launch; null when its creation failed. */
  BLE: PenSdk | null
  smartPenConnected: boolean
  connectedDevice: ConnectedDevice | null
  /** The live drawing page is open (or being opened for held points). */
  isDrawPageOpen: boolean
  /** The live drawing page has loaded its page and takes new points as they come. */
  isDrawPageReady: boolean
  /** Points held back until the drawing page is ready. */
  strokeCache: StrokePoint[]
  /** The next sequence number of a point. */
  strokeSequence: number
  uploadTimer: TimerHandle | null
  /** An upload request is under way. */
  isUploading: boolean
  /** When the last batch of points arrived from the pen (ms). */
  lastStrokeTime: number | null
  /** Identifiers of the uploaded points still in the queue (they leave it with the points). */
  readonly uploadedStrokeIds: UploadedIds
  /** The upload queue (the pipeline is its one writer). */
  readonly strokeQueue: StrokeQueue
  saveDebounceTimer: TimerHandle | null
  /** The stored queue has been restored into memory during this run. */
  strokesRestored: boolean
  /** The signed-in user's identifier: taken at launch, then told by the session store. */
  userId: string | null
  /** Per-second counters of timestamp normalisation: whole-second text → counter. */
  secondOffsetMap: Record<string, number>
  /** The current organisation's identifier. */
  organId: string | null
  /** The card data. */
  maskDetails: MaskDetails
  /** The current ink colour and thickness codes of live points. */
  strokeStyle: StrokeStyle
}

/** A fresh record with every field at its default. */
export function createGlobalData(): GlobalData {
  const strokeQueue = new StrokeQueue()
  return {
    BLE: null,
    smartPenConnected: false,
    connectedDevice: null,
    isDrawPageOpen: false,
    isDrawPageReady: false,
    strokeCache: [],
    strokeSequence: 1,
    uploadTimer: null,
    isUploading: false,
    lastStrokeTime: null,
    uploadedStrokeIds: strokeQueue.uploadedIds,
    strokeQueue,
    saveDebounceTimer: null,
    strokesRestored: false,
    userId: null,
    secondOffsetMap: {},
    organId: null,
    maskDetails: {},
    strokeStyle: { fc: 1, tk: 1 },
  }
}
