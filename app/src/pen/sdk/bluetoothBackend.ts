/**
 * The platform's Bluetooth adapter on top of the simulated pen SDK: the app switches the adapter
 * on, reads its state, stops discovery and closes connections here, never through the SDK.
 * Failures reject with a platform failure ({ errMsg }).
 */
import type { BluetoothAdapterState, BluetoothFacility, PlatformFailure } from '@/platform/types'
import { getSimulatedPen, type SimulatedPenSdk } from './simulatedPen'
import type { PenSdkError } from './types'

function failure(operation: string, err: unknown): PlatformFailure {
  const message = (err as PenSdkError | undefined)?.errMsg ?? (err instanceof Error ? err.message : String(err))
  return { errMsg: `${operation}:fail ${message}` }
}

/** Runs `fn` against the SDK in use at call time and answers like a platform call (asynchronously). */
function run<T>(operation: string, fn: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    queueMicrotask(() => {
      try {
        resolve(fn())
      } catch (err) {
        reject(failure(operation, err))
      }
    })
  })
}

/** `getSdk` is asked on every call, so a test that resets the simulated SDK gets the new one. */
export function createSimulatedBluetooth(getSdk: () => SimulatedPenSdk = getSimulatedPen): BluetoothFacility {
  return {
    openAdapter: () => run('openBluetoothAdapter', () => getSdk().openAdapter()),
    getAdapterState: () => run<BluetoothAdapterState>('getBluetoothAdapterState', () => getSdk().adapterState()),
    stopDiscovery: () => run('stopBluetoothDevicesDiscovery', () => getSdk().stopDiscovery()),
    closeConnection: (deviceId: string) => run('closeBLEConnection', () => getSdk().closeConnection(deviceId)),
  }
}
