// Printed notebook pages: the background pictures of listen, prepare and meeting notebooks, plain
// ruled pages and the function-card sheet. Everything is laid out in millimetres on the default
// page (141.99 × 209.97 mm) and drawn at 300 dpi, so a pen point in millimetres lands on the
// printed field it was written in.

import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas'
import {
  DEFAULT_PAGE_SIZE,
  FUNCTION_CARD_ROWS,
  PX_PER_MM,
  functionCardBoxes,
  pageSizeMm,
  type FunctionCardBox,
  type FunctionCardKey,
} from '@orvella/contract'

export type PageKind = 'listen' | 'prepare' | 'meeting' | 'ruled' | 'function-card'

/**
 * The compiler checks that each entry is a PageKind, but not that the list is complete. A new kind
 * has to be added here by hand, while kindStyles fails to compile until it has an entry.
 */
export const pageKinds: readonly PageKind[] = Object.freeze(['listen', 'prepare', 'meeting', 'ruled', 'function-card'])

export interface PageBackgroundOptions {
  /** Printed in the header, e.g. "听课本". */
  notebookName: string
  /** Printed in the header and the footer; omitted when empty. */
  pageNumber?: number | string | null
  kind: PageKind
  /** Title of the band under the header; each kind has its own default. */
  title?: string
  /** School name printed in the footer. */
  organName?: string
  /** Function-card sheet: the cards printed on it (default all six). */
  cards?: readonly FunctionCardKey[]
}

/**
 * The page size in millimetres, the unit of the layout constants and drawing coordinates below.
 * With margins of 12 on a page 141.99 wide, CONTENT_W is 117.99 and content runs from x = 12 to x
 * = 129.99.
 */
const PAGE = pageSizeMm(DEFAULT_PAGE_SIZE)
const MARGIN = 12
const CONTENT_W = PAGE.width - 2 * MARGIN
const LINE_GAP = 7.5

/**
 * Families are tried in order, so glyph widths depend on the fonts installed where this runs. That
 * is why boxes and gaps next to text are measured with measureText instead of being fixed.
 */
const SANS = '"Noto Sans CJK SC", "Noto Sans CJK JP", "Source Han Sans SC", "WenQuanYi Micro Hei", sans-serif'
const SERIF = '"Noto Serif CJK SC", "Noto Serif CJK JP", "Source Han Serif SC", serif'

/**
 * `mark` has to be short enough for the 7.5 mm square in the header. `accent` colours text and
 * strong lines, `tint` fills the title band and label cells behind accent text, and `rule` draws
 * the fainter lines.
 */
interface KindStyle {
  title: string
  mark: string
  accent: string
  tint: string
  rule: string
}

const kindStyles: Record<PageKind, KindStyle> = {
  listen: { title: '听课记录', mark: '听', accent: '#2c7a68', tint: '#e6f2ee', rule: '#a9c9c0' },
  prepare: { title: '备课笔记', mark: '备', accent: '#35589a', tint: '#e8edf7', rule: '#b0bfdb' },
  meeting: { title: '会议记录', mark: '会', accent: '#8a5a2b', tint: '#f4ece3', rule: '#d4bfa8' },
  ruled: { title: '随堂笔记', mark: '记', accent: '#56657a', tint: '#eceff3', rule: '#bcc4cf' },
  'function-card': { title: '功能卡', mark: '功', accent: '#4a5263', tint: '#eceef2', rule: '#c3c8d1' },
}

const PAPER = '#fffdf8'
const DOT = 'rgba(96, 110, 135, 0.42)'
const MUTED = '#8b93a1'

type Ctx = SKRSContext2D

interface TextStyle {
  size: number
  color: string
  weight?: number
  family?: string
  align?: 'left' | 'center' | 'right'
  baseline?: 'middle' | 'alphabetic' | 'top'
}

/**
 * Sizes are written as px but come out in millimetres, because drawPageBackground scales the
 * context first: size 5 is 5 mm high. measureText uses whatever font is current, so this must run
 * before a measurement, and again after a drawText with another style.
 */
function setFont(ctx: Ctx, s: TextStyle): void {
  ctx.font = `${s.weight ?? 400} ${s.size}px ${s.family ?? SANS}`
  ctx.fillStyle = s.color
  ctx.textAlign = s.align ?? 'left'
  ctx.textBaseline = s.baseline ?? 'middle'
}

/** Shortens a text with an ellipsis until it fits `maxWidth` in the current font. */
function fitText(ctx: Ctx, text: string, maxWidth: number): string {
  // The limit applies to the font already set on the context. Array.from splits by code point, so
  // a character stored as a surrogate pair is dropped whole. When no character fits, the result is
  // the ellipsis alone.
  if (ctx.measureText(text).width <= maxWidth) return text
  const chars = Array.from(text)
  while (chars.length > 0 && ctx.measureText(chars.join('') + '…').width > maxWidth) chars.pop()
  return chars.join('') + '…'
}

/**
 * Returns the width of the text as drawn, after any shortening, so that callers can place the next
 * item behind it. The context keeps this style's font and fill colour afterwards.
 */
function drawText(ctx: Ctx, text: string, x: number, y: number, s: TextStyle, maxWidth?: number): number {
  setFont(ctx, s)
  const shown = maxWidth === undefined ? text : fitText(ctx, text, maxWidth)
  ctx.fillText(shown, x, y)
  return ctx.measureText(shown).width
}

/** Text with extra space between the characters, centred on x. */
function drawSpacedText(ctx: Ctx, text: string, cx: number, y: number, spacing: number, s: TextStyle): void {
  // Each character is placed by its left edge, so the caller's alignment is overridden. Four
  // characters measuring 5 each with spacing 2.2 give 20 + 3 × 2.2 = 26.6, and the first one
  // starts 13.3 left of `cx`.
  setFont(ctx, { ...s, align: 'left' })
  const chars = Array.from(text)
  const widths = chars.map((c) => ctx.measureText(c).width)
  const total = widths.reduce((a, b) => a + b, 0) + spacing * (chars.length - 1)
  let x = cx - total / 2
  chars.forEach((c, i) => {
    ctx.fillText(c, x, y)
    x += widths[i] + spacing
  })
}

function line(ctx: Ctx, x1: number, y1: number, x2: number, y2: number, color: string, width: number): void {
  ctx.beginPath()
  ctx.moveTo(x1, y1)
  ctx.lineTo(x2, y2)
  ctx.strokeStyle = color
  ctx.lineWidth = width
  ctx.stroke()
}

/**
 * Only builds the path; the caller fills, strokes or clips it. It replaces the current path, and
 * it starts at x + r so that the first arcTo also draws the straight top edge.
 */
function roundRect(ctx: Ctx, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath()
  ctx.moveTo(x + r, y)
  ctx.arcTo(x + w, y, x + w, y + h, r)
  ctx.arcTo(x + w, y + h, x, y + h, r)
  ctx.arcTo(x, y + h, x, y, r)
  ctx.arcTo(x, y, x + w, y, r)
  ctx.closePath()
}

/** The smart-pen dot grid: small dots every 2 mm, snapped to whole pixels so the print stays crisp. */
function drawDots(ctx: Ctx, x0: number, y0: number, x1: number, y1: number, step = 2): void {
  ctx.save()
  // The bounds are in millimetres but the dots are placed in canvas pixels, so the scale is
  // switched off here and brought back by restore(). Resetting the transform leaves a clip in
  // force, which drawCard relies on.
  ctx.setTransform(1, 0, 0, 1, 0, 0)
  ctx.fillStyle = DOT
  ctx.beginPath()
  const r = 1.5
  // The small tolerance keeps the last row when repeated addition lands a hair above the bound;
  // the column loop does the same.
  for (let y = y0; y <= y1 + 1e-6; y += step) {
    // At 300 dpi, y = 8 mm is 94.49 px, which rounds to 94 and becomes 94.5. With radius 1.5 the
    // dot then spans 93 to 96, whole pixel edges. Rounding each position separately keeps the
    // error from adding up across the page.
    const py = Math.round(y * PX_PER_MM) + 0.5
    for (let x = x0; x <= x1 + 1e-6; x += step) {
      const px = Math.round(x * PX_PER_MM) + 0.5
      // Starts a new subpath at the point where the arc begins; without it a line would join each
      // dot to the previous one. All dots are collected in one path and filled once.
      ctx.moveTo(px + r, py)
      ctx.arc(px, py, r, 0, Math.PI * 2)
    }
  }
  ctx.fill()
  ctx.restore()
}

function pageNumberText(pageNumber: PageBackgroundOptions['pageNumber']): string {
  // An empty result means no number is printed, and header and footer both test for it. The number
  // 0 becomes the text "0" and is printed; blank text counts as empty. Eight characters at most
  // keep the header box from crowding out the notebook name.
  if (pageNumber === null || pageNumber === undefined) return ''
  return String(pageNumber).trim().slice(0, 8)
}

function drawHeader(ctx: Ctx, o: PageBackgroundOptions, st: KindStyle): void {
  // Notebook mark: a small filled square with the kind's character.
  roundRect(ctx, MARGIN, 9.5, 7.5, 7.5, 1.2)
  ctx.fillStyle = st.accent
  ctx.fill()
  drawText(ctx, st.mark, MARGIN + 3.75, 13.35, { size: 4.6, weight: 700, color: '#ffffff', align: 'center' })

  const number = pageNumberText(o.pageNumber)
  // The counter is laid out from the right margin leftwards, and `right` ends up as the limit for
  // the notebook name. Without a number it stays at 129.99, which leaves the name 107.99 mm.
  let right = PAGE.width - MARGIN
  if (number) {
    // "第 [12] 页" with the number in a small box, as printed page counters are.
    setFont(ctx, { size: 3.4, color: st.accent })
    const pageW = ctx.measureText('页').width
    drawText(ctx, '页', right, 13.25, { size: 3.4, color: st.accent, align: 'right' })
    // The box is measured in the bold font its number is drawn with. Numbers up to 6 mm wide share
    // the minimum box of 9 mm; wider ones get 1.5 mm of space on each side.
    setFont(ctx, { size: 3.6, weight: 700, color: st.accent })
    const boxW = Math.max(9, ctx.measureText(number).width + 3)
    const boxX = right - pageW - 1.2 - boxW
    roundRect(ctx, boxX, 10.3, boxW, 5.9, 0.8)
    ctx.strokeStyle = st.accent
    ctx.lineWidth = 0.25
    ctx.stroke()
    drawText(ctx, number, boxX + boxW / 2, 13.3, { size: 3.6, weight: 700, color: st.accent, align: 'center' })
    drawText(ctx, '第', boxX - 1.2, 13.25, { size: 3.4, color: st.accent, align: 'right' })
    setFont(ctx, { size: 3.4, color: st.accent })
    right = boxX - 1.2 - ctx.measureText('第').width - 4
  }

  // A missing or blank name falls back to the kind's default title. The cut to 60 bounds the work
  // of fitText, which measures again for each character it drops.
  const name = (o.notebookName ?? '').trim() || st.title
  drawText(ctx, name.slice(0, 60), MARGIN + 10, 13.35, { size: 5, weight: 700, color: '#2b2f36' }, right - MARGIN - 10)

  line(ctx, MARGIN, 20.2, PAGE.width - MARGIN, 20.2, st.accent, 0.5)
  line(ctx, MARGIN, 21.2, PAGE.width - MARGIN, 21.2, st.accent, 0.15)
}

function drawTitleBand(ctx: Ctx, title: string, st: KindStyle): void {
  roundRect(ctx, MARGIN, 24, CONTENT_W, 9.5, 1.5)
  ctx.fillStyle = st.tint
  ctx.fill()
  line(ctx, MARGIN + 6, 28.75, MARGIN + 30, 28.75, st.rule, 0.25)
  line(ctx, PAGE.width - MARGIN - 30, 28.75, PAGE.width - MARGIN - 6, 28.75, st.rule, 0.25)
  // fitText measures with the current font, so the title's font is set before it. The limit of
  // 47.99 mm excludes the added character spacing, which takes part of the space left between the
  // two side rules. Titles of up to six characters are spread wide, longer ones only slightly.
  setFont(ctx, { size: 5, weight: 700, family: SERIF, color: st.accent })
  const shown = fitText(ctx, title.slice(0, 30), CONTENT_W - 70)
  drawSpacedText(ctx, shown, PAGE.width / 2, 28.9, Array.from(shown).length <= 6 ? 2.2 : 0.4, {
    size: 5,
    weight: 700,
    family: SERIF,
    color: st.accent,
  })
}

function drawFooter(ctx: Ctx, o: PageBackgroundOptions, st: KindStyle): void {
  const y = PAGE.height - 8.5
  line(ctx, MARGIN, y - 4.2, PAGE.width - MARGIN, y - 4.2, st.rule, 0.2)
  if (o.organName) {
    // The width limit ends the school name 12 mm before the page centre, leaving room for the
    // centred page number.
    drawText(ctx, o.organName.trim().slice(0, 40), MARGIN, y, { size: 2.6, color: MUTED }, CONTENT_W / 2 - 12)
  }
  const number = pageNumberText(o.pageNumber)
  if (number) drawText(ctx, `— ${number} —`, PAGE.width / 2, y, { size: 2.8, color: st.accent, align: 'center' })
  drawText(ctx, '智能笔点阵纸', PAGE.width - MARGIN, y, { size: 2.6, color: MUTED, align: 'right' })
}

interface Field {
  label: string
  /** Share of the row's width. */
  share: number
}

const ROW_H = 8

/** A form table: one row per list of fields; each field is a tinted label cell and a blank cell. */
function drawForm(ctx: Ctx, top: number, rows: Field[][], st: KindStyle): number {
  const height = rows.length * ROW_H
  ctx.fillStyle = '#ffffff'
  ctx.fillRect(MARGIN, top, CONTENT_W, height)
  rows.forEach((fields, r) => {
    const y = top + r * ROW_H
    let x = MARGIN
    fields.forEach((field, i) => {
      // The last field takes whatever width is left, so its `share` is not used and the row ends
      // exactly at the right margin even if the shares do not add up to 1.
      const w = i === fields.length - 1 ? MARGIN + CONTENT_W - x : CONTENT_W * field.share
      setFont(ctx, { size: 3.2, weight: 700, color: st.accent })
      // The minimum of 18 mm lines up the short labels of different rows. Four characters of 3.2
      // mm need 12.8 + 5 = 17.8 and still get 18.
      const labelW = Math.max(18, ctx.measureText(field.label).width + 5)
      ctx.fillStyle = st.tint
      ctx.fillRect(x, y, labelW, ROW_H)
      drawText(ctx, field.label, x + labelW / 2, y + ROW_H / 2 + 0.1, {
        size: 3.2,
        weight: 700,
        color: st.accent,
        align: 'center',
      })
      line(ctx, x + labelW, y, x + labelW, y + ROW_H, st.rule, 0.2)
      if (i > 0) line(ctx, x, y, x, y + ROW_H, st.accent, 0.3)
      x += w
    })
    if (r > 0) line(ctx, MARGIN, y, MARGIN + CONTENT_W, y, st.rule, 0.25)
  })
  ctx.strokeStyle = st.accent
  ctx.lineWidth = 0.4
  ctx.strokeRect(MARGIN, top, CONTENT_W, height)
  return top + height
}

/** A section title with an accent bar and an optional hint; returns where writing starts. */
function drawSectionTitle(ctx: Ctx, y: number, label: string, st: KindStyle, hint?: string, x = MARGIN): number {
  ctx.fillStyle = st.accent
  ctx.fillRect(x, y - 2.3, 1.2, 4.6)
  const w = drawText(ctx, label, x + 3, y, { size: 3.8, weight: 700, color: '#2b2f36' })
  // The hint may run to 3 mm before the right margin. That sum holds for a title starting at
  // MARGIN; the one call with another `x` passes no hint.
  if (hint) drawText(ctx, hint, x + 5 + w, y + 0.2, { size: 2.6, color: MUTED }, CONTENT_W - w - 8)
  return y + 3
}

/** Ruled writing lines from `top` down to `bottom`, LINE_GAP apart; returns the last line's y. */
function drawRules(ctx: Ctx, top: number, bottom: number, st: KindStyle, x1 = MARGIN, x2 = PAGE.width - MARGIN): number {
  let last = top
  // The first line lies one gap below `top`, leaving room to write above it. When not even one
  // line fits, `top` itself is returned. The tolerance keeps rounding errors from losing the last
  // line that drawSection asks for.
  for (let y = top + LINE_GAP; y <= bottom + 1e-6; y += LINE_GAP) {
    line(ctx, x1, y, x2, y, st.rule, 0.2)
    last = y
  }
  return last
}

/** A section: title, then ruled lines filling `lines` rows. */
function drawSection(ctx: Ctx, y: number, label: string, lines: number, st: KindStyle, hint?: string): number {
  // `y` is the middle of the title, and the result is y + 3 + lines × 7.5. A title at 75 with nine
  // lines starts its writing area at 78 and ends at 145.5.
  const start = drawSectionTitle(ctx, y, label, st, hint)
  return drawRules(ctx, start, start + lines * LINE_GAP, st)
}

function drawCheckRow(ctx: Ctx, y: number, label: string, options: string[], st: KindStyle): void {
  // Items run from left to right by measured width, with no wrapping or shortening, so the label
  // and options together have to fit in one row.
  const w = drawText(ctx, label, MARGIN, y, { size: 3.4, weight: 700, color: st.accent })
  let x = MARGIN + w + 5
  for (const option of options) {
    ctx.strokeStyle = st.accent
    ctx.lineWidth = 0.3
    ctx.strokeRect(x, y - 1.6, 3.2, 3.2)
    x += 4.6
    x += drawText(ctx, option, x, y, { size: 3.2, color: '#3a3f48' }) + 6
  }
}

function drawListenPage(ctx: Ctx, st: KindStyle): void {
  // Each block starts from the end of the one before, so an added row or line moves everything
  // below it. Here the form ends at 37 + 4 × 8 = 69, the sections at 145.5 and 185, and the check
  // row sits at 191.5, above the footer rule at 197.27.
  let y = drawForm(
    ctx,
    37,
    [
      [{ label: '日期', share: 0.5 }, { label: '节次', share: 0.5 }],
      [{ label: '班级', share: 0.5 }, { label: '学科', share: 0.5 }],
      [{ label: '授课教师', share: 0.5 }, { label: '听课人', share: 0.5 }],
      [{ label: '课题', share: 1 }],
    ],
    st,
  )
  y = drawSection(ctx, y + 6, '听课内容', 9, st, '教学环节 · 师生活动 · 亮点与问题')
  y = drawSection(ctx, y + 6.5, '评析与建议', 4, st)
  drawCheckRow(ctx, y + 6.5, '综合评价', ['优秀', '良好', '合格', '待改进'], st)
}

function drawPreparePage(ctx: Ctx, st: KindStyle): void {
  let y = drawForm(
    ctx,
    37,
    [
      [{ label: '课题', share: 1 }],
      [{ label: '日期', share: 0.5 }, { label: '课时', share: 0.5 }],
      [{ label: '班级', share: 0.5 }, { label: '学科', share: 0.5 }],
    ],
    st,
  )
  y = drawSection(ctx, y + 5, '教学目标', 2, st)
  y = drawSection(ctx, y + 5, '教学重难点', 2, st, '重点 · 难点')
  y = drawSection(ctx, y + 5, '教学过程', 6, st, '导入 · 新授 · 练习 · 小结 · 作业')
  // Board design and reflection side by side at the foot of the page.
  const half = (CONTENT_W - 6) / 2
  const right = MARGIN + half + 6
  const top = drawSectionTitle(ctx, y + 5, '板书设计', st)
  drawSectionTitle(ctx, y + 5, '教学反思', st, undefined, right)
  // This row fills what is left instead of a fixed number of lines. With the sections above ending
  // at 160, `top` is 168 and `bottom` 193.97, which gives a box 24.97 mm high and three ruled
  // lines beside it.
  const bottom = PAGE.height - 16
  ctx.strokeStyle = st.rule
  ctx.lineWidth = 0.25
  ctx.setLineDash([1.2, 1])
  ctx.strokeRect(MARGIN, top + 1, half, bottom - top - 1)
  // The dash pattern stays on the context, so without this reset the ruled lines on the right and
  // the footer rule would be dashed too.
  ctx.setLineDash([])
  drawRules(ctx, top, bottom, st, right, PAGE.width - MARGIN)
}

function drawMeetingPage(ctx: Ctx, st: KindStyle): void {
  let y = drawForm(
    ctx,
    37,
    [
      [{ label: '会议主题', share: 1 }],
      [{ label: '时间', share: 0.5 }, { label: '地点', share: 0.5 }],
      [{ label: '主持人', share: 0.5 }, { label: '记录人', share: 0.5 }],
      [{ label: '参会人员', share: 1 }],
    ],
    st,
  )
  // The form ends at 69, the ten lines at 153 and the three lines of the summary at 185, which
  // leaves about 12 mm to the footer rule.
  y = drawSection(ctx, y + 6, '会议内容', 10, st, '议题 · 发言 · 讨论要点')
  drawSection(ctx, y + 6.5, '会议小结', 3, st, '决议与分工')
}

function drawRuledPage(ctx: Ctx, st: KindStyle): void {
  drawText(ctx, '日期', PAGE.width - MARGIN - 34, 40, { size: 3.2, color: st.accent })
  line(ctx, PAGE.width - MARGIN - 26, 41.5, PAGE.width - MARGIN, 41.5, st.rule, 0.25)
  // Lines run from 51.5 to 186.5, nineteen in all; the next would fall at 194, past the bound of
  // 187.97.
  drawRules(ctx, 44, PAGE.height - 22, st)
}

const CARD_INK: Record<1 | 2 | 3, string> = { 1: '#1f1f1f', 2: '#d8342c', 3: '#1f58c9' }
/** Printed sample line of each thickness card, in millimetres (1 : 2 : 3 like the ink table). */
const CARD_SAMPLE_WIDTH: Record<1 | 2 | 3, number> = { 1: 0.4, 2: 0.8, 3: 1.2 }

function drawCard(ctx: Ctx, card: FunctionCardBox, st: KindStyle): void {
  // Position and size come from the contract's box, but the contents sit at fixed distances from
  // its top, the lowest at 47.5 mm. A box of smaller height would leave them outside its outline.
  const { x, y, width: w, height: h } = card
  roundRect(ctx, x, y, w, h, 2.5)
  ctx.fillStyle = '#ffffff'
  ctx.fill()
  // Each card is a pen page of its own: its dot pattern fills the box.
  ctx.save()
  roundRect(ctx, x, y, w, h, 2.5)
  ctx.clip()
  drawDots(ctx, x + 1, y + 1, x + w - 1, y + h - 1, 1.5)
  ctx.restore()
  // The outline is built again because drawDots has replaced the current path with its dots.
  roundRect(ctx, x, y, w, h, 2.5)
  ctx.strokeStyle = st.accent
  ctx.lineWidth = 0.45
  ctx.stroke()

  const cx = x + w / 2
  const cy = y + 19
  if (card.kind === 'fc') {
    ctx.beginPath()
    ctx.arc(cx, cy, 9, 0, Math.PI * 2)
    ctx.fillStyle = CARD_INK[card.code]
    ctx.fill()
    ctx.beginPath()
    ctx.arc(cx - 3, cy - 3.2, 2.2, 0, Math.PI * 2)
    ctx.fillStyle = 'rgba(255, 255, 255, 0.28)'
    ctx.fill()
  } else {
    // A short handwritten-looking wave at the card's thickness.
    ctx.beginPath()
    const left = cx - 11
    ctx.moveTo(left, cy + 2)
    ctx.bezierCurveTo(left + 5, cy - 7, left + 9, cy + 7, cx, cy)
    ctx.bezierCurveTo(cx + 4, cy - 5, cx + 8, cy + 5, cx + 11, cy - 2)
    ctx.strokeStyle = '#2b2f36'
    ctx.lineCap = 'round'
    ctx.lineJoin = 'round'
    ctx.lineWidth = CARD_SAMPLE_WIDTH[card.code]
    ctx.stroke()
  }
  drawText(ctx, card.label, cx, y + 36, { size: 5, weight: 700, color: '#2b2f36', align: 'center' })
  const sub = card.kind === 'fc' ? `颜色 ${card.code}` : `粗细 ${card.code}`
  drawText(ctx, sub, cx, y + 43.5, { size: 2.8, color: MUTED, align: 'center' })
  line(ctx, x + 6, y + 47.5, x + w - 6, y + 47.5, st.rule, 0.15)
}

function drawFunctionCardPage(ctx: Ctx, st: KindStyle, cards: readonly FunctionCardKey[]): void {
  drawText(ctx, '用笔尖轻点一张卡片，之后书写的笔迹即换成卡片上的颜色或粗细。', PAGE.width / 2, 39.5, {
    size: 2.9,
    color: '#5a6170',
    align: 'center',
  })
  const shown = new Set(cards)
  drawSectionTitle(ctx, FUNCTION_CARD_ROWS.fc - 4, '笔迹颜色', st)
  drawSectionTitle(ctx, FUNCTION_CARD_ROWS.tk - 4, '笔迹粗细', st)
  // Looping over the contract's boxes keeps every card in its fixed place, so a card left out
  // leaves a gap and the others do not move up. Duplicate keys draw a card once, and keys without
  // a box are ignored.
  for (const card of functionCardBoxes) {
    if (shown.has(card.key)) drawCard(ctx, card, st)
  }
  drawText(ctx, '所选颜色与粗细一直有效，直到再次点选卡片。', PAGE.width / 2, FUNCTION_CARD_ROWS.tk + 66, {
    size: 2.7,
    color: MUTED,
    align: 'center',
  })
}

/** Draws a printed page on a context whose unit is the pixel of a 1677 × 2480 picture. */
function drawPageBackground(ctx: Ctx, o: PageBackgroundOptions): void {
  const st = kindStyles[o.kind]
  // The type does not protect against a kind read from outside data at run time. The check comes
  // before any painting.
  if (!st) throw new Error(`unknown page kind: ${String(o.kind)}`)
  ctx.save()
  ctx.fillStyle = PAPER
  // The paper is filled in pixels, so this has to come before the scale to millimetres. The dots
  // follow, under all printed content; the function-card sheet skips them because each card
  // carries its own pattern.
  ctx.fillRect(0, 0, DEFAULT_PAGE_SIZE.width, DEFAULT_PAGE_SIZE.height)
  ctx.scale(PX_PER_MM, PX_PER_MM)
  ctx.lineCap = 'butt'
  if (o.kind !== 'function-card') drawDots(ctx, 8, 8, PAGE.width - 8, PAGE.height - 8)
  drawHeader(ctx, o, st)
  drawTitleBand(ctx, (o.title ?? '').trim() || st.title, st)
  // A kind that has a style but no case here would print with only dots, header, title band and
  // footer.
  switch (o.kind) {
    case 'listen':
      drawListenPage(ctx, st)
      break
    case 'prepare':
      drawPreparePage(ctx, st)
      break
    case 'meeting':
      drawMeetingPage(ctx, st)
      break
    case 'ruled':
      drawRuledPage(ctx, st)
      break
    case 'function-card':
      // Only a missing list means all cards; an empty list prints the sheet with its titles and no
      // cards.
      drawFunctionCardPage(ctx, st, o.cards ?? functionCardBoxes.map((c) => c.key))
      break
  }
  drawFooter(ctx, o, st)
  ctx.restore()
}

/** The printed page as a 1677 × 2480 PNG. */
export async function renderPageBackground(o: PageBackgroundOptions): Promise<Buffer> {
  // Each call has its own canvas, so simultaneous calls share no drawing state. Since the function
  // is async, an unknown kind reaches the caller as a rejected promise.
  const canvas = createCanvas(DEFAULT_PAGE_SIZE.width, DEFAULT_PAGE_SIZE.height)
  drawPageBackground(canvas.getContext('2d'), o)
  return canvas.encode('png')
}
