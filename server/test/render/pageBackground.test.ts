/*
 * Renders the printed page backgrounds and samples single pixels to see that the expected things
 * are on them. Positions come from functionCardBoxes, the same boxes functionCardAt uses to find a
 * card, so the print and the lookup are held to one geometry.
 */
import { describe, expect, it } from 'vitest'
import { renderPageBackground, pageKinds } from '../../src/render/pageBackground'
import { functionCardAt, functionCardBoxes } from '@orvella/contract'
import { decode, pngSize } from './pixels'

describe('renderPageBackground', () => {
  it.each(pageKinds)('prints a %s page as a 1677 × 2480 PNG', async (kind) => {
    const png = await renderPageBackground({ kind, notebookName: '听课本', pageNumber: 7 })
    expect(pngSize(png)).toEqual({ width: 1677, height: 2480 })
    const px = await decode(png)
    // Paper, not a blank or transparent canvas: the header rule is printed in the page colour.
    expect(Math.min(...px.atMm(71, 151))).toBeGreaterThan(225)
    // Even the brightest channel is below 180 on the rule, while the darkest is above 225 on bare
    // paper.
    expect(Math.max(...px.atMm(70, 20.2))).toBeLessThan(180)
  })

  it('prints the function cards where the exported boxes say', async () => {
    const px = await decode(await renderPageBackground({ kind: 'function-card', notebookName: '听课本' }))
    // Samples the middle of the card's width, 19 mm below its top edge, where the colour swatch is
    // printed.
    const swatch = (key: string): [number, number, number] => {
      const card = functionCardBoxes.find((c) => c.key === key)!
      return px.atMm(card.x + card.width / 2, card.y + 19)
    }
    const [kr, kg, kb] = swatch('fc1Pages')
    // The largest channel is under 60, so the swatch is near black. Limits instead of exact
    // colours leave room for small rendering differences.
    expect(Math.max(kr, kg, kb)).toBeLessThan(60)
    const [rr, rg, rb] = swatch('fc2Pages')
    expect(rr).toBeGreaterThan(180)
    expect(Math.max(rg, rb)).toBeLessThan(90)
    const [br, bg, bb] = swatch('fc3Pages')
    expect(bb).toBeGreaterThan(160)
    expect(Math.max(br, bg)).toBeLessThan(110)
    // Every card's border is printed at its box's left edge.
    for (const card of functionCardBoxes) {
      expect(Math.max(...px.atMm(card.x + 0.1, card.y + card.height / 2))).toBeLessThan(200)
    }
  })

  it('prints only the cards asked for', async () => {
    const px = await decode(
      await renderPageBackground({ kind: 'function-card', notebookName: '听课本', cards: ['tk1Pages'] }),
    )
    const red = functionCardBoxes[1]
    // Green separates the two cases: a printed red swatch stays below 90, bare paper is above 200.
    expect(px.atMm(red.x + red.width / 2, red.y + 19)[1]).toBeGreaterThan(200)
  })

  it('finds the card under a point and nothing between cards', () => {
    for (const card of functionCardBoxes) {
      expect(functionCardAt(card.x + card.width / 2, card.y + card.height / 2)?.key).toBe(card.key)
    }
    const [first, second] = functionCardBoxes
    // Takes the middle of the gap between two neighbours: with a right edge at 50 and the next
    // left edge at 60, x is 55.
    expect(functionCardAt((first.x + first.width + second.x) / 2, first.y + 10)).toBeNull()
    expect(functionCardAt(70, 20)).toBeNull()
  })
})
