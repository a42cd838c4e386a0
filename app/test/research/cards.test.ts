/*
 * Mounts the two record cards over a fake platform and checks what they show, where taps navigate
 * and which requests they send. A new signed-in world is built before each test, and the helpers
 * read it through the shared `fake` and `pinia`, so cards can only be mounted inside a test. A
 * test registers server replies or queues dialog answers on `fake`, taps, waits with `settle`, and
 * then reads the requests, toasts and urls recorded there. The rename popup is looked up in
 * `document.body` and not in the wrapper.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import type { Pinia } from 'pinia'
import OpenCourseCard from '@/pages/research/components/OpenCourseCard.vue'
import ResearchCard from '@/pages/research/components/ResearchCard.vue'
import type { ResearchRecord } from '@/pages/research/researchTypes'
import type { FakePlatform } from '@/platform/fake'
import { signedInWorld, settle } from '../lib/screens'

const DELETE = '/qbms/openCourseRest/deleteOpenCourses'
const UPDATE = '/qbms/openCourseRest/updateOpenCourseV3'
const PAGES = '/qbms/maskPageRest/queryOneUserOcMaskPageV3'

let fake: FakePlatform
let pinia: Pinia

beforeEach(() => {
  ;({ fake, pinia } = signedInWorld())
})
// Unmounting between tests keeps an earlier rename popup from being the first match of a later
// `document.body.querySelector`.
enableAutoUnmount(afterEach)

/**
 * The cast only gives `mount` a single component type to infer props from; the card passed in is
 * the one mounted. `props` is spread after `item`, so an `item` inside it would win.
 */
function mountCard(card: typeof ResearchCard | typeof OpenCourseCard, item: ResearchRecord, props: Record<string, unknown> = {}) {
  return mount(card as typeof ResearchCard, { attachTo: document.body, props: { item, ...props }, global: { plugins: [pinia] } })
}

/**
 * Other navigation operations map to an empty array and drop out, which leaves the pushed urls in
 * call order.
 */
const pushed = () => fake.nav.calls.flatMap((c) => (c.op === 'push' ? [c.url] : []))
const lines = (wrapper: ReturnType<typeof mountCard>) => wrapper.findAll('.record-line').map((l) => l.text())
/**
 * One notebook's page group. The id joins the notebook id with the first page number, so
 * `pages('A', '听课本', [3, 4])` gets the id 'A3'; `numbers` must not be empty.
 */
const pages = (qbId: string, name: string, numbers: number[]) => ({ id: `${qbId}${numbers[0]}`, qbId, name, maskPageDomains: numbers.map((pageNumber) => ({ pageNumber })) })

describe('record cards', () => {
  it('shows a listen record\'s lines in order, and a history record without pencil', async () => {
    const wrapper = mountCard(ResearchCard, {
      id: 'l1', type: 2, name: '听课', isSfHistory: 0, isListenOutOc: 0, openCourseRelaDomain: null,
      hwMps: [pages('A', '听课本', [3, 4])], chapterDomain: { name: '第一单元' }, isAdmin: 0, adminScore: 90, power: 1, isAdminRead: 0,
    })
    // `toEqual` compares position by position, so this fixes the order of the lines as well as
    // their text. Pages 3 and 4 of one notebook are joined into "3/4".
    expect(lines(wrapper)).toEqual(['页码：听课本 3/4', '章节：第一单元', '公开课：暂无', '我的评分：90', '已阅'])
    expect(wrapper.find('.record-card__pencil').exists()).toBe(false)
    expect(wrapper.find('.research-card__scope').text()).toBe('本区')
    expect(wrapper.findAll('.tag-view__tag').map((t) => t.text())).toEqual(['附件', '评价'])
    // A history record with a single page group: neither "添加" nor "拆分".
    expect(wrapper.findAll('.record-line__link').map((l) => l.text())).toEqual([])
  })

  it('lists the labels of a record of two notebooks under "更多", and a prepare record\'s several courses in a sheet', async () => {
    // The answers are used in the order the sheets open: 0 goes to the page labels, 1 to the
    // courses, where it picks the second one, c2.
    fake.ui.answers.actionSheet.next(0).next(1)
    const wrapper = mountCard(ResearchCard, {
      id: 'p1', type: 3, name: '备课',
      hwMps: [pages('A', '备课本', [1]), pages('B', '听课本', [2])],
      ocSfDomains: [
        { id: 'k1', type: 5, otherId: 'c1', publicOpenCourseDomain: { id: 'c1', name: '第一课' } },
        { id: 'k2', type: 5, otherId: 'c2', publicOpenCourseDomain: { id: 'c2', name: '' } },
      ],
    })
    // The line names just the first course; "更多" is the text of the link behind it, which `text()`
    // runs together with the name.
    expect(lines(wrapper)[1]).toBe('公开课：第一课更多')
    const [pageLine, courseLine] = wrapper.findAll('.record-line')
    await pageLine.findAll('.record-line__link').find((link) => link.text() === '更多')?.trigger('click')
    await settle(3)
    expect(fake.ui.actionSheets[0].itemList).toEqual(['备课本 1', '听课本 2'])
    await courseLine.find('.record-line__link').trigger('click')
    await settle(3)
    // The course with the empty name gets a placeholder, so it can still be told apart and chosen.
    expect(fake.ui.actionSheets[1].itemList).toEqual(['第一课', '未命名公开课'])
    // A single push for two sheets: choosing a page label navigates nowhere.
    expect(pushed()).toEqual(['/pages/open-course-detail/open-course-detail?id=c2'])
  })

  it('deletes after asking with the labels and reports it; keeps the record when the server refuses or cannot be reached', async () => {
    const item: ResearchRecord = { id: 'p1', type: 3, name: '备课', hwMps: [pages('A', '备课本', [1, 2])] }
    const wrapper = mountCard(ResearchCard, item)
    const swipeDelete = async () => {
      await wrapper.find('.record-card__delete').trigger('click')
      await settle(3)
    }

    // A later `on` for the same path replaces this reply, so the four taps meet a refusal, a
    // rejected request, a declined question and at last a success.
    fake.http.on(DELETE, () => ({ success: false, message: '记录不存在或无权删除' }))
    await swipeDelete()
    expect(fake.ui.confirms[0]).toMatchObject({
      title: '删除确认', confirmText: '删除', content: '您确定要删除此记录吗？删除以后备课本 1/2页将不会自动生成备课本记录',
    })
    expect(fake.http.last(DELETE)?.data).toEqual([{ id: 'p1' }])
    fake.http.on(DELETE, () => Promise.reject({ errMsg: 'request:fail' }))
    await swipeDelete()
    // Only the "no" has to be queued; the other questions are accepted without a queued answer.
    fake.ui.answers.confirm.next(false)
    await swipeDelete()
    // Three taps but two requests, because the declined question sends nothing.
    expect(fake.http.calls(DELETE)).toHaveLength(2)
    // A refusal shows the server's own message, while a rejected request has none to show and gets
    // a fixed text.
    expect(fake.ui.toastTitles()).toEqual(['记录不存在或无权删除', '删除失败，请重试'])
    expect(wrapper.emitted('update')).toBeUndefined()

    fake.http.on(DELETE, () => ({ success: true, data: ['p1'] }))
    await swipeDelete()
    expect(fake.ui.loadings).toContain('正在删除...')
    expect(fake.ui.lastToast).toMatchObject({ title: '删除成功', icon: 'success' })
    // The outer array lists the emissions and the inner one the arguments, so this also proves
    // that the three failed attempts emitted nothing.
    expect(wrapper.emitted('update')).toEqual([[{ id: 'p1', deleted: true }]])
  })

  it('renames through the pencil and writes the name into the record in place', async () => {
    // Like a list entry, the record is reactive.
    const item = reactive<ResearchRecord>({ id: 'c1', type: 1, name: '旧名', status: 2 })
    fake.http.on(UPDATE, () => ({ success: true, data: { id: 'c1', name: '新名' } }))
    const wrapper = mountCard(OpenCourseCard, item)
    expect(wrapper.find('.record-card__badge').text()).toBe('已结束')
    await wrapper.find('.record-card__pencil').trigger('click')
    await settle(3)
    const input = document.body.querySelector<HTMLInputElement>('.edit-name-popup__input')
    // Besides a readable failure, the throw narrows `input` to non-null for the lines below.
    if (!input) throw new Error('the rename popup is not shown')
    input.value = '  新名 '
    // Assigning `value` from script fires no event, so the popup learns of the new text only
    // through this one.
    input.dispatchEvent(new Event('input'))
    await settle(3)
    document.body.querySelector<HTMLButtonElement>('.edit-name-popup__actions button')?.click()
    await settle(3)
    expect(fake.http.last(UPDATE)?.data).toEqual({ id: 'c1', name: '新名' })
    expect(item.name).toBe('新名')
    expect(wrapper.find('.record-card__name').text()).toBe('新名')
    // The parent sees a rename through the record it shares with the card, not through an event.
    expect(wrapper.emitted('update')).toBeUndefined()
  })

  // A name is never cut behind the user's back: the card takes the create dialogs' 50 characters,
  // and a name longer than the limit (one kept from before) only gets shorter by the user's edits.
  const long = (n: number) => '课'.repeat(n)
  // The columns are the stored name, the text typed, the limit shown and the name sent. The limit
  // is 50 or the stored length, whichever is larger: a stored 70 gives 70, so 69 characters pass
  // whole, while 60 characters typed over a two-character name are sent as 50.
  it.each([
    ['a 50-character name, one character erased', long(50), long(49), 50, long(49)],
    ['a short name, 60 characters typed', '旧名', long(60), 50, long(50)],
    ['a 70-character name from before, one character erased', long(70), long(69), 70, long(69)],
  ])('renames %s', async (_, name, typed, limit, saved) => {
    const item = reactive<ResearchRecord>({ id: 'c1', type: 1, name })
    fake.http.on(UPDATE, () => ({ success: true, data: { id: 'c1' } }))
    const wrapper = mountCard(OpenCourseCard, item)
    await wrapper.find('.record-card__pencil').trigger('click')
    await settle()
    const input = document.body.querySelector<HTMLInputElement>('.edit-name-popup__input')
    if (!input) throw new Error('the rename popup is not shown')
    expect(input.value).toBe(name)
    expect(document.body.querySelector('.edit-name-popup__count')?.textContent).toBe(`${name.length}/${limit}`)
    // A `maxlength` attribute does not hold back a value set from script, so the cut from 60 to 50
    // has to come from the code behind the input.
    input.value = typed
    input.dispatchEvent(new Event('input'))
    await settle()
    document.body.querySelector<HTMLButtonElement>('.edit-name-popup__actions button')?.click()
    await settle()
    expect(fake.http.last(UPDATE)?.data).toEqual({ id: 'c1', name: saved })
  })

  it('opens tags by mode: a view-only tag with nothing behind it does nothing', async () => {
    const item: ResearchRecord = { id: 'c1', type: 1, name: '课', isCourse: 1, isAttach: 0, isOcScore: 0, avgScore: 0 }
    const viewOnly = mountCard(OpenCourseCard, item, { isViewOnly: true })
    expect(viewOnly.findAll('.tag-view__tag--off').map((t) => t.text())).toEqual(['课件'])
    // The switched-off tag is tapped too, yet the whole loop adds just one url to the list checked
    // below.
    for (const tag of viewOnly.findAll('.tag-view__tag')) await tag.trigger('click')
    await viewOnly.find('.tag-view__notes').trigger('click')
    expect(viewOnly.find('.tag-view__comment').exists()).toBe(false)
    expect(viewOnly.find('.record-card__delete').exists()).toBe(false)

    // The first card stays mounted and both push into the same `fake`, so the urls checked at the
    // end come from both, in tap order.
    const editable = mountCard(OpenCourseCard, item)
    expect(editable.findAll('.tag-view__tag').map((t) => t.text())).toEqual(['附件'])
    // An average of 0 is a score to show, not a missing value.
    expect(lines(editable)).toContain('平均得分：0')
    await editable.find('.tag-view__comment').trigger('click')
    await settle(3)
    // Each url is cut before `&item=`, which leaves whatever follows out of the comparison. Fields
    // the record lacks, such as `appraiseNum`, travel as empty values.
    expect(pushed().map((url) => url.split('&item=')[0])).toEqual([
      '/pages/resource-view/resource-view?itemId=c1&isViewOnly=true&type=9',
      '/pages/notes-detail/notes-detail?itemId=c1&isViewOnly=true',
      '/pages/evaluation/evaluation?itemId=c1&type=openCourse&publicOpenCourseId=&avgScore=0&appraiseNum=',
    ])
  })

  it('opens the spot check with the record\'s pages, and without them when they cannot be loaded', async () => {
    const item: ResearchRecord = { id: 'l1', type: 2, name: '听课', userId: 'u9', gradeName: '三年级', subjectName: '语文' }
    // The second entry has no `maskPageDomain` and is skipped, so only `{"pageId":7}` reaches the
    // url.
    fake.http.on(PAGES, () => ({ success: true, data: [{ id: 'e1', maskPageDomain: { pageId: 7 } }, { id: 'e2' }] }))
    const wrapper = mountCard(ResearchCard, item, { isViewOnly: true, showBottomInfo: true })
    expect(wrapper.find('.record-card__grade').text()).toBe('三年级语文')
    await wrapper.find('.record-card__check').trigger('click')
    await settle(3)
    fake.http.on(PAGES, () => Promise.reject({ errMsg: 'request:fail' }))
    await wrapper.find('.record-card__check').trigger('click')
    await settle(3)
    // The pages are asked for with the record's own `userId`.
    expect(fake.http.last(PAGES)?.data).toEqual({ openCourseId: 'l1', userOrStudentId: 'u9' })
    // The JSON is percent-encoded in the url, hence the decoding. The failed load still opens the
    // screen, with an empty list.
    expect(pushed().map((url) => decodeURIComponent(url.split('&userOrStudentId')[0]))).toEqual([
      '/pages/evaluation-strokes/evaluation-strokes?data=[{"pageId":7}]',
      '/pages/evaluation-strokes/evaluation-strokes?data=[]',
    ])
  })
})
