/*
 * Follows one use of the pen status composable from creation to the end of its effect scope. It
 * first reads state that was set before it existed, then changes with events from the shared bus,
 * and after the scope stops it keeps its last values. The app, the readings object and the bus
 * outlive a test, so they are reset around each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { effectScope } from 'vue'
import type { AppInstance } from '@/App'
import { usePenStatus } from '@/composables/usePenStatus'
import { penReadings } from '@/pen/connection/status'
import { resetFakePlatform } from '@/platform/fake'
import { appEvents } from '@/utils/appEvents'
import { freshApp } from '../lib/app'

let app: AppInstance
const PEN = { name: 'Pen', deviceId: 'd1', macAddress: 'AA:BB' }

beforeEach(() => {
  resetFakePlatform()
  app = freshApp()
  Object.assign(penReadings, { battery: 0, chargeState: 0, memoryUsage: 0, syncMode: 0 })
})

afterEach(() => {
  for (const name of ['smartPenStatusChanged', 'smartPenDisconnected', 'batteryUpdate'] as const) appEvents.off(name)
})

describe('usePenStatus', () => {
  it('starts from the app state and the readings so far, follows the pen, and stops with its scope', () => {
    app.updateSmartPenStatus(true, PEN)
    app.notifyBattery(64)
    const lost: string[] = []
    const others: string[] = []
    // Registered outside the scope, so it shows whether stopping the scope removes more than the
    // composable's own handlers.
    appEvents.on('batteryUpdate', () => void others.push('battery'))

    const scope = effectScope()
    const status = scope.run(() => usePenStatus({ onDisconnected: () => void lost.push('lost') }))!
    expect(status.connected.value).toBe(true)
    expect(status.device.value).toEqual(PEN)
    expect(status.readings.battery).toBe(64)

    appEvents.emit('batteryUpdate', 30)
    appEvents.emit('smartPenDisconnected')
    expect(status.readings.battery).toBe(30)
    expect(status.connected.value).toBe(false)
    expect(lost).toEqual(['lost'])

    scope.stop()
    app.updateSmartPenStatus(true, PEN)
    appEvents.emit('batteryUpdate', 10)
    appEvents.emit('smartPenDisconnected')
    // The app was just told the pen is connected, so a handler still listening would have turned
    // this back to true.
    expect(status.connected.value).toBe(false)
    expect(status.readings.battery).toBe(30)
    expect(lost).toEqual(['lost'])
    // Another screen's handler of the same event stays.
    expect(others).toEqual(['battery', 'battery'])
  })
})
