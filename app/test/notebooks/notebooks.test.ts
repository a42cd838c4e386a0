/*
 * Drives the notebook list and the notebook detail page against a fake server and checks what they
 * request, show and navigate to. Each test registers answers by path, mounts a page through open,
 * acts on its buttons or tabs, and lets pending work finish with settle before it looks. The fake
 * platform and the store are shared variables set anew before each test, and the helpers read them
 * when called. Several tests hold an answer back and release it late, to prove that a reply for a
 * tab or page already left does not overwrite what is shown.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, mount, type VueWrapper } from '@vue/test-utils'
import { type Pinia } from 'pinia'
import FlatList from '@/components/FlatList.vue'
import NotebookDetail from '@/pages/notebook-detail/notebook-detail.vue'
import NotebookList from '@/pages/notebook-list/notebook-list.vue'
import { createTestPage, type FakePlatform, type RecordedRequest } from '@/platform/fake'
import { useUserStore } from '@/store/user'
import { signedInWorld, settle } from '../lib/screens'

const NOTEBOOKS = '/qbms/userHwRest/queryOwnBTHwDetails'
const PAGES = '/qbms/bbbRest/queryOwnQbMaskPages'
const STROKES = '/qbms/strokeRest/queryComplexStrokeV3s'

let fake: FakePlatform
let pinia: Pinia

beforeEach(() => {
  ;({ fake, pinia } = signedInWorld())
})
// Pages are attached to document.body, so a wrapper left mounted would leave its elements and
// listeners behind for the next test.
enableAutoUnmount(afterEach)

/**
 * The order matters: the component is mounted first with the page's provided values, then the page
 * is opened, and settle waits for the requests this starts. Answers must therefore be registered
 * before the call.
 */
async function open(screen: typeof NotebookList | typeof NotebookDetail, url: string): Promise<VueWrapper> {
  const page = createTestPage(url)
  const wrapper = mount(screen, { attachTo: document.body, global: { plugins: [pinia], provide: page.provide } })
  await page.open()
  await settle()
  return wrapper
}

const toastTitles = () => fake.ui.toasts.map((t) => t.title)
/**
 * Gives the request bodies in the order sent, so comparing the full array also proves that no
 * further request was made.
 */
const bodies = (path: string) => fake.http.calls(path).map((c) => c.data as Record<string, unknown>)

describe('notebook list', () => {
  // Date counts months from 0, so 2 is March. The date is built from local parts, which keeps the
  // text '2024.3.5 9:7:3' the same in each time zone, and the single digits show that nothing is
  // padded.
  const march5 = new Date(2024, 2, 5, 9, 7, 3).getTime()
  // The two identifiers differ on purpose: notebook p1 has id unp1 and hwId hwp1, and the address
  // opened later must carry hwp1.
  const notebook = (id: string, hwType: number, name = `本子${id}`) => ({ id: `un${id}`, hwId: `hw${id}`, name, hwType, createTime: march5 })

  it('pages the listen notebooks, then switches kind on a tab and opens a notebook', async () => {
    // Kind 19 has a single notebook, while kind 20 returns one notebook per page named after the
    // page number, with a total of 2, so a second page exists to be asked for.
    fake.http.on(NOTEBOOKS, (r: RecordedRequest) => {
      const body = r.data as { hwType: number; pageNumber: number }
      if (body.hwType === 19) return { success: true, data: [notebook('p1', 19, '备课 & 反思 #2')], total: 1 }
      return { success: true, data: [notebook(`l${body.pageNumber}`, 20)], total: 2 }
    })
    const wrapper = await open(NotebookList, '/pages/notebook-list/notebook-list')
    const rows = () => wrapper.findAll('.notebook-row')

    // Without initIndex the page starts on kind 20 and sends a single request for its first page.
    expect(bodies(NOTEBOOKS)).toEqual([{ hwType: 20, pageNumber: 1, pageSize: 20 }])
    expect(wrapper.find('[aria-selected="true"]').text()).toBe('听课本')
    expect(rows().map((r) => r.find('.notebook-row__name').text())).toEqual(['本子l1'])
    expect(rows()[0].find('.notebook-row__time').text()).toBe('2024.3.5 9:7:3')
    expect(rows()[0].find('img').attributes('src')).toContain('book_tk')

    // A later page is appended.
    wrapper.findComponent(FlatList).vm.$emit('query', { pageNo: 2, pageSize: 20 })
    await settle()
    // The page number advances while the kind stays, and the names below show l1 kept in front of
    // l2.
    expect(bodies(NOTEBOOKS)[1]).toEqual({ hwType: 20, pageNumber: 2, pageSize: 20 })
    expect(rows().map((r) => r.find('.notebook-row__name').text())).toEqual(['本子l1', '本子l2'])

    // The selected tab again: nothing; the other tab: page 1 of its kind replaces the list.
    await wrapper.findAll('[role="tab"]')[0].trigger('click')
    await settle()
    // Still the two requests from before: a tap on the tab already selected must not load again,
    // or it would throw away the appended pages.
    expect(fake.http.calls(NOTEBOOKS)).toHaveLength(2)
    await wrapper.findAll('[role="tab"]')[1].trigger('click')
    await settle()
    expect(bodies(NOTEBOOKS)[2]).toEqual({ hwType: 19, pageNumber: 1, pageSize: 20 })
    expect(rows().map((r) => r.find('.notebook-row__name').text())).toEqual(['备课 & 反思 #2'])
    expect(rows()[0].find('img').attributes('src')).toContain('book_bk')

    // The name holds '&' and '#', which would end the parameter or the query if put into the
    // address bare; encoding carries the full name to the detail page.
    await rows()[0].trigger('click')
    expect(fake.nav.calls).toContainEqual({
      op: 'push',
      url: `/pages/notebook-detail/notebook-detail?id=hwp1&name=${encodeURIComponent('备课 & 反思 #2')}`,
    })
  })

  it('starts on the tab of initIndex and drops an answer for a tab left meanwhile', async () => {
    // Starts as a function that does nothing and is replaced by the promise's resolver once a
    // request for kind 20 comes in, so the test decides when that answer arrives.
    let answerListen: (value: unknown) => void = () => {}
    fake.http.on(NOTEBOOKS, (r: RecordedRequest) => {
      const body = r.data as { hwType: number }
      if (body.hwType === 20) return new Promise((resolve) => (answerListen = resolve))
      return { success: true, data: [notebook('p1', 19)], total: 1 }
    })
    const wrapper = await open(NotebookList, '/pages/notebook-list/notebook-list?initIndex=1')
    // An initIndex of 1 selects the second tab, so the first request is already for kind 19 and
    // nothing is fetched for kind 20.
    expect(bodies(NOTEBOOKS)).toEqual([{ hwType: 19, pageNumber: 1, pageSize: 20 }])
    expect(wrapper.find('[aria-selected="true"]').text()).toBe('备课本')

    // The first click sends the request that is held back, the second leaves that tab again before
    // it is answered.
    await wrapper.findAll('[role="tab"]')[0].trigger('click')
    await wrapper.findAll('[role="tab"]')[1].trigger('click')
    await settle()
    // The answer for kind 20 arrives while kind 19 is selected. If it were applied, the row 'late'
    // would replace or join p1.
    answerListen({ success: true, data: [notebook('late', 20)], total: 1 })
    await settle()
    expect(wrapper.findAll('.notebook-row__name').map((n) => n.text())).toEqual(['本子p1'])
  })

  it.each([
    ['a refusal shows the server message', () => ({ success: false, message: '无权查看' }), '无权查看'],
    ['a refusal without a message shows the screen text', () => ({ success: false }), '获取本子列表失败'],
    ['no answer shows a network text', () => Promise.reject({ errMsg: 'request:fail timeout' }), '请求超时，请检查网络连接'],
  ])('page 1 shows the failure with a reload when it fails: %s', async (_, answer, text) => {
    fake.http.on(NOTEBOOKS, () => ({ success: true, data: [notebook('l1', 20)], total: 1 }))
    const wrapper = await open(NotebookList, '/pages/notebook-list/notebook-list')
    expect(wrapper.findAll('.notebook-row')).toHaveLength(1)
    // The first load succeeded, so there is a row on screen that the failure has to remove; from
    // here on both kinds get the failing answer.
    fake.http.on(NOTEBOOKS, answer)
    // Leaving the tab and coming back is needed to load page 1 again, since a tap on the selected
    // tab sends nothing.
    await wrapper.findAll('[role="tab"]')[1].trigger('click')
    await wrapper.findAll('[role="tab"]')[0].trigger('click')
    await settle()
    expect(wrapper.findAll('.notebook-row')).toHaveLength(0)
    expect(wrapper.find('.load-failed').text()).toContain(text)
    // A failed load must not read as an empty list, or the teacher would take the notebooks for
    // missing.
    expect(wrapper.text()).not.toContain('暂无数据')
    // The server recovers before the reload button is pressed, so the one row expected next proves
    // that the button sends a new request.
    fake.http.on(NOTEBOOKS, () => ({ success: true, data: [notebook('l2', 20)], total: 1 }))
    await wrapper.find('.load-failed button').trigger('click')
    await settle()
    expect(wrapper.findAll('.notebook-row')).toHaveLength(1)
  })

  it('asks a visitor to sign in and sends nothing', async () => {
    // Overrides the signed-in user before mounting; the page has to decide on the login state
    // before its first request.
    useUserStore().userInfo = { isLogin: false }
    await open(NotebookList, '/pages/notebook-list/notebook-list')
    expect(fake.http.calls(NOTEBOOKS)).toHaveLength(0)
    expect(fake.nav.calls).toContainEqual({ op: 'push', url: '/pages/login/login' })
  })
})

describe('notebook detail', () => {
  const bg = (n: number) => `http://srv/pictures/pages/${n}/bg.png`
  /** Pages numbered 1..count, entries as the server nests them. */
  const entries = (count: number) =>
    Array.from({ length: count }, (_, i) => ({
      id: `m${i + 1}`,
      pageNumber: i + 1,
      isQueryHistory: 1,
      maskPageDomain: { id: `m${i + 1}`, pageId: 100 + i, paperType: 1, pageBgpUrl: bg(i + 1), width: 1677, height: 2480 },
    }))

  // Registers both answers the detail page needs. Page identifiers start at 100, so printed page 1
  // is 100 and page 2 is 101; by default page 2 alone has a stroke picture and the others answer
  // with null.
  function serve(pages: unknown[], strokes: (pageId: number) => unknown = (pageId) => ({
    success: true,
    data: { strokeFileDomain: { allPicUrl: pageId === 101 ? 'http://srv/pictures/strokes/k/101.png?grant=g1' : null } },
  })) {
    fake.http.on(PAGES, () => ({ success: true, data: { dataList: pages, total: pages.length } }))
    fake.http.on(STROKES, (r: RecordedRequest) => strokes(Number((r.data as { pageId: number }).pageId)))
  }

  // Falls back to an empty string so that a picture without an address fails the comparison with a
  // readable value.
  const src = (wrapper: VueWrapper) => wrapper.find('.notebook-detail__picture').attributes('src') ?? ''
  const line = (wrapper: VueWrapper) => wrapper.find('.notebook-detail__line').text()
  // Compares the full label, not a part of it. The result is taken as present, so a label that is
  // not on the page makes the following trigger throw.
  const button = (wrapper: VueWrapper, text: string) => wrapper.findAll('button').find((b) => b.text() === text)!

  it('loads the pages, names the bar and shows each page with its strokes, turning round at the ends', async () => {
    serve(entries(5))
    const wrapper = await open(NotebookDetail, '/pages/notebook-detail/notebook-detail?id=hw1&name=听课本')

    expect(fake.nav.calls).toContainEqual({ op: 'setTitle', title: '听课本' })
    expect(bodies(PAGES)).toEqual([{ qbId: 'hw1', studentId: 'u1', isQbOrQbr: 2 }])
    // Opening loads strokes for the first page alone, not for all five. The paper type is sent as
    // the string '1' although the entry holds a number.
    expect(bodies(STROKES)).toEqual([{ pageId: 100, paperType: '1', userOrStudentId: 'u1' }])
    expect(fake.http.last(STROKES)?.timeout).toBe(20000)
    expect(line(wrapper)).toBe('第 1 页 / 共 5 页')
    expect(src(wrapper)).toBe(bg(1))

    // Going back from page 1 wraps round to page 5.
    await button(wrapper, '上一页').trigger('click')
    await settle()
    expect(line(wrapper)).toBe('第 5 页 / 共 5 页')
    // From page 5 the first click wraps to page 1 and the second reaches page 2, whose identifier
    // 101 has the stroke picture.
    await button(wrapper, '下一页').trigger('click')
    await button(wrapper, '下一页').trigger('click')
    await settle()
    expect(line(wrapper)).toBe('第 2 页 / 共 5 页')
    // The address as the server gave it, its grant included.
    expect(src(wrapper)).toBe('http://srv/pictures/strokes/k/101.png?grant=g1')

    // A page without strokes shows its printed page.
    await button(wrapper, '下一页').trigger('click')
    await settle()
    // Page 3 has identifier 102 and gets allPicUrl null, so its printed background stands in for
    // the missing picture.
    expect(src(wrapper)).toBe(bg(3))
  })

  it.each([
    ['7 in pages 1..5 shows the last page', '7', '第 5 页 / 共 5 页', 2],
    ['0 only clears the input', '0', '第 1 页 / 共 5 页', 1],
    ['a fraction only clears the input', '2.5', '第 1 页 / 共 5 页', 1],
    ['an empty input does nothing', '', '第 1 页 / 共 5 页', 1],
  ])('jumping: %s', async (_, typed, shown, strokeRequests) => {
    serve(entries(5))
    const wrapper = await open(NotebookDetail, '/pages/notebook-detail/notebook-detail?id=hw1&name=n')
    // The last column of the table counts stroke requests: opening costs one, and a jump that
    // changes the page adds one. Typing 7 is cut to page 5 and gives 2, while 0, 2.5 and the empty
    // text stay on page 1 and give 1.
    const input = wrapper.find('.notebook-detail__input')
    ;(input.element as HTMLInputElement).value = typed
    // Setting the element's value by hand tells the component nothing; the input event is what
    // makes it read the typed text.
    await input.trigger('input')
    await button(wrapper, '跳转').trigger('click')
    await settle()
    expect(line(wrapper)).toBe(shown)
    expect(fake.http.calls(STROKES)).toHaveLength(strokeRequests)
    // The field ends empty in each case, whether the jump was carried out or not.
    expect((input.element as HTMLInputElement).value).toBe('')
  })

  it('jumps to the page printed with the number, wherever it stands, and shows a page without paper type bare', async () => {
    // The list now runs 3, 2, 1, so a position in the list and the printed number disagree for the
    // first and last entry.
    const pages = entries(3).reverse()
    // Page 3 is first in the list; page 1 comes without a paper type.
    delete (pages[2].maskPageDomain as Record<string, unknown>).paperType
    serve(pages)
    const wrapper = await open(NotebookDetail, '/pages/notebook-detail/notebook-detail?id=hw1&name=n')
    // The line shows the printed number of the first entry, 3, not its position.
    expect(line(wrapper)).toBe('第 3 页 / 共 3 页')
    // Taken before the jump, so the later comparison shows that page 1 adds no request: without a
    // paper type its strokes cannot be asked for.
    const asked = fake.http.calls(STROKES).length

    const input = wrapper.find('.notebook-detail__input')
    ;(input.element as HTMLInputElement).value = '1'
    await input.trigger('input')
    await button(wrapper, '跳转').trigger('click')
    await settle()
    // Typing 1 finds the entry printed 1 at the end of the list; a jump by position would have
    // stayed on page 3.
    expect(line(wrapper)).toBe('第 1 页 / 共 3 页')
    expect(src(wrapper)).toBe(bg(1))
    expect(fake.http.calls(STROKES)).toHaveLength(asked)
  })

  it('keeps the page shown when a late stroke answer of a page left meanwhile arrives, and falls back on failure', async () => {
    // Collects the resolvers of requests for page 2 (identifier 101), which stay open until the
    // test releases them.
    const waiting: ((value: unknown) => void)[] = []
    serve(entries(3), (pageId) =>
      pageId === 101
        ? new Promise((resolve) => waiting.push(resolve))
        : pageId === 102
          ? Promise.reject({ errMsg: 'request:fail' })
          : { success: true, data: { strokeFileDomain: { allPicUrl: null } } },
    )
    const wrapper = await open(NotebookDetail, '/pages/notebook-detail/notebook-detail?id=hw1&name=n')
    // Two steps forward lead over page 2, whose answer is held, to page 3 (identifier 102), whose
    // request is rejected.
    await button(wrapper, '下一页').trigger('click')
    await button(wrapper, '下一页').trigger('click')
    await settle()
    // Page 2 answers with a real picture after page 3 is on screen; showing late.png now would put
    // one page's writing under another page's number.
    waiting.forEach((resolve) => resolve({ success: true, data: { strokeFileDomain: { allPicUrl: 'http://srv/late.png' } } }))
    await settle()
    expect(line(wrapper)).toBe('第 3 页 / 共 3 页')
    expect(src(wrapper)).toBe(bg(3))
    // The failed stroke request is reported in a toast, while the page still shows its background
    // and can be read.
    expect(toastTitles()).toContain('网络请求失败，请稍后重试')
  })

  it.each([
    ['no id', '/pages/notebook-detail/notebook-detail', () => {}, 0, []],
    ['a list that is not a list', '/pages/notebook-detail/notebook-detail?id=hw1', () => fake.http.on(PAGES, () => ({ success: true, data: { dataList: 'x' } })), 1, []],
  ])('shows "暂无页面" for %s', async (_, url, arrange, asked, toasts) => {
    // Run before open, because the page list is requested during opening. Without an id in the
    // address there is nothing to arrange and no request is expected.
    arrange()
    const wrapper = await open(NotebookDetail, url)
    expect(wrapper.find('.empty-state__text').text()).toBe('暂无页面')
    expect(wrapper.find('.empty-state__image').attributes('src')).toContain('empty')
    expect(fake.http.calls(PAGES)).toHaveLength(asked)
    expect(fake.http.calls(STROKES)).toHaveLength(0)
    expect(toastTitles()).toEqual(toasts)
    // Neither address has a name, so the bar gets the general title; this is checked just for the
    // case that has an id.
    if (asked === 1) expect(fake.nav.calls).toContainEqual({ op: 'setTitle', title: '本子详情' })
  })

  it.each([
    ['a failed page list', () => fake.http.fail(PAGES, 'request:fail'), '网络请求失败，请稍后重试'],
    ['a refused page list', () => fake.http.on(PAGES, () => ({ success: false, message: '未找到该本子' })), '未找到该本子'],
  ])('shows %s as a failure with "重新加载", not as "暂无页面"', async (_, arrange, text) => {
    arrange()
    const wrapper = await open(NotebookDetail, '/pages/notebook-detail/notebook-detail?id=hw1')
    expect(wrapper.find('.load-failed').text()).toContain(text)
    expect(wrapper.text()).not.toContain('暂无页面')
    // The failure is announced once, with the same text that stays on the page beside the reload
    // button.
    expect(toastTitles()).toEqual([text])
    // This answer is a bare empty array where the others nest dataList; it counts as a notebook
    // without pages, not as a failure.
    fake.http.on(PAGES, () => ({ success: true, data: [] }))
    await wrapper.find('.load-failed button').trigger('click')
    await settle()
    expect(fake.http.calls(PAGES)).toHaveLength(2)
    expect(wrapper.find('.empty-state__text').text()).toBe('暂无页面')
  })
})
