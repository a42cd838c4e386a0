/*
 * Mounts FlatList with its inner PagingList and checks when pages are asked for, when paging ends
 * and which view shows for loading, empty and failed states. Most paging tests use pagedScreen,
 * whose query handler fills the list and total that flow back into FlatList as props; that change
 * of props is what finishes a load. The DOM here has no real layout, so layout() supplies the
 * measurements that decide whether the next page is due, and it has to be in place before the
 * mount. The view tests drive FlatList directly through its props and its reload and fail methods.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import FlatList from '@/components/FlatList.vue'
import PagingList from '@/components/PagingList.vue'
import { ApiError } from '@/api/client'
import { platform } from '@/platform'
import type { FakePlatform } from '@/platform/fake'
import { settle } from '../lib/screens'

interface Page {
  pageNo: number
  pageSize: number
}

/** A screen over a server holding `count` items: page 1 replaces the list, later pages append. */
function pagedScreen(count: number, options: { withTotal?: boolean; fail?: (page: Page) => boolean } = {}) {
  // Queries, refreshes and load-mores share one log, so a test can check their order as well as
  // their number.
  const calls: { event: string; page?: Page }[] = []
  const Screen = defineComponent({
    setup(_, { expose }) {
      const list = ref<{ id: string; name: string }[]>([])
      // Undefined means the screen knows no total, and the end has to be found from the size of
      // the pages.
      const total = ref<number | undefined>(options.withTotal === false ? undefined : 0)
      const flat = ref<{ reload: () => void } | null>(null)
      async function onQuery(page: Page) {
        calls.push({ event: 'query', page })
        // Puts the answer after the handler has returned, as a real request would.
        await Promise.resolve()
        if (options.fail?.(page)) {
          // A failed page 1 still sets a new array, while a failed later page changes nothing, so
          // the list never hears of an answer.
          if (page.pageNo === 1) list.value = []
          return
        }
        // For page 3 of 45 items, from is 40 and min(20, 5) gives 5 rows. For page 3 of 40 items
        // the count is 0, and Math.max keeps it from going negative on pages further on.
        const from = (page.pageNo - 1) * page.pageSize
        const items = Array.from({ length: Math.max(0, Math.min(page.pageSize, count - from)) }, (_, i) => ({
          id: String(from + i + 1),
          name: `item ${from + i + 1}`,
        }))
        // Appending builds a new array even when no items came, so an empty last page is still a
        // change of the list prop.
        list.value = page.pageNo === 1 ? items : [...list.value, ...items]
        if (options.withTotal !== false) total.value = count
      }
      expose({ reload: () => flat.value?.reload(), list })
      return () =>
        h(
          FlatList,
          {
            ref: flat,
            list: list.value,
            total: total.value,
            onQuery,
            onRefresh: () => calls.push({ event: 'refresh' }),
            'onLoad-more': () => calls.push({ event: 'load-more' }),
          },
          { item: ({ item }: { item: { name: string } }) => h('div', { class: 'row' }, item.name) },
        )
    },
  })
  return { Screen, calls }
}

/** Lays the list out as a 600px viewport whose rows end `rowsEnd` px below its top. */
function layout(rowsEnd: () => number) {
  // A plain function rather than an arrow, because the mock needs the measured element as this.
  return vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const rect = (top: number, height: number) =>
      ({ top, bottom: top + height, height, width: 375, left: 0, right: 375, x: 0, y: top, toJSON: () => ({}) }) as DOMRect
    if (this.classList.contains('paging-list__scroll')) return rect(0, 600)
    if (this.classList.contains('paging-list__content')) return rect(0, rowsEnd())
    if (this.classList.contains('paging-list__rows')) return rect(0, rowsEnd())
    // Every other element measures as zero.
    return rect(0, 0)
  })
}

// Unmounts each wrapper after its test, so no list of an earlier test goes on reacting to events.
enableAutoUnmount(afterEach)
let rect: ReturnType<typeof layout> | undefined
beforeEach(() => {
  rect = undefined
})
// The spy sits on the prototype shared by all elements and would otherwise leak into the next
// test. Tests that set no layout leave rect undefined.
afterEach(() => rect?.mockRestore())

describe('FlatList paging protocol', () => {
  it('asks for pages 1, 2 and 3 of 45 items and then offers no more', async () => {
    // The rows end 50 px below the 600 px viewport, close enough to load on without any scrolling.
    rect = layout(() => 650)
    const { Screen, calls } = pagedScreen(45)
    const wrapper = mount(Screen)
    await settle(6)

    // 45 items at 20 a page make three pages, and each query is followed by its own event: refresh
    // after page 1, load-more after the others.
    expect(calls).toEqual([
      { event: 'query', page: { pageNo: 1, pageSize: 20 } },
      { event: 'refresh' },
      { event: 'query', page: { pageNo: 2, pageSize: 20 } },
      { event: 'load-more' },
      { event: 'query', page: { pageNo: 3, pageSize: 20 } },
      { event: 'load-more' },
    ])
    const paging = wrapper.findComponent(PagingList)
    expect(paging.vm.hasMore).toBe(false)
    expect(wrapper.find('.paging-list__footer').text()).toBe('没有更多了')
    // Asking by hand at the end is refused too, and the count below shows that no query went out.
    expect(paging.vm.loadMore()).toBe(false)
    await settle(6)
    expect(calls.filter((c) => c.event === 'query')).toHaveLength(3)
  })

  it('does not page on while the end of the rows is out of sight, nor while hidden', async () => {
    // 3000 is far below the 600 px viewport, so only page 1 is asked for. The value is read at
    // each measurement through the closure.
    let end = 3000
    rect = layout(() => end)
    const { Screen, calls } = pagedScreen(45)
    const wrapper = mount(Screen)
    await settle(6)
    expect(calls.filter((c) => c.event === 'query')).toHaveLength(1)

    // Hidden (no size): a scroll event must not load.
    rect.mockImplementation(() => ({ top: 0, bottom: 0, height: 0, width: 0, left: 0, right: 0, x: 0, y: 0, toJSON: () => ({}) }) as DOMRect)
    await wrapper.find('.paging-list__scroll').trigger('scroll')
    await settle(6)
    expect(calls.filter((c) => c.event === 'query')).toHaveLength(1)

    rect.mockRestore()
    // Now the end is 100 px below the viewport, and one scroll event is enough to bring in both
    // remaining pages.
    end = 700
    rect = layout(() => end)
    await wrapper.find('.paging-list__scroll').trigger('scroll')
    await settle(6)
    expect(calls.filter((c) => c.event === 'query').map((c) => c.page!.pageNo)).toEqual([1, 2, 3])
  })

  it('without a total, keeps paging while full pages arrive', async () => {
    rect = layout(() => 650)
    const { Screen, calls } = pagedScreen(40, { withTotal: false })
    mount(Screen)
    await settle(6)
    // Pages 1 and 2 are full, page 3 is empty: then no more.
    expect(calls.filter((c) => c.event === 'query').map((c) => c.page!.pageNo)).toEqual([1, 2, 3])
  })

  it('reload asks for page 1 followed by refresh, and the screen replaces its list', async () => {
    rect = layout(() => 650)
    const { Screen, calls } = pagedScreen(45)
    const wrapper = mount(Screen)
    await settle(6)
    // Empties the log in place, because the mounted screen keeps pushing into this same array.
    calls.length = 0
    ;(wrapper.vm as unknown as { reload: () => void }).reload()
    await settle(6)
    // Only the first two entries are compared, since the end of the rows is in sight and later
    // pages may follow.
    expect(calls.slice(0, 2)).toEqual([{ event: 'query', page: { pageNo: 1, pageSize: 20 } }, { event: 'refresh' }])
    expect(wrapper.findAll('.row')[0].text()).toBe('item 1')
  })

  it('ends a later page that never answers so that the end can be tapped to try again', async () => {
    // Only these two timers are faked; everything else keeps running on real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      rect = layout(() => 650)
      let failing = true
      // The flag is read at each query, so clearing it later lets the retry of page 2 succeed.
      const { Screen, calls } = pagedScreen(45, { fail: (page) => page.pageNo === 2 && failing })
      const wrapper = mount(Screen)
      const run = async (ms: number) => {
        // Time passes in five equal parts, and promises get a chance to settle between them:
        // run(100) moves 20 ms at a time.
        for (let i = 0; i < 5; i += 1) await vi.advanceTimersByTimeAsync(ms / 5)
      }
      await run(100)
      expect(calls.filter((c) => c.event === 'query').map((c) => c.page!.pageNo)).toEqual([1, 2])
      expect(wrapper.find('.paging-list__footer').text()).toContain('加载中...')

      // Page 2 has had no answer, and after these 16 seconds the list has given it up.
      await run(16000)
      const footer = wrapper.find('.paging-list__footer--retry')
      expect(footer.text()).toBe('加载失败，点击重试')
      failing = false
      await footer.trigger('click')
      await run(100)
      // The tap asks for page 2 again instead of skipping it, and page 3 then follows by itself.
      expect(calls.filter((c) => c.event === 'query').map((c) => c.page!.pageNo)).toEqual([1, 2, 2, 3])
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('FlatList views', () => {
  // The record and the text both have a length of 2 without being arrays, so a check of length
  // alone would draw two rows.
  it.each([
    ['null', null],
    ['a record', { length: 2, 0: 'a', 1: 'b' }],
    ['a text', 'ab'],
  ])('shows %s as an empty list with the empty view', async (_label, value) => {
    const wrapper = mount(FlatList, { props: { list: value as never, emptyText: '暂无评价' }, slots: { item: '<div class="row" />' } })
    await nextTick()
    // Ends the first load by hand with no rows, since no screen answers the query here.
    wrapper.findComponent(PagingList).vm.complete([])
    await settle(6)
    await wrapper.setProps({ list: value as never })
    await settle(6)
    expect(wrapper.findAll('.row')).toHaveLength(0)
    expect(wrapper.find('.empty-state__text').text()).toBe('暂无评价')
    expect(wrapper.find('.empty-state__image').attributes('src')).toMatch(/empty\.png$/)
  })

  it('says a failed load is a failure, with a retry, and keeps the rows it showed when a refresh fails', async () => {
    const wrapper = mount(FlatList, { props: { list: [] }, slots: { item: '<div class="row" />' } })
    const queries: number[] = []
    // Only queries asked from here on are recorded.
    await wrapper.setProps({ onQuery: (page: Page) => void queries.push(page.pageNo) } as never)
    await nextTick()
    wrapper.vm.fail(new Error('offline'))
    await settle(6)
    // A failed first load must not be taken for an empty answer.
    expect(wrapper.find('.paging-list__empty').exists()).toBe(false)
    expect(wrapper.find('.paging-list__failure').text()).toContain('加载失败')
    await wrapper.find('.paging-list__failure button').trigger('click')
    expect(queries.at(-1)).toBe(1)
    await wrapper.setProps({ list: [{ id: '1' }, { id: '2' }], total: 2 } as never)
    await settle(6)
    expect(wrapper.findAll('.row')).toHaveLength(2)
    const fake = platform as FakePlatform
    // The fake platform is shared and may already hold toasts, so only those added after this
    // point are compared.
    const toastsBefore = fake.ui.toasts.length
    // This refresh fails with two rows on show, unlike the first failure, which had none to keep.
    wrapper.vm.reload()
    wrapper.vm.fail(new ApiError('network', '网络请求失败，请稍后重试'))
    await settle(6)
    expect(wrapper.findAll('.row')).toHaveLength(2)
    expect(wrapper.find('.paging-list__failure').exists()).toBe(false)
    // The rows are not new: the refresh says it failed, once.
    expect(fake.ui.toasts.slice(toastsBefore).map((t) => t.title)).toEqual(['网络请求失败，请稍后重试'])
  })

  it('shows "加载中..." while the first page is loading and the default empty text after', async () => {
    const wrapper = mount(FlatList, { props: { list: [] } })
    await nextTick()
    expect(wrapper.find('.paging-list__loading').text()).toContain('加载中...')
    // A new empty array with a total of 0 counts as an answer and ends the loading view.
    await wrapper.setProps({ list: [] as never[], total: 0 })
    await settle(6)
    expect(wrapper.find('.paging-list__loading').exists()).toBe(false)
    expect(wrapper.find('.empty-state__text').text()).toBe('暂无数据')
  })

  it('renders only the rows near the viewport of a long list', async () => {
    rect = layout(() => 100000)
    const list = Array.from({ length: 1000 }, (_, i) => ({ id: String(i), name: `row ${i}` }))
    const wrapper = mount(FlatList, {
      props: { list: [], total: 1000 },
      slots: { item: `<template #item="{ item }"><div class="row">{{ item.name }}</div></template>` },
    })
    await settle(6)
    await wrapper.setProps({ list })
    await settle(6)
    const rows = wrapper.findAll('.row')
    expect(rows.length).toBeGreaterThan(0)
    // The bound leaves room for some rows beyond the visible ones, but more than 940 of the 1000
    // must stay out of the DOM.
    expect(rows.length).toBeLessThan(60)
    expect(rows[0].text()).toBe('row 0')
    const spacer = wrapper.find('.paging-list__rows').element as HTMLElement
    // The rows not rendered still take their room, so the scroll length stays true.
    expect(parseFloat(spacer.style.paddingBottom)).toBeGreaterThan(50000)
  })

  it('reports list changes as finished loads only while autoComplete is on', async () => {
    const wrapper = mount(FlatList, { props: { list: [], autoComplete: false } })
    await nextTick()
    await wrapper.setProps({ list: [{ id: '1' }] })
    await settle(6)
    // The list did change, but with autoComplete off that does not end the load, so loading is
    // still true.
    expect(wrapper.findComponent(PagingList).vm.loading).toBe(true)
  })
})
