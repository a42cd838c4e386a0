import type { RecordList, RecordStorage, RecordWriteOutcome } from '../types'
import { MemoryRecordList } from '../web/recordList'

/** One write a list received, as the persistent store would have seen it. */
export interface RecordWrite {
  list: string
  op: 'put' | 'delete' | 'rewrite'
  /** Keys written (put, rewrite) or removed (delete); rewrite lists every key of the list. */
  keys: string[]
  /** Records the persistent store had to take for this write (whole chunks). */
  stored: number
}

/**
 * In-memory record lists with the web implementation's semantics (copies in and out, order of
 * first put, chunks); `writes` records what each write changed and how much it stored, so tests
 * can see that a save costs what changed.
 */
export class FakeRecordStorage implements RecordStorage {
  readonly writes: RecordWrite[] = []
  private readonly lists = new Map<string, MemoryRecordList>()
  private readonly listeners = new Set<(outcome: RecordWriteOutcome) => void>()
  /**
   * While set, writes fail as a full or broken store fails them (nothing reaches `writes`, the list
   * is stored whole with its next write), with this error.
   */
  failWrites: unknown = null
  /** What `rescueOnExit` collectors are asked for as the page goes away (`hidePage`). */
  private readonly collectors = new Map<string, Set<() => Iterable<readonly [key: string, record: unknown]>>>()

  rescueOnExit(list: string, collect: () => Iterable<readonly [key: string, record: unknown]>): () => void {
    let own = this.collectors.get(list)
    if (!own) {
      own = new Set()
      this.collectors.set(list, own)
    }
    own.add(collect)
    return () => own.delete(collect)
  }

  /** The page goes away: the rescue copy the web storage would keep, per list (JSON, as stored). */
  hidePage(): Record<string, [key: string, record: unknown][]> {
    const copy: Record<string, [string, unknown][]> = {}
    for (const [list, own] of this.collectors) {
      const rows = new Map<string, unknown>()
      for (const collect of own) for (const [key, record] of collect()) rows.set(key, record)
      copy[list] = JSON.parse(JSON.stringify([...rows])) as [string, unknown][]
    }
    return copy
  }

  onWriteOutcome(listener: (outcome: RecordWriteOutcome) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  private outcome(list: MemoryRecordList, record: () => void): void {
    if (this.failWrites !== null) {
      list.markBroken()
      for (const listener of [...this.listeners]) listener({ list: list.name, ok: false, error: this.failWrites })
      return
    }
    record()
    for (const listener of [...this.listeners]) listener({ list: list.name, ok: true })
  }

  async hydrate(): Promise<void> {}

  list<T = unknown>(name: string): RecordList<T> {
    let list = this.lists.get(name)
    if (!list) {
      const created: MemoryRecordList = new MemoryRecordList(name, {
        write: (l, chunks, changed) =>
          this.outcome(created, () => {
            const stored = chunks.reduce((n, c) => n + c.rows.length, 0)
            if (changed.put.length > 0) this.writes.push({ list: l, op: 'put', keys: [...changed.put], stored })
            if (changed.deleted.length > 0) this.writes.push({ list: l, op: 'delete', keys: [...changed.deleted], stored: changed.put.length > 0 ? 0 : stored })
          }),
        rewrite: (l, chunks) =>
          this.outcome(created, () => {
            const keys = chunks.flatMap((c) => c.rows.map((r) => r[0]))
            this.writes.push({ list: l, op: 'rewrite', keys, stored: keys.length })
          }),
      })
      list = created
      this.lists.set(name, list)
    }
    return list as RecordList<T>
  }

  async flush(): Promise<void> {}

  /** Records the persistent store took since the log was last cleared. */
  storedCount(list?: string): number {
    return this.writes.filter((w) => list === undefined || w.list === list).reduce((n, w) => n + w.stored, 0)
  }

  /** Keys put or rewritten since the log was last cleared. */
  writtenCount(list?: string): number {
    return this.writes.filter((w) => (list === undefined || w.list === list) && w.op !== 'delete').reduce((n, w) => n + w.keys.length, 0)
  }
}
