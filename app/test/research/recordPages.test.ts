/*
 * Mounts the two record detail pages and the course list against a fake platform, then checks the
 * requests they send, the titles they set and the pages they push. A test scripts the answer for
 * the list path first, because a page asks for its record while it opens, and then reads back what
 * the fake recorded. The fake and the Pinia instance are replaced before each test, so recorded
 * calls add up within one test but never across two.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import type { Pinia } from 'pinia'
import CourseList from '@/pages/course-list/course-list.vue'
import OpenCourseDetail from '@/pages/open-course-detail/open-course-detail.vue'
import PrepareCourseDetail from '@/pages/prepare-course-detail/prepare-course-detail.vue'
import TopFilter from '@/pages/research/components/TopFilter.vue'
import { createTestPage, type FakePlatform } from '@/platform/fake'
import { resetGlobalPopups } from '@/utils/globalPopup'
import { signedInWorld, settle } from '../lib/screens'

const LIST = '/qbms/openCourseRest/queryOpenCourseDetailV3s'
const DICTIONARIES = ['/osmdb/gradeRest/queryGradeDetails', '/osmdb/subjectRest/querySubjects', '/osmdb/organRest/queryOrgans']

let fake: FakePlatform
let pinia: Pinia

// The helpers below read these variables when called, so they follow the instance made here for
// the running test.
beforeEach(() => {
  ;({ fake, pinia } = signedInWorld())
  resetGlobalPopups()
  // An empty success answers the dictionary requests, so the list path is the one whose answer
  // varies between tests.
  for (const path of DICTIONARIES) fake.http.on(path, () => ({ success: true, data: [] }))
})
// Pages are attached to the real document body. Unmounting after each test keeps one test's
// elements from being found by the next.
enableAutoUnmount(afterEach)

/**
 * Mounts a page and then opens it, in that order, with the page's own provide values so that the
 * component and the fake page belong together. The settle at the end lets the first requests and
 * the rendering they cause finish before a test looks. The cast only satisfies mount's typing; any
 * of the imported screens can be passed.
 */
async function open(screen: unknown, url: string) {
  const page = createTestPage(url)
  // Test utils stub transitions by default; false puts the real component back.
  const wrapper = mount(screen as typeof CourseList, { attachTo: document.body, global: { plugins: [pinia], provide: page.provide, stubs: { transition: false } } })
  await page.open()
  await settle()
  return wrapper
}

/**
 * Request bodies sent to the list path, oldest first. Dictionary requests are left out, so an
 * exact comparison also proves how many list requests were made.
 */
const bodies = () => fake.http.calls(LIST).map((c) => c.data as Record<string, unknown>)
/**
 * Returning an empty array drops other operations and also narrows the union, so url is typed
 * without a cast.
 */
const pushed = () => fake.nav.calls.flatMap((c) => (c.op === 'push' ? [c.url] : []))
const titles = () => fake.nav.calls.flatMap((c) => (c.op === 'setTitle' ? [c.title] : []))

describe('detail pages', () => {
  // The query names are tried in the order id, then openCourseId or prepareCourseId, then itemId,
  // whatever their position in the URL. The first row carries c3, c2 and c1, and c1 is asked for
  // because it is under id. The type comes from the page: 1 for an open course, 3 for a prepare
  // record.
  it.each([
    [OpenCourseDetail, '/pages/open-course-detail/open-course-detail?itemId=c3&openCourseId=c2&id=c1', 'c1', 1],
    [OpenCourseDetail, '/pages/open-course-detail/open-course-detail?itemId=c3&openCourseId=c2', 'c2', 1],
    [PrepareCourseDetail, '/pages/prepare-course-detail/prepare-course-detail?itemId=p3&prepareCourseId=p2', 'p2', 3],
    [PrepareCourseDetail, '/pages/prepare-course-detail/prepare-course-detail?itemId=p3', 'p3', 3],
  ])('%#: asks for the record the query names first', async (screen, url, id, type) => {
    fake.http.on(LIST, () => ({ success: true, data: [{ id, type, name: '记录', avgScore: 90 }] }))
    const wrapper = await open(screen, url)
    // The handler answers whatever it is asked, so this comparison is what proves the right id was
    // sent, in a single request for one record.
    expect(bodies()).toEqual([{ id, type, pageNumber: 1, pageSize: 1 }])
    expect(wrapper.find('.record-card__name').text()).toBe('记录')
    // A detail page hides the average score.
    expect(wrapper.text()).not.toContain('平均得分')
  })

  it('shows an open course\'s prepare record, and the prepare record opens on its own page', async () => {
    fake.http.on(LIST, () => ({ success: true, data: [{ id: 'c1', type: 1, name: '公开课', openCourseRelaDomain: { id: 'p1', name: '备课甲' } }] }))
    const wrapper = await open(OpenCourseDetail, '/pages/open-course-detail/open-course-detail?id=c1')
    // The card shows the prepare record without a link; the linked records below open it.
    expect(wrapper.find('.record-line__link').exists()).toBe(false)
    // The row leads to p1, the id inside openCourseRelaDomain, not to c1, the course being shown.
    await wrapper.find('.linked-records__row').trigger('click')
    await settle()
    expect(pushed()).toEqual(['/pages/prepare-course-detail/prepare-course-detail?id=p1'])
  })

  // Three pages are mounted in turn and stay mounted together, which is why the checks go through
  // each page's own wrapper.
  it('says so, with a way back, when no record is named or found, and offers a retry after a failure', async () => {
    const none = await open(OpenCourseDetail, '/pages/open-course-detail/open-course-detail')
    // Without an id in the query the page must not ask at all: a request without one could return
    // some unrelated record.
    expect(bodies()).toEqual([])
    expect(none.text()).toContain('未找到该公开课')

    fake.http.on(LIST, () => ({ success: true, data: [] }))
    const empty = await open(PrepareCourseDetail, '/pages/prepare-course-detail/prepare-course-detail?id=p1')
    expect(empty.text()).toContain('未找到该备课记录')
    expect(empty.find('.record-card').exists()).toBe(false)
    // An empty answer is final, so the way back is the only button; the retry belongs to failures.
    expect(empty.findAll('button').map((b) => b.text())).toEqual(['返回'])

    fake.http.on(LIST, () => Promise.reject({ errMsg: 'request:fail' }))
    const failed = await open(PrepareCourseDetail, '/pages/prepare-course-detail/prepare-course-detail?id=p1')
    expect(failed.text()).toContain('网络请求失败，请稍后重试')
    // The new answer must be in place before the click. If the retry button were absent, the
    // optional call would do nothing and the name check below would fail.
    fake.http.on(LIST, () => ({ success: true, data: [{ id: 'p1', type: 3, name: '备课乙' }] }))
    await failed.findAll('button').find((b) => b.text() === '重新加载')?.trigger('click')
    await settle()
    expect(failed.find('.record-card__name').text()).toBe('备课乙')
  })
})

describe('course list', () => {
  // A missing type means 1. Types 2 and 3 also send isShare 0, while type 1 must send no isShare
  // value.
  it.each([
    ['/pages/course-list/course-list', '全校公开课', { type: 1 }],
    ['/pages/course-list/course-list?type=2', '优质听课', { type: 2, isShare: 0 }],
    ['/pages/course-list/course-list?type=3', '优质备课', { type: 3, isShare: 0 }],
  ])('%s asks for its first page once, titled %s', async (url, title, fields) => {
    fake.http.on(LIST, () => ({ success: true, data: [{ id: 'r1', type: fields.type, name: '共享' }], total: 1 }))
    await open(CourseList, url)
    expect(titles()).toEqual([title])
    expect(bodies()).toEqual([{ ...fields, isOwnQuery: 1, organId: 'o1', pageNumber: 1, pageSize: 20 }])
  })

  it('sends the filter choices, and a prepare record opens on its own page', async () => {
    fake.http.on(LIST, () => ({ success: true, data: [{ id: 'p1', type: 3, name: '共享备课' }], total: 1 }))
    const wrapper = await open(CourseList, '/pages/course-list/course-list?type=3')
    expect(wrapper.findComponent(TopFilter).props()).toMatchObject({ disableGradeAndSubject: true, isFromHigh: true, isShowLink: false })
    wrapper.findComponent(TopFilter).vm.$emit('onChapterFilterChange', { chapterKnowledge: 'k1', name: '第一单元', gradeId: 'g3', subjectId: 's1', semesterId: 'm1', editionId: '' })
    await settle()
    // The chosen chapterKnowledge is sent as chapterKnowledgeId, the empty editionId is dropped,
    // and the display name stays on the client. The page number is 1 because a new filter starts
    // the list over.
    expect(bodies().at(-1)).toEqual({
      type: 3, isShare: 0, isOwnQuery: 1, organId: 'o1', gradeId: 'g3', subjectId: 's1', semesterId: 'm1', chapterKnowledgeId: 'k1', pageNumber: 1, pageSize: 20,
    })
    await wrapper.find('.course-list__item').trigger('click')
    await settle()
    expect(pushed()).toEqual(['/pages/prepare-course-detail/prepare-course-detail?id=p1'])
  })

  it('shows a failed first page as an error with a retry, not as an empty list', async () => {
    // This request succeeds as a transfer but is refused in its body, so the page has to look at
    // success and show the server's message.
    fake.http.on(LIST, () => ({ success: false, message: '服务繁忙' }))
    const wrapper = await open(CourseList, '/pages/course-list/course-list')
    expect(wrapper.find('.load-failed').text()).toContain('服务繁忙')
    expect(wrapper.text()).not.toContain('暂无数据')
    fake.http.on(LIST, () => ({ success: true, data: [{ id: 'c1', type: 1, name: '公开课甲' }], total: 1 }))
    await wrapper.find('.load-failed button').trigger('click')
    await settle()
    expect(wrapper.find('.load-failed').exists()).toBe(false)
    expect(wrapper.find('.record-card__name').text()).toBe('公开课甲')
    // The course list's open-course cards have no "笔迹" and no "课件".
    expect(wrapper.find('.tag-view__notes').exists()).toBe(false)
    expect(wrapper.findAll('.tag-view__tag').map((t) => t.text())).toEqual(['附件'])
  })
})
