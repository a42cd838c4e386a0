/*
 * Checks how the drawing page joins stroke points from two sources and how it cuts a mixed batch
 * up by page. The merge takes the server's points and the pending ones and gives one time-ordered
 * list, in which a point known to both sides appears once. The split keeps the order of its input
 * and starts a new run where the page changes. Points are built by hand, so ids, times and pages
 * can be made to clash on purpose.
 */
import { describe, expect, it } from 'vitest'
import type { StrokePoint } from '@/pen/points'
import { mergeStrokes, runsByPage } from '@/pages/smart-pen-draw/pageStrokes'
import { pt } from './canvasFakes'

const PAGE = { pageId: 101, paperType: 1 }
const OTHER = { pageId: 102, paperType: 1 }

function on(page: { pageId: number; paperType: number }, extra: Partial<StrokePoint> = {}) {
  return { pageId: page.pageId, paperType: page.paperType, ...extra }
}

describe('merging a page\'s strokes', () => {
  it('keeps each point once, the server\'s first, in time order', () => {
    const server = [pt(1, 1, { id: 'a', time: 10 }), pt(2, 2, { id: 'b', time: 20 })]
    const pending = [pt(2, 2, { id: 'b', time: 20 }), pt(3, 3, { id: 'c', time: 15 }), pt(3, 3, { id: 'c', time: 15 }), pt(4, 4, { id: '', time: 5 })]
    // The point without an identifier has time 5 and leads, and c at 15 falls between a at 10 and
    // b at 20.
    expect(mergeStrokes(server, pending).map((p) => p.id || 'no id')).toEqual(['no id', 'a', 'c', 'b'])
  })

  it('orders points by capture (identifier time, then sequence) when the stamped times run backwards', () => {
    // Three points of one stroke across a second boundary: the stamped time of the third is
    // earlier than the second's, as the per-second counter starts again.
    const a = pt(1, 1, { id: '170000000099000010001', sequence: 7, time: 1700000000990 + 180 })
    const b = pt(2, 2, { id: '170000000099500010002', sequence: 8, time: 1700000000995 + 181 })
    const c = pt(3, 3, { id: '170000000100000010003', sequence: 9, time: 1700000001000 + 20 })
    // By stamped time alone c (…1020) would come before a (…1170) and b (…1176), giving 3, 1, 2.
    expect(mergeStrokes([c, a], [b]).map((p) => p.x)).toEqual([1, 2, 3])
  })

  it('splits a batch into runs of one page', () => {
    const batch = [pt(1, 1, on(PAGE)), pt(2, 2, on(PAGE)), pt(3, 3, { pageId: '' }), pt(4, 4, on(OTHER)), pt(5, 5, on(PAGE))]
    // The point with an empty pageId stays in the run before it, and the return to the first page
    // opens a third run instead of joining the first.
    expect(runsByPage(batch).map((r) => r.length)).toEqual([3, 1, 1])
  })
})

