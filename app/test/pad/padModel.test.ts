/*
 * Checks the geometry and the ink handling of the writing pad without a browser page. The first
 * group calls pure functions that map a pointer to millimetres, read page entries, find the card
 * under a tap and fit paper to the space available. The second group drives createPadInk with a
 * mocked pen and follows one stroke from down through move to up. The pad reports each step to the
 * pen and also keeps the points per page, so both sides are compared.
 */
import { describe, expect, it, vi } from 'vitest'
import { functionCardBoxes } from '@orvella/contract'
import { toNotebookPage } from '@/api/notebooks'
import { createPadInk } from '@/pad/padInk'
import { cardTapAt, fitPaper, knownCards, parsePageKey, pointerPressure, pointerToMm, toPadPage, type PadPage } from '@/pad/padModel'

/**
 * Each value is a page key made of page number and paper type: '2-9' stands for page 2 on paper 9.
 * The empty list for tk3Pages makes that card unknown.
 */
const CARDS = { fc1Pages: ['1-9'], fc2Pages: ['2-9'], fc3Pages: ['3-9'], tk1Pages: ['4-9'], tk2Pages: ['5-9'], tk3Pages: [] }

describe('writing pad paper', () => {
  it('turns a pointer over the shown paper into millimetres on the page, clamped to the paper', () => {
    const rect = { left: 100, top: 50, width: 284, height: 420 }
    const mm = { width: 141.99, height: 209.97 }
    expect(pointerToMm(100, 50, rect, mm)).toEqual({ x: 0, y: 0 })
    // The offset is scaled by paper size over shown size and rounded to two decimals: 142 / 284 *
    // 141.99 = 70.995 gives 71, and 210 / 420 * 209.97 = 104.985 gives 104.99.
    expect(pointerToMm(242, 260, rect, mm)).toEqual({ x: 71, y: 104.99 })
    // The pointer is right of the paper and above it, so x stops at the full width and y at 0.
    expect(pointerToMm(500, 10, rect, mm)).toEqual({ x: 141.99, y: 0 })
  })

  it('reads a notebook page entry with or without maskPageDomain', () => {
    const viaDomain = toPadPage(
      toNotebookPage({
        id: 'e1',
        pageNumber: 3,
        isQueryHistory: 0,
        maskPageDomain: { pageId: 103, paperType: 1, pageBgpUrl: '/bg.png', width: 1677, height: 2480 },
      }),
    )
    // An isQueryHistory of 0 marks the page as written; the flat entry below has no such field and
    // is read as not written.
    expect(viaDomain).toMatchObject({ pageId: 103, paperType: 1, pageNumber: 3, bgUrl: '/bg.png', written: true })
    // Without sizes in millimetres the width is worked out from 1677 to 141.99; the flat entry
    // below gives its own millimetres, which are used unchanged.
    expect(viaDomain!.mm.width).toBeCloseTo(141.99, 2)
    expect(toPadPage(toNotebookPage({ pageId: 5, pt: 2, pageBgpUrl: '/b.png', millWidth: 100, millHeight: 150 }))).toMatchObject({ paperType: 2, mm: { width: 100, height: 150 }, written: false })
    // An entry without a page identifier cannot be written on, so the result is null.
    expect(toPadPage(toNotebookPage({ pageNumber: 1 }))).toBeNull()
  })

  it('finds the card under a tap and the pen page the card data gives it', () => {
    // The cards come in the contract's order, so index 1 is fc2Pages; one unit inside its corner
    // is sure to hit it.
    const fc2 = functionCardBoxes[1]
    expect(cardTapAt(CARDS, fc2.x + 1, fc2.y + 1)).toMatchObject({ box: { key: 'fc2Pages' }, page: { page_id: 2, paper_type: 9 } })
    expect(cardTapAt(CARDS, 1, 1)).toBeNull()
    // A card the card data does not list is not a card on this sheet.
    const tk3 = functionCardBoxes[5]
    expect(cardTapAt(CARDS, tk3.x + 1, tk3.y + 1)).toBeNull()
    expect(knownCards(CARDS).map((c) => c.box.key)).toEqual(['fc1Pages', 'fc2Pages', 'fc3Pages', 'tk1Pages', 'tk2Pages'])
    expect(parsePageKey('12-3')).toEqual({ page_id: 12, paper_type: 3 })
    expect(parsePageKey('12')).toBeNull()
  })

  it('fits paper into the desk and reads pressure by pointer kind', () => {
    // The smaller scale wins. Here it is min(400 / 100, 300 / 150) = 2, limited by the height; in
    // the next case min(200 / 100, 600 / 150) = 2, limited by the width.
    expect(fitPaper({ width: 100, height: 150 }, { width: 400, height: 300 })).toEqual({ width: 200, height: 300 })
    expect(fitPaper({ width: 100, height: 150 }, { width: 200, height: 600 })).toEqual({ width: 200, height: 300 })
    // A mouse gives no usable pressure, so its 0.5 is replaced by 0.6. A pen keeps its own value,
    // except that 0 also becomes 0.6.
    expect(pointerPressure('mouse', 0.5)).toBe(0.6)
    expect(pointerPressure('pen', 0.9)).toBe(0.9)
    expect(pointerPressure('pen', 0)).toBe(0.6)
  })
})

describe('writing pad tip', () => {
  const page = (pageId: number): PadPage => ({ pageId, paperType: 1, pageNumber: pageId, bgUrl: '/bg.png', mm: { width: 100, height: 150 }, written: false })

  it('writes with the pen as its tip moves, keeps each page\'s ink, and taps a card on its own page', () => {
    const pen = { penDown: vi.fn(), penMove: vi.fn(), penUp: vi.fn() }
    const tip = createPadInk(pen)
    tip.down(page(7), { x: 1, y: 2 }, 0.6, { fc: 2, tk: 3 })
    expect(pen.penDown).toHaveBeenCalledWith({ page_id: 7, paper_type: 1 }, 1, 2, 0.6)
    // A repeated position is no sample of its own.
    expect(tip.move({ x: 1, y: 2 }, 0.6)).toBeNull()
    expect(tip.move({ x: 3, y: 4 }, 0.5)).toMatchObject({ from: { x: 1, y: 2 }, to: { x: 3, y: 4 } })
    tip.up()
    // The second lift has no stroke to end and must not reach the pen, hence the single penUp
    // counted next.
    tip.up()
    expect([pen.penMove.mock.calls, pen.penUp.mock.calls.length]).toEqual([[[3, 4, 0.5]], 1])
    expect(tip.writing).toBe(false)
    // A new page object is passed in, so ink is found by the page's values and not by the object
    // itself. The repeated position left no third point.
    expect(tip.strokesOf(page(7))).toEqual([{ fc: 2, tk: 3, points: [{ x: 1, y: 2 }, { x: 3, y: 4 }] }])
    expect(tip.strokesOf(page(8))).toEqual([])

    const fc2 = functionCardBoxes[1]
    // A tap presses and lifts on the card's own page 2, not on page 7 where the writing was. The
    // miss that follows adds nothing, which leaves penUp at two calls in total.
    expect(tip.tapCard(CARDS, { x: fc2.x + 1, y: fc2.y + 1 }, 0.6)).toBe('fc2Pages')
    expect(pen.penDown).toHaveBeenLastCalledWith({ page_id: 2, paper_type: 9 }, fc2.x + 1, fc2.y + 1, 0.6)
    expect(tip.tapCard(CARDS, { x: 1, y: 1 }, 0.6)).toBeNull()
    expect(pen.penUp).toHaveBeenCalledTimes(2)
  })
})
