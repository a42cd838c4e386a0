/**
 * The pen SDK of this build: the interface the app talks to (sdk/types.ts) and the SDK it runs with
 * here, the simulated virtual pens. `createPenSdk()` is what the app object calls once at launch; a
 * vendor SDK would be chosen here instead.
 */
import type { PenSdk } from './sdk/types'
import { getSimulatedPen } from './sdk/simulatedPen'

export type * from './sdk/types'
export { SimulatedPenSdk, getSimulatedPen, resetSimulatedPen } from './sdk/simulatedPen'
export { SIMULATED_PEN_FLEET, PEN_ERROR } from './sdk/penFleet'
export { buildPenPoints } from './sdk/penPoints'
export { type PenMemoryState } from './sdk/penMemory'
export { createSimulatedBluetooth } from './sdk/bluetoothBackend'

/** The pen SDK of this build: the simulated one (one instance for the whole app). */
export function createPenSdk(): PenSdk {
  return getSimulatedPen()
}
