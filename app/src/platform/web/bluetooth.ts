import type { BluetoothAdapterState, BluetoothFacility } from '../types'

/**
 * The Bluetooth adapter as the app sees it. The pen SDK in use owns the real radio work, so it
 * registers itself as the backend (`setBluetoothBackend`); until one does, the adapter reports
 * itself available and idle.
 */
const idleBackend: BluetoothFacility = {
  async openAdapter() {},
  async getAdapterState(): Promise<BluetoothAdapterState> {
    return { available: true, discovering: false }
  },
  async stopDiscovery() {},
  async closeConnection() {},
}

let backend: BluetoothFacility = idleBackend

export function setBluetoothBackend(next: BluetoothFacility | null): void {
  backend = next ?? idleBackend
}

export function createWebBluetooth(): BluetoothFacility {
  return {
    openAdapter: () => backend.openAdapter(),
    getAdapterState: () => backend.getAdapterState(),
    stopDiscovery: () => backend.stopDiscovery(),
    closeConnection: (deviceId) => backend.closeConnection(deviceId),
  }
}
