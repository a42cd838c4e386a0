/*
 * Draws made-up pen strokes with renderStrokePicture and reads the result back pixel by pixel. The
 * helpers build strokes in millimetres and stamp each point from one running clock, so strokes
 * follow each other in the order they are created. Most tests pass null as background, which gives
 * white paper on which any darker pixel is ink.
 */
import { describe, expect, it } from 'vitest'
import { renderPageBackground } from '../../src/render/pageBackground'
import { renderStrokePicture, type StrokePointRow } from '../../src/render/strokePicture'
import { DEFAULT_PAGE_SIZE, LIVE_REFERENCE_WIDTH, PX_PER_MM, inkColorHex } from '@orvella/contract'
import { decode, hex, pngSize, type Pixels } from './pixels'

let clock = 1700000000000

/** One stroke: pen-down at the first point, pen-up after the last. */
function stroke(coords: [number, number][], style: Partial<StrokePointRow> = {}): StrokePointRow[] {
  // An si of 0 on the first point marks the pen-down. The style is spread last, so a test can
  // override any field.
  const points: StrokePointRow[] = coords.map(([x, y], i) => ({ x, y, fc: 1, tk: 1, si: i === 0 ? 0 : 1, ei: 1, ts: clock++, ...style }))
  const [x, y] = coords[coords.length - 1]
  // The pen-up (ei 0) repeats the last position, so even a stroke with a single coordinate has two
  // points.
  points.push({ x, y, fc: 1, tk: 1, si: 1, ei: 0, ts: clock++, ...style })
  return points
}

/** Horizontal line from x1 to x2 (mm) at y, with points every mm. */
function hline(x1: number, x2: number, y: number): [number, number][] {
  const out: [number, number][] = []
  for (let x = x1; x <= x2; x++) out.push([x, y])
  return out
}

const isWhite = (p: [number, number, number]): boolean => Math.min(...p) > 240

/** Inked rows of the column at x (mm) around y (mm). */
function thickness(px: Pixels, xMm: number, yMm: number): number {
  const x = xMm * PX_PER_MM
  let n = 0
  // Looks 40 pixels up and down, so the line must be thinner than that window and lie alone on
  // white paper.
  for (let y = yMm * PX_PER_MM - 40; y <= yMm * PX_PER_MM + 40; y++) if (!isWhite(px.at(x, y))) n++
  return n
}

describe('renderStrokePicture', () => {
  it('draws over the printed background in the ink colour of fc', async () => {
    const bg = await renderPageBackground({ kind: 'listen', notebookName: '听课本', pageNumber: 1 })
    const points = [
      ...stroke(hline(20, 60, 90), { fc: 1, tk: 3 }),
      ...stroke(hline(20, 60, 100), { fc: '2', tk: 3 }),
      ...stroke(hline(20, 60, 110), { fc: 3, tk: 3 }),
      ...stroke(hline(20, 60, 120), { fc: 9, tk: 3 }),
    ]
    const png = await renderStrokePicture(bg, points)
    expect(pngSize(png)).toEqual(DEFAULT_PAGE_SIZE)
    expect(png.equals(bg)).toBe(false)
    const px = await decode(png)
    const plain = await decode(bg)
    // The exact colour can be expected because the sample lies in the middle of the line, away
    // from its blended edges.
    expect(hex(px.atMm(40, 90))).toBe(inkColorHex[1])
    expect(hex(px.atMm(40, 100))).toBe(inkColorHex[2])
    expect(hex(px.atMm(40, 110))).toBe(inkColorHex[3])
    // There is no ink for fc 9, so black is used.
    expect(hex(px.atMm(40, 120))).toBe('#000000')
    // Away from the strokes the printed page is untouched.
    expect(px.atMm(100, 140)).toEqual(plain.atMm(100, 140))
  })

  it('sizes lines by tk, else by the point width, scaled to the picture', async () => {
    const scale = DEFAULT_PAGE_SIZE.width / LIVE_REFERENCE_WIDTH
    const px = await decode(
      await renderStrokePicture(null, [
        ...stroke(hline(20, 60, 40), { tk: 1 }),
        ...stroke(hline(20, 60, 60), { tk: 3 }),
        ...stroke(hline(20, 60, 80), { tk: 7, w: 2 }),
      ]),
    )
    // Blended edge pixels may or may not count as ink, hence the tolerance of two pixels.
    expect(Math.abs(thickness(px, 40, 40) - 1 * scale)).toBeLessThanOrEqual(2)
    expect(Math.abs(thickness(px, 40, 60) - 3 * scale)).toBeLessThanOrEqual(2)
    // For tk 7 the point's own w of 2 decides the width, not the 7.
    expect(Math.abs(thickness(px, 40, 80) - 2 * scale)).toBeLessThanOrEqual(2)
  })

  it('breaks lines at pen-up and at long jumps, and joins short steps', async () => {
    const px = await decode(
      await renderStrokePicture(null, [
        // Pen-up between two strokes: the second has no pen-down mark, the pen-up alone separates them.
        ...stroke(hline(20, 40, 50), { tk: 3 }),
        ...stroke(hline(60, 80, 50), { tk: 3 }).map((p) => ({ ...p, si: 1 })),
        // Inside one stroke: a 40 mm jump is not joined, a 10 mm step is.
        ...stroke([...hline(20, 30, 100), ...hline(70, 80, 100), [90, 100], ...hline(91, 100, 100)], { tk: 3 }),
      ]),
    )
    expect(isWhite(px.atMm(30, 50))).toBe(false)
    expect(isWhite(px.atMm(70, 50))).toBe(false)
    // The first stroke ends at 40 mm and the second begins at 60 mm, so 50 mm lies in the gap.
    expect(isWhite(px.atMm(50, 50))).toBe(true)
    expect(isWhite(px.atMm(50, 100))).toBe(true)
    // At 85 mm there is no point, only the step from 80 to 90 mm, so ink here comes from joining
    // them.
    expect(isWhite(px.atMm(85, 100))).toBe(false)
  })

  it('draws points in time order and a tap as a dot', async () => {
    const sparse = (y: number): [number, number][] => [20, 25, 30, 35, 40].map((x) => [x, y] as [number, number])
    const a = stroke(sparse(50), { tk: 3 })
    const b = stroke(sparse(150), { tk: 3 })
    const tap = stroke([[100, 100]], { tk: 3, fc: 2 })
    // Stored interleaved: in that order every step would be a long jump and nothing would be joined.
    const stored = [...tap, ...a.flatMap((p, i) => [p, b[i]])]
    // The two lines are 100 mm apart and alternate point by point, and the tap comes first
    // although it was made last. Only sorting by ts brings the strokes back.
    const px = await decode(await renderStrokePicture(null, stored))
    // The points are 5 mm apart, so 22.5 falls between two of them and is inked only if they were
    // joined.
    expect(isWhite(px.atMm(22.5, 50))).toBe(false)
    expect(isWhite(px.atMm(37.5, 150))).toBe(false)
    expect(hex(px.atMm(100, 100))).toBe(inkColorHex[2])
    expect(isWhite(px.atMm(70, 100))).toBe(true)
  })

  it('uses the given page size for the picture and the millimetre geometry', async () => {
    const size = { width: 800, height: 600 }
    const png = await renderStrokePicture(null, stroke(hline(10, 30, 25), { tk: 3 }), size)
    expect(pngSize(png)).toEqual(size)
    const px = await decode(png)
    // The pixel is found with the same PX_PER_MM as on a full page, so the millimetre scale must
    // not stretch with the picture size.
    expect(isWhite(px.atMm(20, 25))).toBe(false)
  })

  it('rejects a background that is not a picture', async () => {
    // The point list is empty, so the rejection can only come from the background.
    await expect(renderStrokePicture(Buffer.from('not a png'), [])).rejects.toThrow()
  })
})
