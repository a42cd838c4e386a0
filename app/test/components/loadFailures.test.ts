/*
 * Runs a range of screens against failing requests and checks what each one tells the user. Every
 * test gets a freshly signed-in fake world, overrides the answer of one request path, mounts the
 * screen with a page made from its URL, opens that page and then reads the rendered text. The
 * first table covers failures that a reload can cure and goes on to press the button. The second
 * covers refusals for lack of rights, where no button may appear.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { type Pinia } from 'pinia'
import type { Component } from 'vue'
import CheckEvaluation from '@/pages/check-evaluation/check-evaluation.vue'
import ChooseOrgan from '@/pages/choose-organ/choose-organ.vue'
import CoursewareView from '@/pages/courseware-view/courseware-view.vue'
import DataBoardPage from '@/pages/data-board/data-board.vue'
import Evaluation from '@/pages/evaluation/evaluation.vue'
import NotesDetail from '@/pages/notes-detail/notes-detail.vue'
import RecordList from '@/pages/record-list/record-list.vue'
import ResourceView from '@/pages/resource-view/resource-view.vue'
import SetSampleTeachers from '@/pages/set-sample-teachers/set-sample-teachers.vue'
import TeacherSetEdit from '@/pages/teacher-set-edit/teacher-set-edit.vue'
import TeacherSetGradeSubject from '@/pages/teacher-set-grade-subject/teacher-set-grade-subject.vue'
import TeachingManage from '@/pages/teaching-manage/teaching-manage.vue'
import { createTestPage, type FakePlatform } from '@/platform/fake'
import { signedInWorld, settle } from '../lib/screens'

// Every screen that loads a list or a page: a failed load shows the request's own text with
// "重新加载" (never the screen's empty text), and the reload asks again; only an answer that
// was empty shows the empty text.

const PATH = {
  records: '/qbms/openCourseRest/queryOpenCourseDetailV3s',
  sums: '/qbms/userOcSumRest/queryOwnUserOcSumDetails',
  favorites: '/qbms/userOcFavoriteRest/queryUserOcFavorites',
  kbSets: '/qbms/kbSetRest/queryKbSetDetails',
  grades: '/osmdb/gradeRest/queryGradeDetails',
  subjects: '/osmdb/subjectRest/querySubjects',
  organs: '/osmdb/organRest/queryOrgans',
  files: '/qbms/ocSfRest/queryOcSfDetails',
  notePages: '/qbms/maskPageRest/queryOneUserOcMaskPageV3',
  ownOrgans: '/osmdb/userOrganRest/queryUserOwnOrgan',
  report: '/qbms/openCourseRest/openCourseReport',
  evaluations: '/qbms/userScoreItemRest/queryOneOcUsersScoreItemDetails',
}
const NETWORK_TEXT = '网络请求失败，请稍后重试'

let fake: FakePlatform
let pinia: Pinia

beforeEach(() => {
  ;({ fake, pinia } = signedInWorld())
  // Gives the supporting requests an empty but successful answer, so that the path a test breaks
  // is the one that fails. A test's own handler for the same path is registered later and takes
  // its place.
  for (const path of [PATH.grades, PATH.subjects, PATH.organs, PATH.favorites, PATH.kbSets, PATH.files]) {
    fake.http.on(path, () => ({ success: true, data: [] }))
  }
})
enableAutoUnmount(afterEach)

/**
 * The screens that take an item get the whole record as JSON in the URL, so it must be encoded to
 * survive as one query parameter.
 */
const checkedItem = encodeURIComponent(JSON.stringify({ id: 'r1', name: '抽查课' }))

describe('a failed load', () => {
  // Each row holds the label, the screen, its URL, the path that fails, the text expected after an
  // empty answer, and the kind of failure. The fifth column is not always an empty notice: for one
  // teacher's assignment it is the grade prompt, which must likewise stay away until the load has
  // succeeded.
  it.each<[string, Component, string, string, string, 'network' | 'refused']>([
    ['record list', RecordList, '/pages/record-list/record-list?type=2&userId=7', PATH.records, '暂无数据', 'refused'],
    ['spot-check teachers', SetSampleTeachers, '/pages/set-sample-teachers/set-sample-teachers?type=2', PATH.sums, '暂无数据', 'network'],
    ['task assignment', TeacherSetGradeSubject, '/pages/teacher-set-grade-subject/teacher-set-grade-subject', PATH.kbSets, '暂无筛选内容', 'refused'],
    ['one teacher\'s assignment', TeacherSetEdit, '/pages/teacher-set-edit/teacher-set-edit?userId=7&name=王', PATH.grades, '选择年级', 'network'],
    ['courseware', CoursewareView, '/pages/courseware-view/courseware-view?itemId=r1', PATH.files, '暂无课件', 'refused'],
    ['notes detail', NotesDetail, '/pages/notes-detail/notes-detail?itemId=r1', PATH.notePages, '暂无笔记', 'network'],
    ['spot-check pages', CheckEvaluation, `/pages/check-evaluation/check-evaluation?item=${checkedItem}`, PATH.records, '暂无页面', 'refused'],
    ['school choice', ChooseOrgan, '/pages/choose-organ/choose-organ?from=my', PATH.ownOrgans, '暂无可选择的学校', 'network'],
  ])('%s: shows the failure with "重新加载", and the empty state only after an empty answer', async (_, screen, url, path, emptyText, how) => {
    // A network failure brings no answer, so the screen shows the general network text. A refusal
    // is an answer with success false, and its own message must reach the user.
    if (how === 'network') fake.http.fail(path, 'request:fail')
    else fake.http.on(path, () => ({ success: false, message: '服务繁忙' }))
    const page = createTestPage(url)
    const wrapper = mount(screen, { attachTo: document.body, global: { plugins: [pinia], provide: page.provide } })
    await page.open()
    await settle(5)

    const failed = wrapper.find('.load-failed')
    expect(failed.text()).toContain(how === 'network' ? NETWORK_TEXT : '服务繁忙')
    // Looks at the whole screen, not only the failure box, so an empty text shown beside the
    // failure is caught too.
    expect(wrapper.text()).not.toContain(emptyText)

    // Counted before the click, so that only requests caused by the reload can raise the number.
    // The check asks for more rather than exactly one more, because a reload may ask more than
    // once.
    const asked = fake.http.calls(path).length
    // The new answer has to be in place before the click, or the reload would fail again.
    fake.http.on(path, () => ({ success: true, data: [] }))
    await failed.find('button').trigger('click')
    await settle(5)
    expect(fake.http.calls(path).length).toBeGreaterThan(asked)
    expect(wrapper.find('.load-failed').exists()).toBe(false)
    expect(wrapper.text()).toContain(emptyText)
  })
})

describe('a refusal for lack of rights', () => {
  it.each<[string, Component, string, string]>([
    ['teaching management', TeachingManage, '/pages/teaching-manage/teaching-manage', PATH.sums],
    ['record list', RecordList, '/pages/record-list/record-list?type=2&userId=7', PATH.records],
    ['spot-check teachers', SetSampleTeachers, '/pages/set-sample-teachers/set-sample-teachers?type=2', PATH.sums],
    ['task assignment', TeacherSetGradeSubject, '/pages/teacher-set-grade-subject/teacher-set-grade-subject', PATH.kbSets],
    ['data board', DataBoardPage, '/pages/data-board/data-board', PATH.report],
    ['spot-check pages', CheckEvaluation, `/pages/check-evaluation/check-evaluation?item=${checkedItem}`, PATH.records],
    ['courseware', CoursewareView, '/pages/courseware-view/courseware-view?itemId=r1', PATH.files],
    ['a record\u2019s files', ResourceView, '/pages/resource-view/resource-view?itemId=r1&isViewOnly=true&type=9', PATH.files],
    ['evaluation summary', Evaluation, `/pages/evaluation/evaluation?item=${checkedItem}`, PATH.evaluations],
  ])('%s: says so without "重新加载", which cannot change the answer', async (_, screen, url, path) => {
    // The code 403 sets this apart from the refusals in the table above, which carry no code and
    // do get a reload button.
    fake.http.on(path, () => ({ success: false, code: 403, message: '仅学校管理员可以进行此操作', data: null }))
    const page = createTestPage(url)
    const wrapper = mount(screen, { attachTo: document.body, global: { plugins: [pinia], provide: page.provide } })
    await page.open()
    // Teaching management waits half a second before its first load.
    await settle(5, 120)

    const refused = wrapper.find('.load-failed')
    expect(refused.text()).toContain('仅学校管理员可以进行此操作')
    expect(refused.find('button').exists()).toBe(false)
    // The box has no button, and this also rules out the reload text anywhere else on the screen.
    expect(wrapper.text()).not.toContain('重新加载')
  })
})
