/*
 * Tests the course pickers from the inside out: the filter and preselection functions on a fixed
 * list, then the paged picker, then the two pickers that ask for one page of 100. The signed-in
 * user has the id 'me', while served courses belong to 'x' unless a test says otherwise, so the
 * filter on own courses has something to tell apart. `servePages` has to be set before mounting,
 * because the pickers ask for their first page by themselves. What a picker answers is read from
 * its `confirm` event.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import type { Pinia } from 'pinia'
import ChooseOpenCourse from '@/pages/research/components/ChooseOpenCourse.vue'
import ChooseOpenCourseList from '@/pages/research/components/ChooseOpenCourseList.vue'
import ChoosePrepareCourseList from '@/pages/research/components/ChoosePrepareCourseList.vue'
import { filterCourses, preselection, type CourseFilterConfig } from '@/pages/research/pickerFilters'
import type { ResearchRecord } from '@/pages/research/researchTypes'
import type { FakePlatform, RecordedRequest } from '@/platform/fake'
import { signedInWorld, TEACHER_U1 } from '../lib/screens'

const LIST = '/qbms/openCourseRest/queryOpenCourseDetailV3s'
/**
 * Local time in March 2025 (months count from 0), at midnight unless an hour is given.
 */
const day = (d: number, h = 0) => new Date(2025, 2, d, h).getTime()

/**
 * Each course has a trait that some filter looks at: 1 is owned by the user, 2 only taught by
 * them, 3 has a blank name, 4 is deleted and starts in the afternoon of the 7th, 5 has no start
 * time.
 */
const COURSES: ResearchRecord[] = [
  { id: 1, name: '甲', userId: 'me', startTime: day(3, 9), status: 1 },
  { id: 2, name: '乙', teacherId: 'me', userId: 'x', startTime: day(5, 9), status: 2 },
  { id: 3, name: '  ', userId: 'x', startTime: day(7, 9), status: 1 },
  { id: 4, name: '丁', userId: 'x', isDeleted: 1, startTime: day(7, 15), status: 0 },
  { id: 5, name: '戊', userId: 'x', status: 3 },
]

describe('picker filters', () => {
  const none = { start: null, end: null }
  // The columns are the config, the time window and the ids left. The excluded ids '1' and 4 both
  // match numeric ids, so text and number compare as equal. The end of the window is midnight of
  // the 7th, yet course 4 at 15:00 stays, because the last day counts to its end; course 1 on the
  // 3rd falls before the start.
  it.each<[string, CourseFilterConfig, { start: number | null; end: number | null }, number[]]>([
    ['nothing left out', {}, none, [1, 2, 3, 4, 5]],
    ['ids and statuses', { excludeIds: ['1', 4], excludeStatus: [3] }, none, [2, 3]],
    ['deleted and blank names', { excludeDeleted: true, excludeInvalidNames: true }, none, [1, 2, 5]],
    ['the user\'s own courses, by owner or teacher', { excludeMyCourses: true }, none, [3, 4, 5]],
    ['a window: the last day counts whole, courses without time stay', {}, { start: day(5), end: day(7) }, [2, 3, 4, 5]],
    ['a window of one day', {}, { start: day(7), end: day(7) }, [3, 4, 5]],
  ])('%s', (_name, config, window, ids) => {
    expect(filterCourses(COURSES, config, 'me', window).map((c) => c.id)).toEqual(ids)
  })

  it('preselects the course, the not-found entry or a stub', () => {
    // The entry for -1 is not in the list and needs no lookup there.
    expect(preselection(-1, COURSES, null)).toEqual({ id: -1, name: '没有找到对应的公开课' })
    // `toBe` asks for the loaded object itself, not a copy; the text '2' finds the numeric id 2.
    expect(preselection('2', COURSES, null)).toBe(COURSES[1])
    const current = { id: 9, name: '已选' }
    expect(preselection(9, COURSES, current)).toBe(current)
    // The current course has another id, so it is not used and a stub with the bare id stands in.
    // Without a selected id, the current course is kept as it is.
    expect(preselection(9, COURSES, { id: 1 })).toEqual({ id: 9 })
    expect(preselection(undefined, COURSES, current)).toBe(current)
  })
})

let fake: FakePlatform
let pinia: Pinia

beforeEach(() => {
  ;({ fake, pinia } = signedInWorld({ ...TEACHER_U1, id: 'me' }))
})
enableAutoUnmount(afterEach)

/** Pages of `count` courses numbered from the page's first position. */
function servePages(count: (page: number) => number, extra: (r: RecordedRequest) => Partial<ResearchRecord> = () => ({})) {
  // Ids follow from the request: page 2 of size 20 has `first` 20 and starts at id 21. `extra` is
  // spread last, so it can override the owner.
  fake.http.on(LIST, (r) => {
    const body = r.data as { pageNumber: number; pageSize: number }
    const first = (body.pageNumber - 1) * body.pageSize
    return {
      success: true,
      data: Array.from({ length: count(body.pageNumber) }, (_, i) => ({ id: first + i + 1, name: `课${first + i + 1}`, userId: 'x', ...extra(r) })),
    }
  })
}

function mountPicker(props: Record<string, unknown> = {}) {
  return mount(ChooseOpenCourse, { props, global: { plugins: [pinia] } })
}

const confirmButton = (wrapper: ReturnType<typeof mount>) => wrapper.find('.picker__footer button')

describe('ChooseOpenCourse', () => {
  it('asks for the school\'s courses or the district\'s, and offers "没有找到对应的公开课" in the district tab only', async () => {
    servePages(() => 3)
    const wrapper = mountPicker({ grades: [{ id: 'g1', name: '一年级' }], subjects: [] })
    await flushPromises()
    // The school tab narrows by `organId`; the district tab below sends `isListenOutOc` 0 in its
    // place, and the exact match shows that `organId` is gone.
    expect(fake.http.last(LIST)?.data).toEqual({ type: 1, pageNumber: 1, pageSize: 20, queryAppends: ['userPassCheckOc'], organId: 'o1' })
    expect(wrapper.text()).not.toContain('没有找到对应的公开课')
    await wrapper.findAll('.choose-open-course__tab')[1].trigger('click')
    await flushPromises()
    expect(fake.http.last(LIST)?.data).toEqual({ type: 1, pageNumber: 1, pageSize: 20, queryAppends: ['userPassCheckOc'], isListenOutOc: 0 })
    // "全部年级" is put in front of the grades, so index 1 is the first real grade.
    fake.ui.answers.actionSheet.next(1)
    await wrapper.find('[data-filter="grade"]').trigger('click')
    await flushPromises()
    expect(fake.ui.actionSheets[0].itemList).toEqual(['全部年级', '一年级'])
    expect(fake.http.last(LIST)?.data).toMatchObject({ isListenOutOc: 0, gradeId: 'g1' })
    expect(wrapper.find('[data-filter="grade"]').text()).toBe('一年级')

    expect(confirmButton(wrapper).attributes('disabled')).toBeDefined()
    await wrapper.find('.choose-open-course__not-found-text').trigger('click')
    await confirmButton(wrapper).trigger('click')
    expect(wrapper.emitted('confirm')?.[0]).toEqual([{ id: -1, name: '没有找到对应的公开课' }])
    await wrapper.find('.choose-open-course__help').trigger('click')
    expect(fake.ui.confirms[0]).toEqual({ title: '找不到的可能原因', content: '1、老师没有建立公开课\n2、学校没有使用app', showCancel: false, confirmText: '我知道了' })
  })

  it('keeps paging while the server sends full pages, even when the filters keep fewer', async () => {
    // Page 1 is full but wholly the user's own, page 2 is full and page 3 has 4 courses.
    servePages((page) => (page < 3 ? 20 : 4), (r) => ({ userId: (r.data as { pageNumber: number }).pageNumber === 1 ? 'me' : 'x' }))
    const wrapper = mountPicker({ filterConfig: { excludeMyCourses: true } })
    await flushPromises()
    // The cast reaches the component's own `loadPage` and `courses`, so paging runs without
    // simulating a scroll.
    const vm = wrapper.vm as unknown as { loadPage(reset: boolean): Promise<void>; courses: ResearchRecord[] }
    // All 20 courses were filtered out. Paging must go by the number the server sent, or it would
    // stop here with an empty list.
    expect(vm.courses).toHaveLength(0)
    await vm.loadPage(false)
    await vm.loadPage(false)
    // Page 2 gives ids 21 to 40 and page 3 gives 41 to 44.
    expect(vm.courses.map((c) => c.id)).toEqual([...Array.from({ length: 20 }, (_, i) => i + 21), 41, 42, 43, 44])
    // Page 3 brought 4 of 20, which marks the end, so this call sends no fourth request.
    await vm.loadPage(false)
    expect(fake.http.calls(LIST)).toHaveLength(3)
    expect(wrapper.text()).not.toContain('暂无公开课数据')
  })

  it('preselects a course that is not loaded as a stub, until the user chooses another', async () => {
    servePages(() => 20)
    const wrapper = mountPicker({ selectedId: 'far' })
    await flushPromises()
    // 'far' is on no loaded page, but its stub already counts as a choice.
    expect(confirmButton(wrapper).attributes('disabled')).toBeUndefined()
    await confirmButton(wrapper).trigger('click')
    expect(wrapper.emitted('confirm')?.[0]).toEqual([{ id: 'far', name: undefined }])

    await wrapper.findAll('.picker-option')[2].trigger('click')
    const vm = wrapper.vm as unknown as { loadPage(reset: boolean): Promise<void> }
    // Loading another page after the user's choice must not bring the preselected stub back.
    await vm.loadPage(false)
    await confirmButton(wrapper).trigger('click')
    expect(wrapper.emitted('confirm')?.[1]).toEqual([{ id: 3, name: '课3' }])
  })

  it('refuses a start after the end and an end before the start', async () => {
    servePages(() => 0)
    const wrapper = mountPicker({ showTimeFilter: true, startTime: day(10), endTime: day(12) })
    await flushPromises()
    // Counted after the first load, so the checks below measure only what the date changes cause.
    const asked = fake.http.calls(LIST).length
    // The 13th lies after the end on the 12th and is refused. The start therefore stays on the
    // 10th, which is what makes the 9th too early for an end in the next step.
    fake.ui.answers.pickDate.next(new Date(2025, 2, 13, 15))
    await wrapper.find('[data-bound="start"]').trigger('click')
    await flushPromises()
    fake.ui.answers.pickDate.next(new Date(2025, 2, 9))
    await wrapper.find('[data-bound="end"]').trigger('click')
    await flushPromises()
    expect(fake.ui.toastTitles()).toEqual(['开始时间不能晚于结束时间', '结束时间不能早于开始时间'])
    expect(fake.http.calls(LIST)).toHaveLength(asked)
    // 18:00 on the 12th is later than the end's midnight but on the same day, so it is accepted:
    // the bounds compare by day.
    fake.ui.answers.pickDate.next(new Date(2025, 2, 12, 18))
    await wrapper.find('[data-bound="start"]').trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-bound="start"]').text()).toBe('2025-03-12')
    expect(fake.http.calls(LIST)).toHaveLength(asked + 1)
    expect(wrapper.text()).toContain('暂无公开课数据')
  })
})

describe('the list pickers', () => {
  it('answer the open courses in the order tapped, a preselected one not loaded with an empty name', async () => {
    servePages(() => 3)
    const wrapper = mount(ChooseOpenCourseList, { props: { selectIds: ['gone'] }, global: { plugins: [pinia] } })
    await flushPromises()
    expect(fake.http.last(LIST)?.data).toEqual({ type: 1, userId: 'me', organId: 'o1', pageNumber: 1, pageSize: 100, queryAppends: ['userPassCheckOc'] })
    const rows = wrapper.findAll('.picker-option')
    // Rows 3, 1 and 2 are tapped, then row 2 again, which takes it back out. The preselected
    // 'gone' keeps its place in front.
    await rows[2].trigger('click')
    await rows[0].trigger('click')
    await rows[1].trigger('click')
    await rows[1].trigger('click')
    await confirmButton(wrapper).trigger('click')
    // This picker answers ids as text, '3' for a served 3, unlike the single picker above.
    expect(wrapper.emitted('confirm')?.[0]).toEqual([[{ id: 'gone', name: '' }, { id: '3', name: '课3' }, { id: '1', name: '课1' }]])
  })

  it('answer one prepare record, and say so when there is none', async () => {
    fake.http.on(LIST, () => ({ success: true, data: [{ id: 'p1', name: '' }, { id: 'p2', name: '古诗备课', gradeName: '三年级', subjectName: '语文', teacherName: '张老师' }] }))
    const wrapper = mount(ChoosePrepareCourseList, { global: { plugins: [pinia] } })
    await flushPromises()
    expect(fake.http.last(LIST)?.data).toEqual({ type: 3, userId: 'me', organId: 'o1', pageNumber: 1, pageSize: 100 })
    expect(wrapper.findAll('.picker-option__name').map((n) => n.text())).toEqual(['未命名备课本', '古诗备课'])
    // The first detail found belongs to the second record, as the first has no grade, subject or
    // teacher and shows no detail.
    expect(wrapper.findAll('.picker-option__detail')[0].text()).toBe('三年级 语文 - 张老师')
    // A second tap replaces the first choice here instead of adding to it.
    await wrapper.findAll('.picker-option')[0].trigger('click')
    await wrapper.findAll('.picker-option')[1].trigger('click')
    await confirmButton(wrapper).trigger('click')
    expect(wrapper.emitted('confirm')?.[0]).toEqual([{ id: 'p2', name: '古诗备课', gradeName: '三年级', subjectName: '语文', teacherName: '张老师' }])

    // A refused request ends in the same empty text as a list without records.
    fake.http.on(LIST, () => ({ success: false }))
    const empty = mount(ChoosePrepareCourseList, { global: { plugins: [pinia] } })
    await flushPromises()
    expect(empty.text()).toContain('暂无备课本数据')
  })
})
