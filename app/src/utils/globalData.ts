import type { PenSdk } from '@/pen'

/** A page identifier or paper type as the pen delivers it. */
export type PageRef = string | number

/** Ink colour code (`fc`) or line thickness code (`tk`). */
export type StyleCode = 1 | 2 | 3

/**
 * One captured pen point. Most values are carried twice: the long name as the pen delivers it and
 * the short name of the upload form. Points read back from storage may lack some of them; readers
 * take either name.
 */
export interface StrokePoint {
  /** 21 decimal digits: time in ms, then two random parts. */
  id: string
  /** Millimetres from the page's top-left corner. */
  x: number
  y: number
  width: number
  w: number
  page_id: PageRef
  pi: PageRef
  paper_type: PageRef
  pt: PageRef
  stroke_start: boolean
  /** 0 marks the first point of a stroke. */
  si: 0 | 1
  stroke_end: boolean
  /** 0 marks the point that ends a stroke. */
  ei: 0 | 1
  /** Whole milliseconds since 1970. */
  time_stamp: number
  ts: number
  /** Sequence number, from 1 for every app start. */
  se: number
  fc: StyleCode
  tk: StyleCode
}

/** The connected (or remembered) pen. */
export interface ConnectedDevice {
  name: string
  deviceId: string
  macAddress: string
  /** ISO time of a connection made on the connection screen. */
  connectedAt?: string
  /** ISO time of the automatic reconnect at launch. */
  reconnectedAt?: string
}

export interface StrokeStyle {
  fc: StyleCode
  tk: StyleCode
}

/** The function-card keys of the card data. */
export const FUNCTION_CARD_KEYS = ['fc1Pages', 'fc2Pages', 'fc3Pages', 'tk1Pages', 'tk2Pages', 'tk3Pages'] as const
export type FunctionCardKey = (typeof FUNCTION_CARD_KEYS)[number]

/**
 * Which notebook pages are function cards: each card key lists page keys "<pageId>-<paperType>".
 * The server may send further keys; only the six card keys select a style.
 */
export type MaskDetails = Partial<Record<FunctionCardKey, string[]>> & Record<string, unknown>

/** A timer handle, as the browser's or (in tests) Node's timer functions hand it out. */
export type TimerHandle = ReturnType<typeof setTimeout> | number

/** The app's global state, one record in memory for the life of the process. */
export interface GlobalData {
  /** The pen SDK object created at launch; null when its creation failed. */
  BLE: PenSdk | null
  smartPenConnected: boolean
  connectedDevice: ConnectedDevice | null
  /** The live drawing page is open (or being opened). */
  isDrawPageOpen: boolean
  /** The live drawing page has loaded its page and accepts points. */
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
  /** Identifiers of points uploaded during this run. */
  uploadedStrokeIds: Set<string>
  /** The upload queue. */
  strokeQueue: StrokePoint[]
  saveDebounceTimer: TimerHandle | null
  /** The stored queue has been restored into memory during this run. */
  strokesRestored: boolean
  /** The signed-in user's identifier, taken at launch. */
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
    uploadedStrokeIds: new Set(),
    strokeQueue: [],
    saveDebounceTimer: null,
    strokesRestored: false,
    userId: null,
    secondOffsetMap: {},
    organId: null,
    maskDetails: {},
    strokeStyle: { fc: 1, tk: 1 },
  }
}
