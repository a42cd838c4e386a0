// Where the function cards sit on a printed function-card sheet, in millimetres from the page's
// top-left corner (default page, 141.99 × 209.97 mm). Each card is its own pen page: the card data
// lists its page key under one of the six card keys. The writing pad uses these boxes to turn a
// tap into a point on the card's page, and the server prints and describes the same boxes.

export type FunctionCardKey = 'fc1Pages' | 'fc2Pages' | 'fc3Pages' | 'tk1Pages' | 'tk2Pages' | 'tk3Pages'

export interface FunctionCardBox {
  key: FunctionCardKey
  /** `fc` cards choose the ink colour, `tk` cards the line thickness. */
  kind: 'fc' | 'tk'
  /** The colour or thickness code the card selects. */
  code: 1 | 2 | 3
  /** Printed name of the card. */
  label: string
  /** Box in millimetres: left, top, width, height. */
  x: number
  y: number
  width: number
  height: number
}

const CARD_LEFT = 12
const CARD_WIDTH = 35
const CARD_GAP = 6.5
const CARD_HEIGHT = 52
/** Top of the colour cards and of the thickness cards. */
export const FUNCTION_CARD_ROWS = Object.freeze({ fc: 50, tk: 118 })

const labels: Record<'fc' | 'tk', readonly string[]> = {
  fc: ['黑色', '红色', '蓝色'],
  tk: ['细', '中', '粗'],
}

function box(kind: 'fc' | 'tk', index: 0 | 1 | 2): FunctionCardBox {
  const code = (index + 1) as 1 | 2 | 3
  return Object.freeze({
    key: `${kind}${code}Pages` as FunctionCardKey,
    kind,
    code,
    label: labels[kind][index],
    x: CARD_LEFT + index * (CARD_WIDTH + CARD_GAP),
    y: FUNCTION_CARD_ROWS[kind],
    width: CARD_WIDTH,
    height: CARD_HEIGHT,
  })
}

/** The six cards in card-key order: three colours, then three thicknesses. */
export const functionCardBoxes: readonly FunctionCardBox[] = Object.freeze([
  box('fc', 0),
  box('fc', 1),
  box('fc', 2),
  box('tk', 0),
  box('tk', 1),
  box('tk', 2),
])

/** The card under a point of the sheet (millimetres), or null between the cards. */
export function functionCardAt(xMm: number, yMm: number): FunctionCardBox | null {
  for (const card of functionCardBoxes) {
    if (xMm >= card.x && xMm <= card.x + card.width && yMm >= card.y && yMm <= card.y + card.height) {
      return card
    }
  }
  return null
}
