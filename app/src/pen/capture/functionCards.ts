/**
 * The function cards: printed cards whose pages, when a live point lands on them, change the ink
 * colour or thickness of the points that follow. The server lists each card's page keys under one
 * of six card keys (the card data, fetched at launch).
 */
import type { FunctionCardKey } from '@orvella/contract'
import type { PenPoint } from '@/pen/sdk/types'
import type { StrokeStyle } from '@/pen/points'

/**
 * Which notebook pages are function cards: each card key lists page keys "<pageId>-<paperType>".
 * The server may send further keys, which select nothing.
 */
export type MaskDetails = Partial<Record<FunctionCardKey, string[]>> & Record<string, unknown>

/** "<pageId>-<paperType>" of a point as the pen delivers it. */
export function pageKeyOf(point: PenPoint): string {
  return `${point.page_id}-${point.paper_type}`
}

/** What each card key selects. */
const CARD_STYLE: Readonly<Record<FunctionCardKey, Partial<StrokeStyle>>> = {
  fc1Pages: { fc: 1 },
  fc2Pages: { fc: 2 },
  fc3Pages: { fc: 3 },
  tk1Pages: { tk: 1 },
  tk2Pages: { tk: 2 },
  tk3Pages: { tk: 3 },
}

/**
 * The style a function card on this page selects, or null when the page is no card: the first key
 * of the card data (in its order) whose list holds the page key decides, and only the six card keys
 * select a style.
 */
export function functionCardStyle(maskDetails: MaskDetails, pageKey: string): Partial<StrokeStyle> | null {
  for (const [key, pages] of Object.entries(maskDetails ?? {})) {
    if (!Array.isArray(pages) || !pages.some((p) => String(p) === pageKey)) continue
    return Object.hasOwn(CARD_STYLE, key) ? CARD_STYLE[key as FunctionCardKey] : null
  }
  return null
}
