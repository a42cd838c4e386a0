/**
 * The upload queue: every captured point from stamping until the server has confirmed it (and for
 * a while after), in capture order, with its state: pending, uploaded, or set aside (refused).
 *
 * The points are kept as columns, not as an object each. After an hour without network the queue
 * holds some 800,000 points, and the engine's full garbage collections mark every object that
 * lives: an object per point, with a box for each of its fractional numbers and its time, was about
 * six objects a point and made those collections stop the page for well over 50 ms. Here a point
 * is a row of typed arrays (its numbers, marks and identifier) and of plain lists whose slots
 * share their values (page, owner): no object of its own. An identifier as the app makes them (21
 * digits) is kept as two numbers, its first 13 digits and its last 8, and written out when asked
 * for; any other identifier (one an older version stored) is kept as its text. A `StrokePoint` is
 * made only when someone reads one (an upload's 200, a save's slice, a test).
 *
 * A row is addressed by its place: a number given once, in order, never reused, so places held by
 * a timer (the removal of uploaded points) stay valid whatever happens to the queue meanwhile.
 * Rows live in blocks of BLOCK places, block n holding places n·BLOCK to n·BLOCK + BLOCK − 1, so a
 * place finds its block by division; a block goes when its last row has gone.
 *
 * Each identifier is queued once: adding a point whose identifier is queued leaves the queue as it
 * is. The index by identifier is an `IdKeyMap` of places (see pointIds.ts).
 */
import { IdKeyMap } from '@/pen/pointIds'
import type { PageRef, StrokePoint, StyleCode } from '@/pen/points'

/** Places per block: a few hundred of them hold an hour's points. */
const BLOCK = 4096

const PENDING = 1
const UPLOADED = 2
const REFUSED = 3
type RowState = typeof PENDING | typeof UPLOADED | typeof REFUSED

/** Stroke marks and ink codes of a row in one byte: start, end, fc (2 bits), tk (2 bits). */
const START = 1
const END = 2
const packMarks = (p: StrokePoint) => (p.strokeStart ? START : 0) | (p.strokeEnd ? END : 0) | (p.fc << 2) | (p.tk << 4)

interface Block {
  /** The place of the block's first row. */
  base: number
  /** Rows filled so far (the block takes rows until BLOCK), and rows not removed. */
  filled: number
  live: number
  /** 0 for a removed row, else its RowState. */
  state: Uint8Array
  marks: Uint8Array
  x: Float64Array
  y: Float64Array
  width: Float64Array
  time: Float64Array
  sequence: Float64Array
  /** The identifier's first 13 digits and last 8 (see `splitId`); NaN where it is kept as text. */
  idHead: Float64Array
  idTail: Int32Array
  idText: (string | undefined)[] | null
  pageId: PageRef[]
  paperType: PageRef[]
  owner: (string | null)[]
  /** Rare values, made when a row of the block first needs one. */
  pen: (string | undefined)[] | null
  refused: (string | undefined)[] | null
}

function newBlock(base: number): Block {
  return {
    base,
    filled: 0,
    live: 0,
    state: new Uint8Array(BLOCK),
    marks: new Uint8Array(BLOCK),
    x: new Float64Array(BLOCK),
    y: new Float64Array(BLOCK),
    width: new Float64Array(BLOCK),
    time: new Float64Array(BLOCK),
    sequence: new Float64Array(BLOCK),
    idHead: new Float64Array(BLOCK),
    idTail: new Int32Array(BLOCK),
    idText: null,
    pageId: [],
    paperType: [],
    owner: [],
    pen: null,
    refused: null,
  }
}

const DIGITS = /^\d{21}$/

/** An identifier of 21 digits as its first 13 and last 8 (both exact as numbers); null for any other. */
function splitId(id: string): [head: number, tail: number] | null {
  return DIGITS.test(id) ? [Number(id.slice(0, 13)), Number(id.slice(13))] : null
}

function joinId(head: number, tail: number): string {
  // One flat text (a join), not a chain of pieces.
  return [String(head).padStart(13, '0'), String(tail).padStart(8, '0')].join('')
}

function writeId(block: Block, row: number, id: string): void {
  const split = splitId(id)
  if (split) {
    block.idHead[row] = split[0]
    block.idTail[row] = split[1]
  } else {
    block.idHead[row] = NaN
    ;(block.idText ??= [])[row] = id
  }
}

function readId(block: Block, row: number): string {
  const head = block.idHead[row]
  return Number.isNaN(head) ? block.idText![row]! : joinId(head, block.idTail[row])
}

/** The owner as a key of the per-owner counts: '' for points without owner. */
const ownerKey = (owner: string | null) => owner ?? ''

/** The uploaded points' identifiers, as the drawing page asks for them (points it need not draw twice). */
export interface UploadedIds extends Iterable<string> {
  has(id: string): boolean
  readonly size: number
}

export class StrokeQueue implements Iterable<StrokePoint> {
  /** The blocks by number (place ÷ BLOCK), in order. */
  private blocks = new Map<number, Block>()
  private tail: Block | null = null
  private next = 0
  private index = this.newIndex()
  /** Pending rows by owner key; set-aside and uploaded rows. */
  private pending = new Map<string, number>()
  private refusedRows = 0
  private uploadedRows = 0
  /**
   * By owner key: no pending row of that owner lies before this place. Uploads take the oldest
   * pending points of an owner; the scan starts here instead of at the queue's head, which after
   * an hour may hold hundreds of thousands of another account's points.
   */
  private cursor = new Map<string, number>()

  private newIndex(): IdKeyMap<number> {
    return new IdKeyMap<number>((place) => this.idAt(place))
  }

  /** Points in the queue, whatever their state. */
  get length(): number {
    return this.index.size
  }

  private blockOf(place: number): Block | undefined {
    const block = this.blocks.get(Math.floor(place / BLOCK))
    return block && place - block.base < block.filled ? block : undefined
  }

  /** Starts the next place at a block's first row, so that the block found by division is its own. */
  private skipToNextBlock(): void {
    this.next = Math.ceil(this.next / BLOCK) * BLOCK
  }

  private stateOf(place: number): number {
    const block = this.blockOf(place)
    return block ? block.state[place - block.base] : 0
  }

  /** The identifier of a queued place. */
  idAt(place: number): string {
    const block = this.blockOf(place)!
    return readId(block, place - block.base)
  }

  has(id: string): boolean {
    return this.index.has(id)
  }

  /** The place of a queued identifier. */
  placeOf(id: string): number | undefined {
    return this.index.get(id)
  }

  isQueued(place: number): boolean {
    return this.stateOf(place) !== 0
  }

  /** Pending points of this owner (null: points without owner). */
  pendingCount(owner: string | null): number {
    return this.pending.get(ownerKey(owner)) ?? 0
  }

  /** Pending points of every owner. */
  get pendingTotal(): number {
    let total = 0
    for (const count of this.pending.values()) total += count
    return total
  }

  get refusedCount(): number {
    return this.refusedRows
  }

  /** Blocks held in memory: those with queued rows, and the one being filled. */
  get blocksHeld(): number {
    return this.blocks.size
  }

  /** The identifiers of the uploaded points still queued. */
  readonly uploadedIds: UploadedIds

  constructor() {
    const uploadedRows = () => this.uploadedRows
    this.uploadedIds = {
      has: (id) => {
        const place = this.index.get(id)
        return place !== undefined && this.stateOf(place) === UPLOADED
      },
      get size() {
        return uploadedRows()
      },
      [Symbol.iterator]: () => this.idsIn(UPLOADED),
    }
  }

  /**
   * Appends a point (its values are copied): pending, or set aside when it carries a refusal.
   * Answers its place; undefined when its identifier is already queued.
   */
  add(point: StrokePoint): number | undefined {
    if (this.index.has(point.id)) return undefined
    let block = this.tail
    if (!block || block.filled === BLOCK) {
      block = newBlock(this.next)
      this.blocks.set(Math.floor(this.next / BLOCK), block)
      this.tail = block
    }
    const place = this.next++
    const row = block.filled++
    block.live += 1
    writeId(block, row, point.id)
    block.x[row] = point.x
    block.y[row] = point.y
    block.width[row] = point.width
    block.time[row] = point.time
    block.sequence[row] = point.sequence
    block.marks[row] = packMarks(point)
    block.pageId.push(point.pageId)
    block.paperType.push(point.paperType)
    block.owner.push(point.owner)
    if (point.pen !== undefined) (block.pen ??= [])[row] = point.pen
    this.index.set(point.id, place)
    if (point.refused !== undefined) {
      ;(block.refused ??= [])[row] = point.refused
      block.state[row] = REFUSED
      this.refusedRows += 1
    } else {
      block.state[row] = PENDING
      this.count(point.owner, 1)
    }
    return place
  }

  private count(owner: string | null, change: number): void {
    const key = ownerKey(owner)
    const count = (this.pending.get(key) ?? 0) + change
    if (count === 0) this.pending.delete(key)
    else this.pending.set(key, count)
  }

  /** The point at a queued place, as a new `StrokePoint`. */
  point(place: number): StrokePoint {
    const block = this.blockOf(place)!
    const row = place - block.base
    const marks = block.marks[row]
    const point: StrokePoint = {
      id: readId(block, row),
      x: block.x[row],
      y: block.y[row],
      width: block.width[row],
      pageId: block.pageId[row],
      paperType: block.paperType[row],
      strokeStart: (marks & START) !== 0,
      strokeEnd: (marks & END) !== 0,
      time: block.time[row],
      sequence: block.sequence[row],
      fc: ((marks >> 2) & 3) as StyleCode,
      tk: ((marks >> 4) & 3) as StyleCode,
      owner: block.owner[row],
    }
    const pen = block.pen?.[row]
    if (pen !== undefined) point.pen = pen
    const refused = block.refused?.[row]
    if (refused !== undefined) point.refused = refused
    return point
  }

  /** The first `limit` pending places of an owner, oldest first. */
  firstPending(owner: string | null, limit: number): number[] {
    const found: number[] = []
    const key = ownerKey(owner)
    if (limit <= 0 || !this.pending.has(key)) return found
    const from = this.cursor.get(key) ?? 0
    for (const block of this.blocks.values()) {
      if (block.base + block.filled <= from) continue
      const { state, owner: owners } = block
      for (let row = Math.max(0, from - block.base); row < block.filled; row++) {
        if (state[row] !== PENDING || owners[row] !== owner) continue
        if (found.length === 0) this.cursor.set(key, block.base + row)
        found.push(block.base + row)
        if (found.length === limit) return found
      }
    }
    return found
  }

  /** A pending point went up. */
  markUploaded(place: number): void {
    const block = this.blockOf(place)
    const row = place - (block?.base ?? 0)
    if (!block || block.state[row] !== PENDING) return
    block.state[row] = UPLOADED
    this.count(block.owner[row], -1)
    this.uploadedRows += 1
  }

  /** A pending point is set aside for good, for this reason. */
  markRefused(place: number, reason: string): void {
    const block = this.blockOf(place)
    const row = place - (block?.base ?? 0)
    if (!block || block.state[row] !== PENDING) return
    block.state[row] = REFUSED
    ;(block.refused ??= [])[row] = reason
    this.count(block.owner[row], -1)
    this.refusedRows += 1
  }

  /**
   * Pending points without owner become `owner`'s: those of pen `pen`, and those whose pen is
   * unknown. Answers their places.
   */
  claim(owner: string, pen: string): number[] {
    const claimed: number[] = []
    if (this.pendingCount(null) === 0) return claimed
    for (const block of this.blocks.values()) {
      for (let row = 0; row < block.filled; row++) {
        if (block.state[row] !== PENDING || block.owner[row] !== null) continue
        const from = block.pen?.[row]
        if (from !== undefined && from !== pen) continue
        block.owner[row] = owner
        if (block.pen) block.pen[row] = undefined
        claimed.push(block.base + row)
      }
    }
    if (claimed.length === 0) return claimed
    this.count(null, -claimed.length)
    this.count(owner, claimed.length)
    const key = ownerKey(owner)
    this.cursor.set(key, Math.min(this.cursor.get(key) ?? 0, claimed[0]))
    return claimed
  }

  /** Takes a point out of the queue. */
  remove(place: number): void {
    const block = this.blockOf(place)
    const row = place - (block?.base ?? 0)
    if (!block || block.state[row] === 0) return
    const state = block.state[row] as RowState
    if (state === PENDING) this.count(block.owner[row], -1)
    else if (state === REFUSED) this.refusedRows -= 1
    else this.uploadedRows -= 1
    this.index.delete(readId(block, row))
    block.state[row] = 0
    block.live -= 1
    // A block all of whose rows have gone is dropped (the one being filled stays).
    if (block.live === 0 && block.filled === BLOCK) this.blocks.delete(Math.floor(block.base / BLOCK))
  }

  /** Empties the queue (places already given stay unused). */
  clear(): void {
    this.skipToNextBlock()
    this.blocks = new Map()
    this.tail = null
    this.index = this.newIndex()
    this.pending = new Map()
    this.cursor = new Map()
    this.refusedRows = 0
    this.uploadedRows = 0
  }

  /** The queued places, in order. */
  *places(): IterableIterator<number> {
    for (const block of this.blocks.values()) {
      for (let row = 0; row < block.filled; row++) if (block.state[row] !== 0) yield block.base + row
    }
  }

  private *idsIn(state: RowState): IterableIterator<string> {
    for (const block of this.blocks.values()) {
      for (let row = 0; row < block.filled; row++) if (block.state[row] === state) yield readId(block, row)
    }
  }

  /** The queued points in order, each a new `StrokePoint`. */
  *[Symbol.iterator](): IterableIterator<StrokePoint> {
    for (const place of this.places()) yield this.point(place)
  }

  /** The point at this position of the queue (negative: from the end). */
  at(index: number): StrokePoint | undefined {
    const at = index < 0 ? this.length + index : index
    if (at < 0 || at >= this.length) return undefined
    let seen = 0
    for (const block of this.blocks.values()) {
      if (seen + block.live <= at) {
        seen += block.live
        continue
      }
      for (let row = 0; row < block.filled; row++) {
        if (block.state[row] === 0) continue
        if (seen++ === at) return this.point(block.base + row)
      }
    }
    return undefined
  }

  toArray(): StrokePoint[] {
    return [...this]
  }
}
