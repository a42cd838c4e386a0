/*
 * Drives usePagedQuery with a loader whose promises stay pending until a test settles them, so a
 * test decides what happens between a request and its answer. The usual path is reload or
 * loadMore, which records a call, then answer, which settles the newest call and lets the query
 * take the result in. Replaced, late and failed answers are played by settling an entry of calls
 * directly. The last test does without promises and hands its answers to the query itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { usePagedQuery, type PageAnswer, type PageRequest } from '@/composables/usePagedQuery'

/** A server holding `count` numbered items; each call is kept with a way to answer it later. */
function server(count: number, withTotal = true) {
  const calls: { page: PageRequest; resolve: (answer: PageAnswer<number>) => void; reject: (error: unknown) => void }[] = []
  const pageOf = ({ pageNo, pageSize }: PageRequest): PageAnswer<number> => {
    const from = (pageNo - 1) * pageSize
    // With 45 items and pages of 20, page 3 starts at from = 40 and holds min(20, 5) = 5 items, 41
    // to 45. Past the end the length is held at 0, which gives an empty page.
    const items = Array.from({ length: Math.max(0, Math.min(pageSize, count - from)) }, (_, i) => from + i + 1)
    return withTotal ? { items, total: count } : { items }
  }
  const loader = (page: PageRequest) =>
    new Promise<PageAnswer<number>>((resolve, reject) => {
      calls.push({ page, resolve, reject })
    })
  /** Answers the latest call from the server's items. */
  const answer = async () => {
    // Only the newest call is settled; an older one stays pending until a test settles it by
    // index. At least one call must have been made.
    const call = calls[calls.length - 1]
    call.resolve(pageOf(call.page))
    // The query handles the answer in promise callbacks, so they must run before the test looks at
    // its state.
    await flushPromises()
  }
  return { calls, loader, answer, pageNo: (i: number) => calls[i].page.pageNo }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('usePagedQuery', () => {
  it('replaces with page 1, appends later pages and stops at the total', async () => {
    const { calls, loader, answer } = server(45)
    const query = usePagedQuery(loader)
    query.reload()
    await answer()
    expect(query.loadMore()).toBe(true)
    await answer()
    expect(query.loadMore()).toBe(true)
    await answer()
    expect(calls.map((c) => c.page)).toEqual([1, 2, 3].map((pageNo) => ({ pageNo, pageSize: 20 })))
    expect(query.items.value).toHaveLength(45)
    // The slice spans the border between pages 1 and 2, so a lost, repeated or misplaced item
    // would show here.
    expect(query.items.value.slice(18, 22)).toEqual([19, 20, 21, 22])
    expect([query.total.value, query.hasMore.value, query.page.value]).toEqual([45, false, 3])
    expect(query.loadMore()).toBe(false)

    query.reload()
    await answer()
    expect(query.items.value).toEqual(Array.from({ length: 20 }, (_, i) => i + 1))
    expect(query.hasMore.value).toBe(true)
  })

  it('without a total keeps paging while full pages arrive', async () => {
    const { calls, loader, answer } = server(40, false)
    const query = usePagedQuery(loader)
    query.reload()
    await answer()
    // loadMore returns true only when it starts a load, so there is a new call to answer on each
    // turn. With 40 items the full second page still leaves more to expect, and the empty third
    // one ends the loop.
    while (query.loadMore()) await answer()
    // Pages 1 and 2 are full, page 3 is empty: then no more.
    expect(calls.map((c) => c.page.pageNo)).toEqual([1, 2, 3])
    expect([query.items.value.length, query.total.value, query.hasMore.value]).toEqual([40, undefined, false])
  })

  it('runs one load at a time, and a reload drops the answer of the load it replaced', async () => {
    const { calls, loader, answer } = server(45)
    const query = usePagedQuery(loader)
    query.reload()
    await answer()
    query.loadMore()
    expect(query.loadMore()).toBe(false)
    expect([query.loading.value, query.loadingPage.value]).toEqual([true, 2])

    query.reload()
    // This answers the page 2 request that the reload has replaced. The reload's own call is still
    // pending, so loading must stay true.
    calls[1].resolve({ items: [21, 22], total: 45 })
    await flushPromises()
    expect(query.loading.value).toBe(true)
    await answer()
    expect(calls.map((c) => c.page.pageNo)).toEqual([1, 2, 1])
    expect(query.items.value).toHaveLength(20)
    expect(query.page.value).toBe(1)
  })

  it('ends a load that gets no answer in time as failed, ignores the late answer and retries that page', async () => {
    // The fake clock has to be in place before the first load, so that the query's timeout runs on
    // it.
    vi.useFakeTimers()
    const { calls, loader, answer } = server(45)
    const query = usePagedQuery(loader, { timeout: 1000 })
    query.reload()
    await answer()
    query.loadMore()
    await vi.advanceTimersByTimeAsync(1000)
    expect(query.failure.value).toEqual({ kind: 'timeout' })
    expect(query.loading.value).toBe(false)
    // The answer comes after the timeout has closed the load: item 21 must not be appended, which
    // leaves 20 items.
    calls[1].resolve({ items: [21], total: 45 })
    await flushPromises()
    expect(query.items.value).toHaveLength(20)

    query.retry()
    await answer()
    expect(calls.map((c) => c.page.pageNo)).toEqual([1, 2, 2])
    expect([query.items.value.length, query.failure.value]).toEqual([40, null])
  })

  it.each([
    // a reload after page 1 failing leaves no items of the old query; a later page keeps the earlier ones
    ['a reload', 0, 1],
    ['page 2', 20, 2],
  ])('keeps %s that failed apart from an empty answer (%i items left, retry asks page %i)', async (failing, left, retried) => {
    const { calls, loader, answer } = server(45)
    const query = usePagedQuery(loader)
    query.reload()
    await answer()
    if (failing === 'a reload') query.reload()
    else query.loadMore()
    // Call 1 is the second request in both rows: page 1 again after a reload, page 2 after
    // loadMore.
    calls[1].reject(new Error('offline'))
    await flushPromises()
    expect(query.failure.value).toMatchObject({ kind: 'error', error: new Error('offline') })
    expect([query.items.value.length, query.settled.value, query.loading.value]).toEqual([left, true, false])
    query.retry()
    expect(calls[2].page.pageNo).toBe(retried)
  })

  it('takes an empty answer as found nothing, not as a failure', async () => {
    const { loader, answer } = server(0)
    const query = usePagedQuery(loader)
    query.reload()
    await answer()
    expect([query.items.value, query.failure.value, query.settled.value, query.hasMore.value]).toEqual([[], null, true, false])
  })

  it('waits for an answer given from outside when the loader returns nothing', () => {
    const asked: number[] = []
    // The void operator discards the number push returns, so the loader gives undefined and the
    // query waits for answer(). With a page size of 2, the first two items make a full page and
    // loadMore goes on to page 2.
    const query = usePagedQuery<string>((page) => void asked.push(page.pageNo), { answers: 'list', pageSize: 2 })
    query.reload()
    query.answer({ items: ['a', 'b'] })
    query.loadMore()
    // A list answer holds the whole list so far.
    query.answer({ items: ['a', 'b', 'c'], total: 3 })
    // Appending the second answer would give five items; in list mode it replaces them, and 3 of 3
    // leaves no more to load.
    expect([asked, query.items.value, query.hasMore.value, query.loading.value]).toEqual([[1, 2], ['a', 'b', 'c'], false, false])
  })
})
