/**
 * Indexes of point identifiers for the pipeline and the pending store.
 *
 * An hour without network holds some 800,000 points in memory, and every index over them costs the
 * page at each full garbage collection. Two things made those pauses long in Chromium: each text
 * passed to a Map or a Set as a key, or used as an object's key (a lookup that finds nothing
 * counts too), lengthens the step that updates the engine's roots while the identifier lives
 * (80–100 ms with an hour's identifiers); and each key that is an object of its own (a bigint per
 * identifier) is one more object to mark: with two indexes, 1.6 million of them. Hashing a text
 * by its characters, comparing texts and keeping them as values cost nothing of the kind.
 *
 * So these indexes key their tables by small integers, which are no objects at all: a 30-bit hash
 * of the identifier's text. Two identifiers with the same hash are told apart by the identifier
 * itself: read from the value where the value names it (a queued point's place, `idOf`), asked of
 * the value where it can tell (a stored record, `names`), else kept beside the value. An identifier whose hash another holds
 * goes to a list under that hash (some hundreds in a million). Every form of identifier is kept
 * as it is: "7" and "007" are two identifiers.
 */

/**
 * Tables of a few thousand entries, however many points: a Map that outgrows its table copies
 * every entry into a new one in one go, which at an hour's points stops the page (45 ms at 524,288
 * entries, 82 ms at a million). A map starts with one table (most are made for a save or an upload
 * and hold a few hundred identifiers) and is spread over SHARDS tables once it holds SPREAD_AT.
 */
const SHARDS = 64
const SPREAD_AT = 4096
const SEGMENT = 8192

/** FNV-1a of the identifier's text, cut to 30 bits: always a small integer. */
export function idHash(id: string): number {
  let h = 0x811c9dc5
  for (let i = 0; i < id.length; i++) h = Math.imul(h ^ id.charCodeAt(i), 0x01000193)
  return (h >>> 2) & 0x3fffffff
}

interface Shard<V> {
  /** The value of each hash, and its identifier (unless the value names it). */
  values: Map<number, V>
  ids: Map<number, string> | null
}

/** Identifiers whose hash another identifier held when they came, with their values. */
type Overflow<V> = [id: string, value: V][]

/** Where `id` is in an overflow list (-1: not there). */
function placeIn<V>(list: Overflow<V> | undefined, id: string): number {
  if (list) for (let i = 0; i < list.length; i++) if (list[i][0] === id) return i
  return -1
}

/** The identifier a value names (a point's `id`), when the values of an index name theirs. */
export type IdOf<V> = (value: V) => string
/** Whether a value is the one of this identifier, when the values tell it but cannot name it. */
export type Names<V> = (value: V, id: string) => boolean

/** What a hash's slot in a table holds: nothing, the identifier asked for, or another. */
const EMPTY = 0
const THIS = 1
const OTHER = 2

/** A map by point identifier spread over 64 tables; its order is not the order of insertion. */
export class IdKeyMap<V> {
  /** One table, or SHARDS of them: a hash's table is `hash & mask`. */
  private shards: Shard<V>[]
  private mask = 0
  /** By hash: the identifiers that came while another held it. */
  private readonly overflow = new Map<number, Overflow<V>>()
  private count = 0

  private readonly idOf?: IdOf<V>
  private readonly names?: Names<V>

  /**
   * The values name their identifiers (`idOf`, each value under its own), or tell whether they are
   * an identifier's (`{ names }`): then no identifier is kept beside them. A map given `names` cannot
   * list its identifiers.
   */
  constructor(identify?: IdOf<V> | { names: Names<V> }) {
    if (typeof identify === 'function') {
      this.idOf = identify
      this.names = (value, id) => identify(value) === id
    } else {
      this.names = identify?.names
    }
    this.shards = [this.newShard()]
  }

  private newShard(): Shard<V> {
    return { values: new Map(), ids: this.names ? null : new Map() }
  }

  /** Spreads the one table over SHARDS (a few thousand entries moved once). */
  private spread(): void {
    const [only] = this.shards
    const shards = Array.from({ length: SHARDS }, () => this.newShard())
    const mask = SHARDS - 1
    for (const [h, value] of only.values) {
      const shard = shards[h & mask]
      shard.values.set(h, value)
      if (only.ids) shard.ids!.set(h, only.ids.get(h)!)
    }
    this.shards = shards
    this.mask = mask
  }

  get size(): number {
    return this.count
  }

  /** What the table's slot of hash `h` holds, asked for `id`. */
  private slot(shard: Shard<V>, h: number, id: string): typeof EMPTY | typeof THIS | typeof OTHER {
    if (shard.ids) {
      const held = shard.ids.get(h)
      return held === undefined ? EMPTY : held === id ? THIS : OTHER
    }
    const value = shard.values.get(h)
    return value === undefined ? EMPTY : this.names!(value, id) ? THIS : OTHER
  }

  /** The overflow of hash `h`, if it has one. */
  private spilled(h: number): Overflow<V> | undefined {
    return this.overflow.size === 0 ? undefined : this.overflow.get(h)
  }

  has(id: string): boolean {
    const h = idHash(id)
    return this.slot(this.shards[h & this.mask], h, id) === THIS || placeIn(this.spilled(h), id) >= 0
  }

  get(id: string): V | undefined {
    const h = idHash(id)
    const shard = this.shards[h & this.mask]
    if (this.slot(shard, h, id) === THIS) return shard.values.get(h)
    const list = this.spilled(h)
    const at = placeIn(list, id)
    return at >= 0 ? list![at][1] : undefined
  }

  set(id: string, value: V): this {
    if (this.mask === 0 && this.count >= SPREAD_AT) this.spread()
    const h = idHash(id)
    const shard = this.shards[h & this.mask]
    const held = this.slot(shard, h, id)
    if (held === THIS) {
      shard.values.set(h, value)
      return this
    }
    const list = this.spilled(h)
    const at = placeIn(list, id)
    if (at >= 0) {
      list![at][1] = value
      return this
    }
    this.count += 1
    if (held === EMPTY) {
      shard.ids?.set(h, id)
      shard.values.set(h, value)
    } else if (list) {
      list.push([id, value])
    } else {
      this.overflow.set(h, [[id, value]])
    }
    return this
  }

  delete(id: string): boolean {
    const h = idHash(id)
    const shard = this.shards[h & this.mask]
    if (this.slot(shard, h, id) === THIS) {
      shard.ids?.delete(h)
      shard.values.delete(h)
    } else {
      const list = this.spilled(h)
      const at = placeIn(list, id)
      if (at < 0) return false
      list!.splice(at, 1)
      if (list!.length === 0) this.overflow.delete(h)
    }
    this.count -= 1
    return true
  }

  *values(): IterableIterator<V> {
    for (const shard of this.shards) yield* shard.values.values()
    for (const list of this.overflow.values()) for (const [, value] of list) yield value
  }

  *keys(): IterableIterator<string> {
    for (const shard of this.shards) {
      if (shard.ids) yield* shard.ids.values()
      else if (this.idOf) for (const value of shard.values.values()) yield this.idOf(value)
      else throw new Error('this map does not keep its identifiers')
    }
    for (const list of this.overflow.values()) for (const [id] of list) yield id
  }
}

/**
 * One table of an `OrderedIdMap`: the values of SEGMENT consecutive insertion numbers, by the
 * number's place in the table (a list, not a Map: its keys are consecutive numbers, and a list
 * takes one slot an entry where a Map takes three or four), with their identifiers. A removed
 * entry leaves an empty slot (`undefined`).
 */
interface Segment<V> {
  values: (V | undefined)[]
  ids: (string | undefined)[]
  /** Entries not removed. */
  live: number
}

/**
 * A map by point identifier in the order of insertion, kept in tables of at most SEGMENT
 * insertions (an identifier set again keeps its place; one deleted and set again goes to the end).
 * The tables are keyed by the insertion's number. Its values are never `undefined`.
 */
export class OrderedIdMap<V> {
  /** The tables by number (insertion number ÷ SEGMENT), in order. */
  private readonly segments = new Map<number, Segment<V>>()
  /** The insertion number of each identifier, which names it through the table's slot. */
  private readonly placeOf = new IdKeyMap<number>((place) => this.segmentOf(place)!.ids[place % SEGMENT]!)
  private next = 0

  private segmentOf(place: number): Segment<V> | undefined {
    return this.segments.get(Math.floor(place / SEGMENT))
  }

  private valueAt(place: number): V | undefined {
    return this.segmentOf(place)?.values[place % SEGMENT]
  }

  get size(): number {
    return this.placeOf.size
  }

  has(id: string): boolean {
    return this.placeOf.has(id)
  }

  get(id: string): V | undefined {
    const place = this.placeOf.get(id)
    return place === undefined ? undefined : this.valueAt(place)
  }

  set(id: string, value: V): this {
    const placed = this.placeOf.get(id)
    if (placed !== undefined) {
      const segment = this.segmentOf(placed)
      if (segment) segment.values[placed % SEGMENT] = value
      return this
    }
    const place = this.next++
    const number = Math.floor(place / SEGMENT)
    let segment = this.segments.get(number)
    if (!segment) {
      segment = { values: [], ids: [], live: 0 }
      this.segments.set(number, segment)
    }
    const slot = place % SEGMENT
    segment.ids[slot] = id
    segment.values[slot] = value
    segment.live += 1
    this.placeOf.set(id, place)
    return this
  }

  delete(id: string): boolean {
    const place = this.placeOf.get(id)
    if (place === undefined) return false
    this.placeOf.delete(id)
    const segment = this.segmentOf(place)
    if (segment) {
      const slot = place % SEGMENT
      segment.ids[slot] = undefined
      segment.values[slot] = undefined
      segment.live -= 1
      // An emptied table goes (one that still takes identifiers comes back, last, as it was).
      if (segment.live === 0) this.segments.delete(Math.floor(place / SEGMENT))
    }
    return true
  }

  *values(): IterableIterator<V> {
    for (const segment of this.segments.values()) {
      for (const value of segment.values) if (value !== undefined) yield value
    }
  }

  *keys(): IterableIterator<string> {
    for (const [id] of this) yield id
  }

  *[Symbol.iterator](): IterableIterator<[string, V]> {
    for (const segment of this.segments.values()) {
      const { values, ids } = segment
      for (let slot = 0; slot < values.length; slot++) {
        const value = values[slot]
        if (value !== undefined) yield [ids[slot]!, value]
      }
    }
  }
}
