import { computed, onBeforeUnmount, onMounted, ref, toValue, type MaybeRefOrGetter, type Ref } from 'vue'
import { isRecord } from '@/utils/guards'
import { isLaidOut, type ViewportBox } from './useScrollArea'

/**
 * Virtual rows for a long list: only the rows within one viewport height above and below the
 * visible part are rendered, with padding standing in for the others so the scroll length stays
 * true. Each row's height is measured once it has been shown (rows not shown yet count with an
 * estimate); with `fixedHeight` every row is as high as the first one measured. Rows above the
 * viewport that grow or shrink (pictures loading) move the scroll position by the same amount, so
 * what the user looks at stays in place.
 */

interface VirtualRow<T> {
  item: T
  index: number
  key: string | number
}

export interface VirtualRowsOptions<T> {
  items: Ref<readonly T[]>
  enabled: MaybeRefOrGetter<boolean>
  /** Field of an item that identifies it across pages (row keys and remembered heights). */
  itemKey: MaybeRefOrGetter<string>
  fixedHeight: MaybeRefOrGetter<boolean>
  /** Height in px assumed for a row that has not been shown yet. */
  estimatedHeight: MaybeRefOrGetter<number>
  /** The element holding the rendered rows; each row carries its index in `data-index`. */
  listEl: Ref<HTMLElement | null>
  /** The visible part of the scrolling area, or null while there is none. */
  viewport: () => ViewportBox | null
  scrollBy: (delta: number) => void
  /** A rendered row changed its size. */
  onResize: () => void
}

/** Rows rendered before the list has been laid out. */
const INITIAL_ROWS = 20

export function useVirtualRows<T>(options: VirtualRowsOptions<T>) {
  const { items, listEl } = options
  const measuredByObject = new WeakMap<object, number>()
  const measuredByIndex = new Map<number, number>()
  let fixedRowHeight = 0
  const measureVersion = ref(0)
  const range = ref({ start: 0, end: INITIAL_ROWS })

  function rowKey(item: T, index: number): string | number {
    const value = isRecord(item) ? item[toValue(options.itemKey)] : undefined
    return typeof value === 'string' || typeof value === 'number' ? value : index
  }

  function storedHeight(index: number): number | undefined {
    if (toValue(options.fixedHeight) && fixedRowHeight) return fixedRowHeight
    const item = items.value[index]
    return item && typeof item === 'object' ? measuredByObject.get(item) : measuredByIndex.get(index)
  }

  function storeHeight(index: number, height: number): void {
    if (toValue(options.fixedHeight)) {
      if (!fixedRowHeight) fixedRowHeight = height
      return
    }
    const item = items.value[index]
    if (item && typeof item === 'object') measuredByObject.set(item, height)
    else measuredByIndex.set(index, height)
  }

  /** offsets[i]: distance from the start of the rows to row i; offsets[n] is the rows' height. */
  const offsets = computed(() => {
    void measureVersion.value
    const list = items.value
    const estimate = toValue(options.estimatedHeight)
    const out = new Float64Array(list.length + 1)
    for (let i = 0; i < list.length; i += 1) out[i + 1] = out[i] + (storedHeight(i) ?? estimate)
    return out
  })

  /** First index i with offsets[i + 1] > y. */
  function rowAt(y: number): number {
    const o = offsets.value
    let lo = 0
    let hi = items.value.length
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (o[mid + 1] > y) hi = mid
      else lo = mid + 1
    }
    return lo
  }

  function updateRange(): void {
    if (!toValue(options.enabled)) return
    const n = items.value.length
    const vp = options.viewport()
    const list = listEl.value
    if (!vp || vp.height <= 0 || !isLaidOut(list)) {
      // Not laid out yet (or hidden): keep the rows shown so far, starting with the first ones.
      if (range.value.end > n || range.value.start >= n) range.value = { start: 0, end: Math.min(n, INITIAL_ROWS) }
      else if (range.value.end - range.value.start < Math.min(n, INITIAL_ROWS)) {
        range.value = { start: range.value.start, end: Math.min(n, range.value.start + INITIAL_ROWS) }
      }
      return
    }
    const listTop = list.getBoundingClientRect().top
    const from = vp.top - listTop - vp.height
    const to = vp.bottom - listTop + vp.height
    const start = Math.max(0, Math.min(n, rowAt(Math.max(0, from))))
    const end = Math.max(start, Math.min(n, rowAt(Math.max(0, to)) + 1))
    if (start !== range.value.start || end !== range.value.end) range.value = { start, end }
  }

  /** The list shrank below the rows shown: start again from its top. */
  function clampRange(): void {
    const n = items.value.length
    if (range.value.start >= n) range.value = { start: 0, end: Math.min(n, INITIAL_ROWS) }
  }

  const rows = computed(() => {
    const { start, end } = range.value
    const list = items.value
    const out: VirtualRow<T>[] = []
    for (let i = start; i < Math.min(end, list.length); i += 1) out.push({ item: list[i], index: i, key: rowKey(list[i], i) })
    return out
  })

  const spaceBefore = computed(() => offsets.value[Math.min(range.value.start, items.value.length)] ?? 0)
  const spaceAfter = computed(() => {
    const o = offsets.value
    const n = items.value.length
    return Math.max(0, o[n] - o[Math.min(range.value.end, n)])
  })

  let rowObserver: ResizeObserver | null = null
  const observed = new Set<HTMLElement>()

  /** The rendered rows by index, read from the document (row elements move between indexes). */
  function renderedRows(): [number, HTMLElement][] {
    const out: [number, HTMLElement][] = []
    for (const el of Array.from(listEl.value?.children ?? [])) {
      if (!(el instanceof HTMLElement)) continue
      const index = Number(el.dataset.index)
      if (Number.isInteger(index)) out.push([index, el])
    }
    return out
  }

  /** Watches the rendered rows for size changes and lets go of the others. */
  function observe(current: Set<HTMLElement>): void {
    if (!rowObserver) return
    for (const el of observed) {
      if (current.has(el)) continue
      rowObserver.unobserve(el)
      observed.delete(el)
    }
    for (const el of current) {
      if (observed.has(el)) continue
      rowObserver.observe(el)
      observed.add(el)
    }
  }

  /** Records the heights of the rendered rows and keeps the rows in view in place. */
  function measure(): void {
    if (!toValue(options.enabled)) return
    const vp = options.viewport()
    const rendered = renderedRows()
    observe(new Set(rendered.map(([, el]) => el)))
    let changed = false
    let shift = 0
    const estimate = toValue(options.estimatedHeight)
    for (const [index, el] of rendered) {
      if (index >= items.value.length) continue
      const height = el.offsetHeight
      if (!height) continue
      const known = storedHeight(index)
      const before = known ?? estimate
      if (known !== undefined && Math.abs(before - height) < 0.5) continue
      storeHeight(index, height)
      changed = true
      if (vp && vp.height > 0 && el.getBoundingClientRect().bottom <= vp.top) shift += height - before
    }
    if (changed) measureVersion.value += 1
    if (shift) options.scrollBy(shift)
  }

  onMounted(() => {
    if (typeof ResizeObserver === 'function') rowObserver = new ResizeObserver(() => options.onResize())
  })
  onBeforeUnmount(() => {
    rowObserver?.disconnect()
    observed.clear()
  })

  return { rows, spaceBefore, spaceAfter, measure, updateRange, clampRange }
}
