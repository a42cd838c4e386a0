/*
 * Pins down how the event bus delivers: synchronously, by name, in the order of registration, and
 * without one handler disturbing another. The tests build their own bus with createEventBus, so no
 * registration carries over between them.
 */
import { describe, expect, it, vi } from 'vitest'
import { createEventBus } from '@/utils/appEvents'

describe('appEvents', () => {
  it('calls the handlers of a name at once, in registration order, with the payload', () => {
    const bus = createEventBus()
    const calls: string[] = []
    bus.on('batteryUpdate', (level) => calls.push(`a${level}`))
    bus.on('chargeStateUpdate', (state) => calls.push(`other${state}`))
    bus.on('batteryUpdate', (level) => calls.push(`b${level}`))
    bus.emit('batteryUpdate', 80)
    expect(calls).toEqual(['a80', 'b80'])
  })

  it('off(name, handler) removes that handler only; off(name) removes every handler of the name', () => {
    const bus = createEventBus()
    const home = vi.fn()
    const detail = vi.fn()
    const status = vi.fn()
    bus.on('smartPenDisconnected', home)
    bus.on('smartPenDisconnected', detail)
    bus.on('smartPenStatusChanged', status)

    bus.off('smartPenDisconnected', detail)
    bus.emit('smartPenDisconnected')
    expect(home).toHaveBeenCalledTimes(1)
    expect(detail).not.toHaveBeenCalled()

    // Registered again so that the name has two handlers when off is called without one. The
    // counts then stay at 1 and 0, while the handler of the other name still gets its event.
    bus.on('smartPenDisconnected', detail)
    bus.off('smartPenDisconnected')
    bus.emit('smartPenDisconnected')
    bus.emit('smartPenStatusChanged', { connected: false, deviceInfo: null })
    expect(home).toHaveBeenCalledTimes(1)
    expect(detail).not.toHaveBeenCalled()
    expect(status).toHaveBeenCalledWith({ connected: false, deviceInfo: null })
  })

  it('the answer of on removes the registration', () => {
    const bus = createEventBus()
    const handler = vi.fn()
    const stop = bus.on('syncCompleted', handler)
    stop()
    bus.emit('syncCompleted')
    expect(handler).not.toHaveBeenCalled()
  })

  it('keeps calling the other handlers when one throws or rejects', async () => {
    const bus = createEventBus()
    const after = vi.fn()
    bus.on('set-sample-success', () => {
      throw new Error('broken screen')
    })
    bus.on('set-sample-success', async () => {
      throw new Error('broken async screen')
    })
    bus.on('set-sample-success', after)
    expect(() => bus.emit('set-sample-success', { type: 2 })).not.toThrow()
    expect(after).toHaveBeenCalledWith({ type: 2 })
    // The async handler fails through a promise, which the try around a plain call would not
    // catch. Waiting one turn lets that rejection surface within this test.
    await Promise.resolve()
  })

  it('a handler added or removed while an event is delivered takes effect from the next one', () => {
    const bus = createEventBus()
    const late = vi.fn()
    const second = vi.fn()
    // In the first emit, second still runs although it has just been removed, and late waits. In
    // the next emit late runs once, even though this handler registers it again during that
    // delivery.
    bus.on('kbset-updated', () => {
      bus.on('kbset-updated', late)
      bus.off('kbset-updated', second)
    })
    bus.on('kbset-updated', second)
    bus.emit('kbset-updated')
    expect(second).toHaveBeenCalledTimes(1)
    expect(late).not.toHaveBeenCalled()
    bus.emit('kbset-updated')
    expect(second).toHaveBeenCalledTimes(1)
    expect(late).toHaveBeenCalledTimes(1)
  })
})
