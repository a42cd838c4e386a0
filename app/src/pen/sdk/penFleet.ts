/** The fleet of virtual pens the simulated SDK offers, and the error codes of its refusals. */
import type { PenChargeState } from './types'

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
