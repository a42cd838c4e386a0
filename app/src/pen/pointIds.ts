/**
 * Point identifiers as keys of the pipeline's and the pending store's indexes.
 *
 * An hour without network holds some 800,000 points in memory. In Chromium, each text used as a key
 * of a Map, a Set or an object (looked up, even) lengthens the step of every full garbage collection
 * that updates the engine's roots, while the page waits: with an hour's identifiers as keys those
 * pauses reached 100 ms; with numbers, bigints or objects as keys that step stays under a millisecond. So the indexes never take the
 * identifier's text: the 21 digits the app makes (and any other identifier of digits without a
 * leading zero) are keyed by their number, as a bigint; only an identifier of another form, which
 * an older version may have stored, is keyed by its text.
 */

/** The key of a point identifier in a Map or a Set. */
export type IdKey = bigint | string

const DIGITS = /^[1-9]\d*$/

/** The key of an identifier: its number when it is digits without a leading zero, else the text. */
export function idKey(id: string): IdKey {
  return DIGITS.test(id) ? BigInt(id) : id
}

/**
 * Tables of a few thousand entries, however many points: a Map that outgrows its table copies
 * every entry into a new one in one go, which at an hour's points stops the page (45 ms at 524,288
 * entries, 82 ms at a million).
 */
const SHARDS = 64
const SEGMENT = 8192

const shardOf = (key: IdKey): number =>
  typeof key === 'bigint' ? Number(key & 63n) : key.length === 0 ? 0 : key.charCodeAt(key.length - 1) & 63

/** A map by `IdKey` spread over 64 tables by key; its order is not the order of insertion. */
export class IdKeyMap<V> {
  private readonly shards: Map<IdKey, V>[] = Array.from({ length: SHARDS }, () => new Map<IdKey, V>())
  private count = 0

  get size(): number {
    return this.count
  }

  has(key: IdKey): boolean {
    return this.shards[shardOf(key)].has(key)
  }

  get(key: IdKey): V | undefined {
    return this.shards[shardOf(key)].get(key)
  }

  set(key: IdKey, value: V): this {
    const shard = this.shards[shardOf(key)]
    const before = shard.size
    shard.set(key, value)
    this.count += shard.size - before
    return this
  }

  delete(key: IdKey): boolean {
    if (!this.shards[shardOf(key)].delete(key)) return false
    this.count -= 1
    return true
  }

  *values(): IterableIterator<V> {
    for (const shard of this.shards) yield* shard.values()
  }
}

/**
 * A map by `IdKey` in the order of insertion, kept in tables of at most SEGMENT insertions (a key
 * set again keeps its place; one deleted and set again goes to the end).
 */
export class OrderedIdMap<V> {
  private readonly segments: Map<IdKey, V>[] = []
  /** The table that takes new keys, and how many it has taken. */
  private filling: Map<IdKey, V> | null = null
  private taken = 0
  private readonly segmentOf = new IdKeyMap<Map<IdKey, V>>()

  get size(): number {
    return this.segmentOf.size
  }

  has(key: IdKey): boolean {
    return this.segmentOf.has(key)
  }

  get(key: IdKey): V | undefined {
    return this.segmentOf.get(key)?.get(key)
  }

  set(key: IdKey, value: V): this {
    const placed = this.segmentOf.get(key)
    if (placed) {
      placed.set(key, value)
      return this
    }
    if (this.filling === null || this.taken >= SEGMENT) {
      this.filling = new Map()
      this.taken = 0
      this.segments.push(this.filling)
    }
    this.filling.set(key, value)
    this.taken += 1
    this.segmentOf.set(key, this.filling)
    return this
  }

  delete(key: IdKey): boolean {
    const segment = this.segmentOf.get(key)
    if (!segment) return false
    segment.delete(key)
    this.segmentOf.delete(key)
    if (segment.size === 0 && segment !== this.filling) this.segments.splice(this.segments.indexOf(segment), 1)
    return true
  }

  *values(): IterableIterator<V> {
    for (const segment of this.segments) yield* segment.values()
  }

  *keys(): IterableIterator<IdKey> {
    for (const segment of this.segments) yield* segment.keys()
  }

  *[Symbol.iterator](): IterableIterator<[IdKey, V]> {
    for (const segment of this.segments) yield* segment.entries()
  }
}

/** A set of point identifiers, kept by their keys (see above); its order is not the order of insertion. */
export class IdSet {
  private ids = new IdKeyMap<string>()

  constructor(ids: Iterable<string> = []) {
    for (const id of ids) this.add(id)
  }

  get size(): number {
    return this.ids.size
  }

  has(id: string): boolean {
    return this.ids.has(idKey(id))
  }

  add(id: string): this {
    this.ids.set(idKey(id), id)
    return this
  }

  delete(id: string): boolean {
    return this.ids.delete(idKey(id))
  }

  clear(): void {
    this.ids = new IdKeyMap()
  }

  [Symbol.iterator](): IterableIterator<string> {
    return this.ids.values()
  }
}
