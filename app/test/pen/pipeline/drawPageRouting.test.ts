/*
 * Follows captured points to the drawing page through its states: closed, opening, ready and
 * closed again. While the page is not ready, points gather in the stroke cache as well as the
 * queue; once it has reported ready, they go out as events. The open and ready flags decide which
 * way a batch takes and keep the page from being opened twice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ROUTES } from '@/routes'
import type { AppEventMap } from '@/utils/appEvents'
import { endWorld, penPoints, recordEvents, startWorld, type World } from '../world'
import { settle } from '../../lib/screens'

let w: World

beforeEach(() => {
  w = startWorld()
})

afterEach(() => endWorld(w))

describe('the drawing page hand-over', () => {
  it('holds points and opens the drawing page, then hands them over when it is ready', () => {
    const events = recordEvents()
    w.app.handleStrokeData(penPoints(3), 'batch')
    expect(w.fake.nav.push).toHaveBeenCalledWith(ROUTES.smartPenDraw)
    expect(w.app.globalData).toMatchObject({ isDrawPageOpen: true, isDrawPageReady: false })
    w.app.handleStrokeData(penPoints(2), 'realtime')
    expect(w.fake.nav.push).toHaveBeenCalledTimes(1)
    // The 3 points that opened the page and the 2 that came while it was opening wait together.
    expect(w.app.globalData.strokeCache).toHaveLength(5)

    // The page takes the held points in one hand-over; new points then come as events.
    expect(w.app.drawPageReady()).toEqual(w.app.globalData.strokeQueue.toArray())
    expect(events).toEqual([])
    expect(w.app.globalData.strokeCache).toEqual([])
    w.app.handleStrokeData(penPoints(1), 'extend')
    expect((events[0].payload as AppEventMap['strokeDataReceived']).type).toBe('extend')
    expect(w.app.getCachedStrokes()).toEqual([])

    // Once the page has closed, the next points are held and open it again.
    w.app.drawPageClosed()
    w.app.handleStrokeData(penPoints(1), 'realtime')
    expect(w.fake.nav.push).toHaveBeenCalledTimes(2)
    expect(w.app.globalData.strokeCache).toHaveLength(1)
  })

  it('lets the next points try again when the drawing page cannot be opened', async () => {
    // Only the first opening fails; the second attempt succeeds.
    vi.mocked(w.fake.nav.push).mockRejectedValueOnce({ errMsg: 'navigateTo:fail page limit exceeded' })
    w.app.handleStrokeData(penPoints(2), 'realtime')
    // Lets the rejected promise be handled, which resets both flags.
    await settle(1, 0)
    expect(w.app.globalData).toMatchObject({ isDrawPageOpen: false, isDrawPageReady: false })
    w.app.handleStrokeData(penPoints(2), 'realtime')
    expect(w.fake.nav.push).toHaveBeenCalledTimes(2)
    // The 2 points of the failed attempt stay held and join the 2 new ones.
    expect(w.app.globalData.strokeCache).toHaveLength(4)
  })
})
