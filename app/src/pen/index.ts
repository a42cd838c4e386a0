/**
 * The smart pen: the SDK interface the app talks to and the SDK it runs with here (simulated
 * virtual pens). `createPenSdk()` is what the app object calls once at launch.
 */
import type { PenSdk } from './types'
import { getSimulatedPen } from './simulatedPen'

export type * from './types'
export {
  SimulatedPenSdk,
  VirtualPen,
  SIMULATED_PEN_FLEET,
  PEN_ERROR,
  buildPenPoints,
  getSimulatedPen,
  resetSimulatedPen,
  createLocalPenMemory,
} from './simulatedPen'
export type {
  VirtualPenSpec,
  PenPage,
  PenStrokeInput,
  BuildPointsOptions,
  WriteOptions,
  DeliverOptions,
  SimulatedPenOptions,
  PenMemoryStore,
  PenMemoryState,
} from './simulatedPen'
export { createSimulatedBluetooth } from './bluetoothBackend'

/** The pen SDK of this build: the simulated one (one instance for the whole app). */
export function createPenSdk(): PenSdk {
  return getSimulatedPen()
}
