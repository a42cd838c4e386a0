import { describe, expect, it } from 'vitest'
import type { StrokePoint } from '@/pen/points'
import { StrokeQueue } from '@/pen/strokeQueue'

/** A small deterministic random source, so a failing sequence of operations can be replayed. */
function seeded(seed: number) {
  // The unsigned shift keeps the state within 32 bits, from 0 to 2 ** 32 - 1.
  let s = seed >>> 0
  return () => {
    // Math.imul keeps the low 32 bits of the product exactly. An ordinary multiplication could
    // exceed 2 ** 53 and lose them, which would change the sequence.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0
    // The result is at least 0 and below 1, so Math.floor(random() * length) is a valid index of a
    // list that is not empty.
    return s / 2 ** 32
  }
}

/**
 * Derives the fields from the identifier, so one identifier gives the same point each time while
 * different ones vary. For '7', n is 55: x is 30.35, the page 102, the stroke end set, fc 2 and tk
 * 2. Values in extra replace the derived ones.
 */
function strokePoint(id: string, owner: string | null, extra: Partial<StrokePoint> = {}): StrokePoint {
  let n = 0
  for (const c of id) n = (n * 31 + c.charCodeAt(0)) % 10_000
  return {
    id, x: 10 + n * 0.37, y: 20.125, width: 0.6, pageId: n % 3 === 0 ? '101' : 102, paperType: 1,
    strokeStart: n % 7 === 0, strokeEnd: n % 5 === 0, time: 1_700_000_000_123 + n, sequence: n,
    fc: ((n % 3) + 1) as 1 | 2 | 3, tk: (((n >> 2) % 3) + 1) as 1 | 2 | 3, owner, ...extra,
  }
}

type State = 'pending' | 'uploaded' | 'refused'
/**
 * The place is kept beside the point because it stays valid while the row's index in the model
 * shifts with removals.
 */
interface Row { place: number; point: StrokePoint; state: State }

describe('the upload queue', () => {
  it('answers as a list of points would through adds, uploads, refusals, claims and removals over many blocks', () => {
    const random = seeded(7)
    const queue = new StrokeQueue()
    let model: Row[] = []
    const owners = ['u-1', 'u-2', null] as const
    const pick = (rows: Row[]) => rows[Math.floor(random() * rows.length)]
    const pendingOf = (owner: string | null) => model.filter((r) => r.state === 'pending' && r.point.owner === owner)

    const check = () => {
      expect(queue.length).toBe(model.length)
      expect(queue.toArray()).toEqual(model.map((r) => r.point))
      for (const owner of owners) expect(queue.pendingCount(owner)).toBe(pendingOf(owner).length)
      expect(queue.pendingTotal).toBe(model.filter((r) => r.state === 'pending').length)
      expect(queue.refusedCount).toBe(model.filter((r) => r.state === 'refused').length)
      const uploaded = model.filter((r) => r.state === 'uploaded').map((r) => r.point.id)
      expect(queue.uploadedIds.size).toBe(uploaded.length)
      expect([...queue.uploadedIds].sort()).toEqual(uploaded.sort())
      // Each row asked by identifier and by place: only uploaded points count as uploaded.
      for (const row of model) {
        expect(queue.uploadedIds.has(row.point.id)).toBe(row.state === 'uploaded')
        expect(queue.isQueued(row.place)).toBe(true)
      }
      for (const place of gone.slice(-200)) expect(queue.isQueued(place)).toBe(false)
      // A block goes with its last row; only the block being filled may be held empty.
      const liveBlocks = new Set(model.map((r) => Math.floor(r.place / 4096))).size
      expect(queue.blocksHeld - liveBlocks).toBeGreaterThanOrEqual(0)
      expect(queue.blocksHeld - liveBlocks).toBeLessThanOrEqual(1)
    }
    /** Places no longer queued (removed, or emptied by a reset). */
    let gone: number[] = []

    let serial = 0
    for (let step = 0; step < 20_000; step++) {
      const roll = random()
      if (roll < 0.0006) {
        // The emergency clean-up empties the queue; places given before it name nothing afterwards.
        queue.clear()
        gone = gone.concat(model.map((r) => r.place))
        model = []
      } else if (roll < 0.55 || model.length === 0) {
        // A new point, now and then one whose identifier is queued already (left as it is).
        const repeat = model.length > 0 && random() < 0.03
        // Mostly identifiers of the app's form; some as older versions may have stored them.
        const id = repeat ? pick(model).point.id : random() < 0.05 ? `p-${serial++}` : `1700000000000${String(serial++).padStart(8, '0')}`
        const owner = owners[Math.floor(random() * 3)]
        const extra: Partial<StrokePoint> = {}
        if (owner === null && random() < 0.5) extra.pen = random() < 0.5 ? 'PEN-A' : 'PEN-B'
        if (random() < 0.02) extra.refused = '参数不符合要求'
        const point = strokePoint(id, owner, extra)
        const place = queue.add(point)
        if (repeat) {
          expect(place).toBeUndefined()
        } else {
          expect(place).toBeTypeOf('number')
          model.push({ place: place!, point, state: point.refused === undefined ? 'pending' : 'refused' })
        }
      } else if (roll < 0.7) {
        // An upload: the oldest pending points of one owner, then the server takes them.
        const owner = owners[Math.floor(random() * 2)]
        const limit = 1 + Math.floor(random() * 300)
        const places = queue.firstPending(owner, limit)
        expect(places).toEqual(pendingOf(owner).slice(0, limit).map((r) => r.place))
        for (const place of places) {
          queue.markUploaded(place)
          model.find((r) => r.place === place)!.state = 'uploaded'
        }
        // A late second answer for the same points changes nothing.
        if (random() < 0.3) for (const place of places) queue.markUploaded(place)
      } else if (roll < 0.73) {
        const row = pick(model.filter((r) => r.state === 'pending'))
        if (row) {
          queue.markRefused(row.place, '不符合要求')
          row.state = 'refused'
          row.point = { ...row.point, refused: '不符合要求' }
        }
        // Only a pending point can be set aside or marked uploaded: others keep their state.
        const other = pick(model.filter((r) => r.state !== 'pending'))
        if (other) {
          queue.markRefused(other.place, '另一个原因')
          queue.markUploaded(other.place)
        }
      } else if (roll < 0.75) {
        // A pen is approved for u-1: its points without owner, and those of no known pen, are u-1's.
        const pen = random() < 0.5 ? 'PEN-A' : 'PEN-B'
        const claimed = queue.claim('u-1', pen)
        const expected = model.filter((r) => r.state === 'pending' && r.point.owner === null && (r.point.pen ?? pen) === pen)
        expect(claimed).toEqual(expected.map((r) => r.place))
        for (const row of expected) {
          const { pen: _pen, ...rest } = row.point
          row.point = { ...rest, owner: 'u-1' }
        }
      } else {
        // Removals, mostly of the oldest rows (uploaded points leave in upload order), so whole blocks empty.
        const row = random() < 0.8 ? model[Math.floor(random() * Math.min(model.length, 50))] : pick(model)
        queue.remove(row.place)
        model = model.filter((r) => r !== row)
        gone.push(row.place)
        expect(queue.has(row.point.id)).toBe(false)
        // Removing it again, or marking it, changes nothing.
        queue.remove(row.place)
        queue.markUploaded(row.place)
      }
      if (step % 700 === 0) check()
    }
    check()
    expect(serial).toBeGreaterThan(4096 * 2)
    // Positions count the queued points; the places given earlier still name their points.
    expect(queue.at(0)).toEqual(model[0].point)
    expect(queue.at(-1)).toEqual(model[model.length - 1].point)
    for (const row of model.slice(0, 50)) expect(queue.point(queue.placeOf(row.point.id)!)).toEqual(row.point)

    queue.clear()
    expect([queue.length, queue.pendingTotal, queue.refusedCount, queue.uploadedIds.size]).toEqual([0, 0, 0, 0])
    expect(queue.has(model[0].point.id)).toBe(false)
    // A place given before the queue was emptied names nothing afterwards.
    queue.add(strokePoint('1800000000000000000001', 'u-1'))
    expect(queue.isQueued(model[0].place)).toBe(false)
  })

  it('reads back every point added after the queue was emptied, past its first block', () => {
    const queue = new StrokeQueue()
    const id = (n: number) => `1700000000000${String(n).padStart(8, '0')}`
    for (let n = 0; n < 100; n++) queue.add(strokePoint(id(n), 'u-1'))
    queue.clear()
    const points = Array.from({ length: 5000 }, (_, n) => strokePoint(id(1000 + n), 'u-1'))
    for (const point of points) queue.add(point)
    expect(queue.toArray()).toEqual(points)
    const oldest = queue.firstPending('u-1', 5000).map((place) => queue.idAt(place))
    expect(oldest).toEqual(points.map((p) => p.id))
    // The first full block goes once its last row has gone.
    expect(queue.blocksHeld).toBe(2)
    for (const point of points.slice(0, 4096)) queue.remove(queue.placeOf(point.id)!)
    expect(queue.blocksHeld).toBe(1)
    expect(queue.toArray()).toEqual(points.slice(4096))
  })

  it('takes points again after every point has gone', () => {
    const queue = new StrokeQueue()
    const id = (n: number) => `1700000000000${String(n).padStart(8, '0')}`
    const places = Array.from({ length: 10 }, (_, n) => queue.add(strokePoint(id(n), 'u-1'))!)
    for (const place of places) queue.remove(place)
    expect(queue.length).toBe(0)
    queue.add(strokePoint(id(10), 'u-1'))
    expect(queue.toArray().map((p) => p.id)).toEqual([id(10)])
    // The places of removed points must be skipped here: just the new point is pending, though ten
    // came before it.
    expect(queue.firstPending('u-1', 5).map((place) => queue.idAt(place))).toEqual([id(10)])
  })

  it('keeps every point as it came: identifiers of any form, a point without position or page', () => {
    const queue = new StrokeQueue()
    // As numbers, '7' and '007' would be the same, and 21 digits would lose precision. The quote
    // and the line break test text that needs escaping.
    const points = ['000000000000100000042', '7', '007', 'p"1\n', '999999999999999999999', '17000000000000000000012'].map((id) =>
      strokePoint(id, 'u-1'),
    )
    // A missing position and page must come back as NaN and an empty string; toEqual counts NaN as
    // equal to NaN.
    points.push({ ...strokePoint('1700000000000000000001', 'u-1'), x: NaN, pageId: '' })
    for (const point of points) queue.add(point)
    expect(queue.toArray()).toEqual(points)
    for (const point of points) expect(queue.idAt(queue.placeOf(point.id)!)).toBe(point.id)
    expect(queue.has('70')).toBe(false)
  })
})
