/**
 * The smart pen SDK as the app sees it: the operations the app calls, the delegate callbacks the
 * SDK calls back, and the records that travel between them. The simulated SDK (simulatedPen.ts)
 * implements this; a vendor SDK plugs in behind the same shapes.
 *
 * Bluetooth power-up, discovery stop and closing a connection are not SDK operations: the app
 * does them through `platform.bluetooth` (backed by the SDK in use, see bluetoothBackend.ts).
 */

/** A page identifier as the pen reads it from the printed dot pattern. The simulated pens deliver numbers. */
export type PenPageId = number | string
/** A paper type (notebook kind of the printed page). The simulated pens deliver numbers. */
export type PenPaperType = number | string

/** A device as a scan reports it. */
export interface PenDevice {
  /** Identifier the platform's Bluetooth stack gives the device; `connect` and `closeConnection` take it. */
  deviceId: string
  /** Bluetooth address, e.g. "D8:0B:CB:12:A4:5C" (vendor SDKs may separate with "-"). */
  mac: string
  /** Advertised name; empty for devices that are not pens. */
  name: string
  /** Local name of the pen. */
  localName: string
}

/** One pen point as the SDK delivers it. */
export interface PenPoint {
  /** Millimetres from the page's top-left corner. */
  x: number
  y: number
  /** Line width reported by the pen; may be missing. */
  width?: number
  page_id: PenPageId
  paper_type: PenPaperType
  /** True on a stroke's first point (pen down). */
  stroke_start: boolean
  /** True on the point that ends a stroke (pen up); it repeats the last position. */
  stroke_end: boolean
  /** Seconds since 1970 with a fraction (as pens stamp), or whole milliseconds. */
  time_stamp: number
  /** Tip pressure, 0 to 1; may be missing. */
  pressure?: number
  /** Ink colour and thickness codes; pens do not set them, the app stamps live points with its style. */
  fc?: number
  tk?: number
}

/** What `connect` reports on failure (and what the simulated adapter rejects with). */
export interface PenSdkError {
  errCode: number
  errMsg: string
}

/** Charge state as `notifyChargeState` reports it: 0 not charging, 1 charging, 2 full. */
export type PenChargeState = 0 | 1 | 2

/** Callbacks the SDK calls on its delegate (the app object). */
export interface PenDelegate {
  /** Live points, in batches of a few points as the pen writes. */
  notifyRealTimePointData(points: PenPoint[]): void
  /** Points the pen stored while not connected, synchronised after a connection. */
  notifyBatchPointData(points: PenPoint[]): void
  /** Further points from the pen's extended channel. */
  notifyExtendPointData(points: PenPoint[]): void
  /**
   * The same stored packages, with the package number (from 1 within one synchronisation). Called
   * right after `notifyBatchPointData` of the package: it is a progress report, not more points.
   */
  notifyBatchPointDataWithPackageid(points: PenPoint[], packageid: number): void
  /** The synchronisation of stored points has ended. */
  synchronizationDataDidCompleted(): void
  /** Battery level in percent (0 to 100). */
  notifyBattery(level: number): void
  notifyChargeState(state: PenChargeState): void
  /** Share of the pen's memory holding unsynchronised points, in percent (0 to 100). */
  unsynchronizedDataWithLength(value: number): void
  /** 0 real-time, 1 synchronising stored points. */
  notifyDataSynchronizationMode(mode: number): void
  /** The pen is bound to another phone; `tail` is the last digits of that phone's number. */
  notifyBoundMobile(tail: string): void
  /**
   * The connection to a pen has ended without the app closing it (switched off, out of range,
   * phone Bluetooth off, or replaced by a connection to another pen). Optional.
   */
  notifyDisconnected?(deviceId: string): void
}

/** The SDK object the app creates once at launch and keeps in `globalData.BLE`. */
export interface PenSdk {
  /** The app object; set right after creation. */
  delegate: PenDelegate | null
  /**
   * Start scanning (the Bluetooth adapter must have been opened through the platform; throws when
   * it is not). `onDevices` is called repeatedly with lists of newly found pens until discovery is
   * stopped through `platform.bluetooth.stopDiscovery()`.
   */
  startScanWithQueue(onDevices: (devices: PenDevice[]) => void): void
  /**
   * Connect a pen by its `deviceId` (else found by `mac`). Exactly one of the callbacks is called,
   * later. After `onConnected` points and status arrive through the delegate. `mode` is always 0
   * (connect without a pairing code). A newer `connect` fails a pending one.
   */
  connect(
    deviceId: string,
    mac: string,
    onConnected: (device: PenDevice) => void,
    onFailed: (error: PenSdkError) => void,
    mode: number,
  ): void
  /** The connected pen answers through `unsynchronizedDataWithLength`. Nothing happens without a pen. */
  askPenOfflineDataRemainning(): void
  /** The connected pen answers through the delegate's `notifyChargeState`. Nothing happens without a pen. */
  notifyChargeState(): void
}
