import { getCurrentScope, onScopeDispose, ref, shallowRef, toValue, type MaybeRefOrGetter, type Ref, type ShallowRef } from 'vue'

/**
 * The paging protocol of the app's lists: pages are asked for by number from 1 with a page size;
 * page 1 replaces the list and later pages append to it; the answer's `total` (the number of items
 * the server holds) tells whether more pages remain, and without one a full page means there may be
 * more. One load runs at a time: `reload` starts over from page 1 and an answer to a load it
 * replaced is ignored. A load that gets no answer in time ends as failed. A failed load is kept
 * apart from an empty answer, so a screen can show an error with a retry instead of "no data".
 */

export interface PageRequest {
  pageNo: number
  pageSize: number
}

export interface PageAnswer<T> {
  items: readonly T[]
  /** The number of items the server holds for the query, when it says. */
  total?: number
}

/**
 * Loads one page. A loader that returns nothing leaves the answer to `answer()`: the list control
 * asks its screen with an event and learns the answer when the screen changes its list.
 */
export type PageLoader<T> = (page: PageRequest) => Promise<PageAnswer<T>> | void

type PageFailure = { kind: 'error'; error: unknown } | { kind: 'timeout' }

export interface PagedQueryOptions {
  /** Default 20. */
  pageSize?: MaybeRefOrGetter<number>
  /** Milliseconds after which a load without an answer ends as failed; 0 waits for ever. Default 15000. */
  timeout?: MaybeRefOrGetter<number>
  /**
   * What an answer holds: one page ("page", the default: page 1 replaces, later pages append) or
   * the whole list so far ("list": a screen that owns its list answers with all of it).
   */
  answers?: 'page' | 'list'
}

export interface PagedQuery<T> {
  items: ShallowRef<T[]>
  /** The server's count from the last answer that had one. */
  total: Ref<number | undefined>
  loading: Ref<boolean>
  /** The page being loaded (0 while none). */
  loadingPage: Ref<number>
  /** The last page that arrived (0: none yet). */
  page: Ref<number>
  hasMore: Ref<boolean>
  /** Why the last load failed; null after an answer. */
  failure: ShallowRef<PageFailure | null>
  /** A load has ended at least once, so an empty list means nothing was found. */
  settled: Ref<boolean>
  /** Starts over from page 1, replacing a running load. */
  reload(): void
  /** Asks for the next page when one remains and no load is running; whether it did. */
  loadMore(): boolean
  /** Asks again for the page that failed; whether it did. */
  retry(): void
  /** The answer of the running load, given from outside; outside a load it replaces list and count. */
  answer(answer: PageAnswer<T>): void
  /** The running load failed, as told from outside (a screen whose request failed); the list keeps what it showed. */
  reject(error: unknown): void
  /** The server's count changed without a new page (for instance after a deletion). */
  setTotal(total: number | undefined): void
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value)
}

export function usePagedQuery<T>(loader: PageLoader<T>, options: PagedQueryOptions = {}): PagedQuery<T> {
  const pageSize = (): number => {
    const size = toValue(options.pageSize) ?? 0
    return size > 0 ? Math.floor(size) : 20
  }
  const appends = (options.answers ?? 'page') === 'page'

  const items = shallowRef<T[]>([])
  const total = ref<number | undefined>(undefined)
  const loading = ref(false)
  const loadingPage = ref(0)
  const page = ref(0)
  const hasMore = ref(true)
  const failure = shallowRef<PageFailure | null>(null)
  const settled = ref(false)

  /** Counts loads, so that the answer of a replaced load is recognised and dropped. */
  let generation = 0
  let lengthBefore = 0
  let timer: ReturnType<typeof setTimeout> | undefined

  function clearTimer(): void {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }

  function take(answer: PageAnswer<T>, pageNo: number | null): void {
    const given = Array.isArray(answer.items) ? (answer.items as T[]) : []
    items.value = appends && pageNo !== null && pageNo > 1 ? [...items.value, ...given] : given
    if (isCount(answer.total)) {
      total.value = answer.total
      hasMore.value = items.value.length < answer.total
    } else if (pageNo !== null) {
      total.value = undefined
      hasMore.value = items.value.length - lengthBefore >= pageSize()
    }
    failure.value = null
    settled.value = true
  }

  function finish(run: number, answer: PageAnswer<T>): void {
    if (run !== generation || !loading.value) return
    clearTimer()
    take(answer, loadingPage.value)
    page.value = loadingPage.value
    loading.value = false
    loadingPage.value = 0
  }

  function fail(run: number, reason: PageFailure): void {
    if (run !== generation || !loading.value) return
    clearTimer()
    // Page 1 failed: what the list held belongs to an earlier query, and a retry starts over.
    if (loadingPage.value === 1) {
      if (appends) items.value = []
      page.value = 0
    }
    failure.value = reason
    settled.value = true
    loading.value = false
    loadingPage.value = 0
  }

  function start(pageNo: number): void {
    const run = ++generation
    clearTimer()
    loading.value = true
    loadingPage.value = pageNo
    failure.value = null
    lengthBefore = pageNo === 1 ? 0 : items.value.length
    const timeout = toValue(options.timeout) ?? 15000
    if (timeout > 0) timer = setTimeout(() => fail(run, { kind: 'timeout' }), timeout)
    let pending: Promise<PageAnswer<T>> | void
    try {
      pending = loader({ pageNo, pageSize: pageSize() })
    } catch (error) {
      fail(run, { kind: 'error', error })
      return
    }
    if (pending) {
      pending.then(
        (answer) => finish(run, answer),
        (error: unknown) => fail(run, { kind: 'error', error }),
      )
    }
  }

  function reload(): void {
    hasMore.value = true
    start(1)
  }

  function loadMore(): boolean {
    if (loading.value || !hasMore.value || page.value < 1) return false
    if (total.value !== undefined && items.value.length >= total.value) {
      hasMore.value = false
      return false
    }
    start(page.value + 1)
    return true
  }

  function retry(): void {
    if (!failure.value || loading.value) return
    start(page.value + 1)
  }

  function answer(given: PageAnswer<T>): void {
    if (loading.value) finish(generation, given)
    else {
      // A screen emptying its list after a failure drops stale rows; it is no empty answer.
      const failed = failure.value
      take(given, null)
      if (failed && given.items.length === 0) failure.value = failed
    }
  }

  function reject(error: unknown): void {
    if (loading.value) fail(generation, { kind: 'error', error })
  }

  function setTotal(count: number | undefined): void {
    total.value = isCount(count) ? count : undefined
    if (total.value !== undefined && !loading.value) hasMore.value = items.value.length < total.value
  }

  if (getCurrentScope()) {
    onScopeDispose(() => {
      generation += 1
      clearTimer()
    })
  }

  return { items, total, loading, loadingPage, page, hasMore, failure, settled, reload, loadMore, retry, answer, reject, setTotal }
}
