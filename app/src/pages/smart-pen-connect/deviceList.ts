/** The connection screen's device list and suffix matches: rows, which one is connected, and the search's state. */
import { getApp } from '@/App'
import type { SmartPenStatus } from '@/pen/connection/types'
import type { PenDevice } from '@/pen/sdk/types'
import type { ConnectContext, DeviceRow } from './connectState'

export interface DeviceList {
  /** The connected pen (if any) becomes the list's first row. */
  checkConnectedDevice(): void
  addDevice(device: PenDevice): void
  addMatchedDevice(device: PenDevice): void
  /** Marks the rows of `deviceId` connected and every other row not. */
  updateDeviceListConnectionStatus(deviceId: string): void
  /** Ends a suffix search's state (target, matches, its timer). */
  clearSearchState(): void
  /** The connection state changed elsewhere (the pen went away, another screen disconnected it). */
  onStatusChanged(status: SmartPenStatus): void
}

export function createDeviceList({ state }: ConnectContext): DeviceList {
  const list: DeviceList = {
    checkConnectedDevice() {
      const status = getApp().getSmartPenStatus()
      if (!status.connected || !status.device) return
      const device = status.device
      state.connectedDeviceId = device.deviceId
      const row: DeviceRow = {
        deviceId: device.deviceId,
        mac: device.macAddress,
        localName: device.name,
        name: device.name,
        connected: true,
      }
      state.deviceList = [row, ...state.deviceList.filter((d) => d.deviceId !== device.deviceId)]
    },

    addDevice(device) {
      const known = state.deviceList.find((d) => d.deviceId === device.deviceId)
      if (!known) {
        state.deviceList.push({ ...device, connected: device.deviceId === state.connectedDeviceId })
        return
      }
      Object.assign(known, device)
      known.connected = known.deviceId === state.connectedDeviceId
    },

    addMatchedDevice(device) {
      if (state.matchedDevices.some((d) => d.deviceId === device.deviceId)) return
      state.matchedDevices.push({ ...device, connected: device.deviceId === state.connectedDeviceId })
    },

    updateDeviceListConnectionStatus(deviceId) {
      for (const rows of [state.deviceList, state.matchedDevices]) {
        for (const d of rows) d.connected = d.deviceId === deviceId
      }
    },

    clearSearchState() {
      state.searchTargetSuffix = null
      state.matchedDevices = []
      if (state.searchTimeout !== null) clearTimeout(state.searchTimeout)
      state.searchTimeout = null
    },

    onStatusChanged({ connected, device }) {
      if (connected && device) {
        // The reconnect at launch may finish while the screen is open.
        list.checkConnectedDevice()
        list.updateDeviceListConnectionStatus(device.deviceId)
        return
      }
      state.connectedDeviceId = ''
      for (const rows of [state.deviceList, state.matchedDevices]) for (const d of rows) d.connected = false
    },
  }
  return list
}
