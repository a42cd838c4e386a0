/*
 * Checks the pages on which an administrator picks teachers for spot checks and assigns grades and
 * subjects, together with the pure functions that work out their selections. signedInWorld
 * supplies the fake platform and store before each test, and the test scripts the server's answers
 * by path before it opens a page. The checks then read the request bodies, toasts, navigation and
 * stored settings back from the fake. Pages tell each other about saves through appEvents, which
 * outlives a single test, so a test that subscribes also has to unsubscribe.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, mount, type VueWrapper } from '@vue/test-utils'
import type { Pinia } from 'pinia'
import type { Component } from 'vue'
import SetSampleTeachers from '@/pages/set-sample-teachers/set-sample-teachers.vue'
import { confirmationPlan, mergeSelection, readFavorites, storedSelection } from '@/pages/set-sample-teachers/sampleSelection'
import TeacherSetGradeSubject from '@/pages/teacher-set-grade-subject/teacher-set-grade-subject.vue'
import AddTaskPopup from '@/pages/teacher-set-grade-subject/AddTaskPopup.vue'
import TeacherSetEdit from '@/pages/teacher-set-edit/teacher-set-edit.vue'
import { initialChoice } from '@/pages/teacher-set-edit/editChoice'
import { createTestPage, type FakePlatform } from '@/platform/fake'
import { useUserStore } from '@/store/user'
import { appEvents } from '@/utils/appEvents'
import { signedInWorld, settle } from '../lib/screens'

/**
 * Shadows the global URL class inside this module, so new URL(...) cannot be used here.
 */
const URL = {
  sums: '/qbms/userOcSumRest/queryOwnUserOcSumDetails',
  favorites: '/qbms/userOcFavoriteRest/queryUserOcFavorites',
  addFavorites: '/qbms/userOcFavoriteRest/addUserOcFavorites',
  deleteFavorites: '/qbms/userOcFavoriteRest/deleteUserOcFavorites',
  kbSets: '/qbms/kbSetRest/queryKbSetDetails',
  addKbSet: '/qbms/kbSetRest/addKbSet',
  deleteKbSets: '/qbms/kbSetRest/deleteKbSets',
  grades: '/osmdb/gradeRest/queryGradeDetails',
  subjects: '/osmdb/subjectRest/querySubjects',
}

let fake: FakePlatform
let pinia: Pinia

// The user's own g9 and s9 are missing from the dictionaries below, so an expected g1 or s1 can be
// told apart from the user's own grade and subject.
beforeEach(() => {
  ;({ fake, pinia } = signedInWorld({ isLogin: true, id: 'admin', organInfo: { organId: 'o1' }, gradeId: 'g9', subjectId: 's9' }))
  fake.http.on(URL.grades, () => ({ success: true, data: [{ id: 'g1', name: '一年级' }, { id: 'g2', name: '二年级' }] }))
  fake.http.on(URL.subjects, () => ({ success: true, data: [{ id: 's1', name: '语文' }] }))
})
enableAutoUnmount(afterEach)

/**
 * Attached to document.body because the add-task popup and its teacher chooser are queried through
 * document, not through the wrapper. The page opens after the mount, and settle lets the first
 * requests finish before the test looks at anything.
 */
async function open(screen: Component, url: string): Promise<VueWrapper> {
  const page = createTestPage(url)
  const wrapper = mount(screen, { attachTo: document.body, global: { plugins: [pinia], provide: page.provide } })
  await page.open()
  await settle(5)
  return wrapper
}

/**
 * Request bodies in the order they were sent, so index 0 is the request made first, usually by
 * opening the page.
 */
const bodies = (path: string) => fake.http.calls(path).map((c) => c.data)
const toasts = () => fake.ui.toasts.map((t) => t.title)
/**
 * The id of the summary record, such as sum11, differs from the userId 11. A page that sent the
 * wrong one of the two would fail the body checks.
 */
const teacher = (userId: string, name: string) => ({ id: `sum${userId}`, userId, userDomain: { name } })

describe('spot-check selection', () => {
  it('merges the server favourites after the stored selection and plans only the difference', () => {
    // A favourite names its record by id or recordId and its teacher by favoriteId or userId.
    // Teacher ids become texts, so 12 reads as '12'; an entry with no teacher id is dropped, and
    // 14 stays although it has no record id.
    const server = readFavorites([
      { id: 'f11', favoriteId: '11' },
      { recordId: 'f12', userId: 12 },
      { favoriteId: '14' },
      { favoriteId: '' },
    ])
    expect(server.ids).toEqual(['11', '12', '14'])
    // The stored ids keep their places and the server's missing ones follow: 12 and 13 first, then
    // 11 and 14, with 12 not repeated.
    const merged = mergeSelection(['12', '13'], server)
    expect(merged).toEqual(['12', '13', '11', '14'])
    // Additions are selected teachers the server lacks, here 13; removals are favourites no longer
    // selected, here none, because the merge brought them all in.
    expect(confirmationPlan(merged, server)).toEqual({ add: ['13'], remove: [] })
    // 11 and 14 deselected: 11 goes by its record; 14 has none and cannot be removed.
    expect(confirmationPlan(['12', '13'], server)).toEqual({ add: ['13'], remove: ['f11'] })
  })

  // A stored selection counts for the type it was saved under, and '3' equals 3 in that
  // comparison. Another type, or a value that is no record at all, gives an empty selection
  // instead of an error.
  it.each([
    [{ type: '3', selectedTeachers: ['11', 12] }, 3, ['11', '12']],
    [{ type: '2', selectedTeachers: ['11'] }, '3', []],
    ['not a record', 2, []],
  ])('stored %j read for type %j gives %j', (stored, type, selection) => {
    fake.storage.set('sample_teachers_settings', stored)
    expect(storedSelection(type)).toEqual(selection)
  })

  it('confirms the changed selection: adds, removes, announces and goes back', async () => {
    // Teacher 13 is selected in storage alone, while 11 and 12 are favourites on the server alone.
    // Together they make the three selected teachers the page reports.
    fake.storage.set('sample_teachers_settings', { type: '2', selectedTeachers: ['13'], timestamp: 1 })
    fake.http.on(URL.sums, () => ({ success: true, data: [teacher('11', '张'), teacher('12', '李'), teacher('13', '王')] }))
    fake.http.on(URL.favorites, () => ({ success: true, data: [{ id: 'f11', favoriteId: '11' }, { id: 'f12', favoriteId: '12' }] }))
    fake.http.on(URL.addFavorites, () => ({ success: true }))
    fake.http.on(URL.deleteFavorites, () => ({ success: true }))
    // Subscribed before the page is opened, so no announcement can be missed; off() at the end
    // keeps this listener out of later tests.
    const events: unknown[] = []
    const off = appEvents.on('set-sample-success', (payload) => events.push(payload))

    const wrapper = await open(SetSampleTeachers, '/pages/set-sample-teachers/set-sample-teachers?type=2&gradeId=g1')
    expect(fake.nav.calls).toContainEqual({ op: 'setTitle', title: '设置抽查老师（已筛选）' })
    expect(bodies(URL.sums)[0]).toEqual({ type: '2', gradeIdsStr: 'g1' })
    expect(bodies(URL.favorites)[0]).toEqual({ organId: 'o1', userId: 'admin', ocType: '2' })
    expect(wrapper.text()).toContain('已选择 3 位老师')

    // Deselect 李 (a server favourite): the stored copy follows at once.
    await wrapper.findAll('.sample-row')[1].trigger('click')
    // The merged order was 13, 11, 12, so dropping 12 leaves 13 before 11.
    expect(fake.storage.get('sample_teachers_settings')).toMatchObject({ type: '2', selectedTeachers: ['13', '11'] })

    await wrapper.find('.sample-page__confirm').trigger('click')
    await settle(5)
    // Only the difference is sent: 13 is new, 11 was a favourite already and appears in neither
    // request. The types go out as numbers here, while the query for favourites sends ocType as
    // the text '2'.
    expect(bodies(URL.addFavorites)).toEqual([
      [{ favoriteOrganId: 'o1', favoriteType: 1, favoriteId: '13', ocType: 2, organId: 'o1', userId: 'admin' }],
    ])
    // A removal names the favourite's record f12, not the teacher 12.
    expect(bodies(URL.deleteFavorites)).toEqual([[{ id: 'f12' }]])
    expect(toasts()).toContain('设置成功')
    expect(events).toEqual([{ type: '2' }])
    expect(fake.nav.calls.some((c) => c.op === 'back')).toBe(true)
    off()
  })

  it('lists a district\u2019s teacher of two schools once, with both schools, and puts her on the district\u2019s own list', async () => {
    // Replaces the user from beforeEach before the page opens. The organisation's id equals its
    // districtId, which makes it the district itself and not one of its schools.
    useUserStore().userInfo = { isLogin: true, id: 'd9', isAdmin: 0, organInfo: { organId: 'd1', districtId: 'd1' } }
    const at = (userId: string, name: string, id: string, organName: string) => ({ ...teacher(userId, name), id, organName })
    // Three records for two teachers: a and c share userId 7 and must become one row in the place
    // of the first, with the schools joined in record order.
    fake.http.on(URL.sums, () => ({ success: true, data: [at('7', '刘', 'a', '一小'), at('8', '张', 'b', '一小'), at('7', '刘', 'c', '二中')] }))
    fake.http.on(URL.favorites, () => ({ success: true, data: [] }))
    fake.http.on(URL.addFavorites, () => ({ success: true }))
    const wrapper = await open(SetSampleTeachers, '/pages/set-sample-teachers/set-sample-teachers?type=2')
    const rows = () => wrapper.findAll('.sample-row')
    expect(rows().map((r) => [r.find('.sample-row__name').text(), r.find('.sample-row__school').text()])).toEqual([
      ['刘', '一小、二中'],
      ['张', '一小'],
    ])
    await rows()[0].trigger('click')
    expect(wrapper.text()).toContain('已选择 1 位老师')
    expect(rows().map((r) => r.classes('sample-row--selected'))).toEqual([true, false])
    await wrapper.find('.sample-page__confirm').trigger('click')
    await settle()
    expect(bodies(URL.favorites)[0]).toEqual({ organId: 'd1', userId: 'd9', ocType: '2' })
    // The merged row gives a single addition under userId 7, filed under the district d1 and
    // neither of the two schools.
    expect(bodies(URL.addFavorites)).toEqual([[{ favoriteOrganId: 'd1', favoriteType: 1, favoriteId: '7', ocType: 2, organId: 'd1', userId: 'd9' }]])
  })

  it('reports a refused addition with the server message and removes nothing', async () => {
    fake.http.on(URL.sums, () => ({ success: true, data: [teacher('11', '张')] }))
    fake.http.on(URL.favorites, () => ({ success: true, data: [] }))
    fake.http.on(URL.addFavorites, () => ({ success: false, message: '该老师不属于本校' }))
    const wrapper = await open(SetSampleTeachers, '/pages/set-sample-teachers/set-sample-teachers?type=2')
    await wrapper.find('.sample-row').trigger('click')
    await wrapper.find('.sample-page__confirm').trigger('click')
    await settle(5)
    // The exact list matters: the server's refusal is the sole toast, so no success text may
    // follow it, and the page stays open for another try.
    expect(toasts()).toEqual(['该老师不属于本校'])
    expect(fake.http.calls(URL.deleteFavorites)).toHaveLength(0)
    expect(fake.nav.calls.some((c) => c.op === 'back')).toBe(false)
  })
})

describe('task assignment', () => {
  // Two grades and one subject, which the edit page shows as three chips in that order.
  const set = (id: string, userId: string, name: string) => ({
    id,
    userId,
    userDomain: { id: userId, name },
    gradeDomains: [{ id: 'g1', name: '一年级' }, { id: 'g2', name: '二年级' }],
    subjectDomains: [{ id: 's1', name: '语文' }],
  })

  it('lists, searches, opens the edit page and deletes after confirming', async () => {
    // The list handler reads this variable at each request and the delete handler shortens it, so
    // a reload after the deletion returns k2 alone.
    let sets = [set('k1', '11', '张明'), set('k2', '12', '李华')]
    fake.http.on(URL.kbSets, () => ({ success: true, data: sets }))
    fake.http.on(URL.deleteKbSets, () => {
      sets = sets.slice(1)
      return { success: true }
    })
    const wrapper = await open(TeacherSetGradeSubject, '/pages/teacher-set-grade-subject/teacher-set-grade-subject?type=2')
    // The page address says type=2, but assignments are queried with type 3 and the user's
    // organisation.
    expect(bodies(URL.kbSets)[0]).toEqual({ type: 3, sgOrganId: 'o1' })
    expect(wrapper.find('.assign-row').text()).toContain('年级：一年级、二年级')

    // The search text is trimmed and matches part of a name, so one character with blanks around
    // it still finds the first teacher.
    await wrapper.find('input').setValue(' 张 ')
    expect(wrapper.findAll('.assign-row__name').map((n) => n.text())).toEqual(['张明'])
    await wrapper.find('input').setValue('赵')
    expect(wrapper.text()).toContain('暂无筛选内容')
    await wrapper.find('.assign-page__clear').trigger('click')
    expect(wrapper.findAll('.assign-row')).toHaveLength(2)

    await wrapper.find('.assign-row__set').trigger('click')
    expect(fake.nav.calls).toContainEqual({ op: 'push', url: `/pages/teacher-set-edit/teacher-set-edit?userId=11&name=${encodeURIComponent('张明')}` })

    await wrapper.find('.assign-row__delete').trigger('click')
    await settle(5)
    expect(fake.ui.confirms[0]).toMatchObject({ title: '提示', content: '此操作将会删除该教师设置，确定要删除吗？' })
    expect(bodies(URL.deleteKbSets)).toEqual([[{ id: 'k1' }]])
    expect(toasts()).toContain('删除成功')
    expect(wrapper.findAll('.assign-row__name').map((n) => n.text())).toEqual(['李华'])

    // The edit page's save reloads the list.
    appEvents.emit('kbset-updated')
    await settle(5)
    // One request came from opening the page, one from the deletion and one from the event.
    expect(fake.http.calls(URL.kbSets)).toHaveLength(3)
  })

  it('enables "确认" of a new task only with a teacher, a grade and a subject, and saves that choice', async () => {
    fake.http.on(URL.kbSets, () => ({ success: true, data: [] }))
    fake.http.on(URL.sums, () => ({ success: true, data: [teacher('11', '张'), teacher('12', '李')] }))
    fake.http.on(URL.addKbSet, () => ({ success: true }))
    const wrapper = await open(TeacherSetGradeSubject, '/pages/teacher-set-grade-subject/teacher-set-grade-subject')
    await wrapper.find('.assign-page__add').trigger('click')
    await settle(5)
    const popup = wrapper.findComponent(AddTaskPopup)
    expect(bodies(URL.sums)).toEqual([{ type: 3 }])

    // The chooser: tapping the provisional teacher again clears it; another makes it the only one.
    const rows = () => document.querySelectorAll<HTMLButtonElement>('.chooser__row')
    ;(document.querySelector('.add-task__choose') as HTMLButtonElement).click()
    await settle(5)
    rows()[0].click()
    rows()[0].click()
    await settle(5)
    expect(popup.vm.provisional).toBeNull()
    rows()[1].click()
    await settle(5)
    // The popup and its chooser both use the class add-task__confirm, so the button is looked up
    // inside .chooser.
    const chooserConfirm = [...document.querySelectorAll<HTMLButtonElement>('.chooser .add-task__confirm')][0]
    chooserConfirm.click()
    await settle(5)
    expect(popup.vm.chosenTeacher).toBe('12')
    expect(document.querySelector('.add-task__chosen')?.textContent).toContain('已选择老师 李')

    const grade = wrapper.findComponent({ name: 'GradeSubject' })
    // The selection event is emitted directly in place of working the selector. A grade without a
    // subject must not enable the button; the second event completes the choice.
    grade.vm.$emit('change', { gradeId: 'g1' })
    await settle(5)
    expect(popup.vm.canConfirm).toBe(false)
    grade.vm.$emit('change', { gradeId: 'g1', subjectId: 's1' })
    await settle(5)
    expect(popup.vm.canConfirm).toBe(true)
    ;(document.querySelector('.add-task .add-task__confirm') as HTMLButtonElement).click()
    await settle(5)
    // The single grade and subject are wrapped in lists, and the teacher is the one confirmed in
    // the chooser, not the one tapped first.
    expect(bodies(URL.addKbSet)).toEqual([{ type: 3, userId: '12', sgOrganId: 'o1', subjectIds: ['s1'], gradeIds: ['g1'] }])
    expect(toasts()).toContain('新增成功')
    expect(fake.http.calls(URL.kbSets)).toHaveLength(2)
  })

  it('edits one teacher: starts from the assignment, or the administrator\'s own grade and subject', async () => {
    expect(initialChoice([set('k1', '11', '张明')], '11', {})).toEqual({ gradeIds: ['g1', 'g2'], subjectIds: ['s1'], name: '张明' })
    // Without an assignment the third argument supplies the start. The id inside gradeDomain wins
    // over gradeId, so the result is g5 and not g6.
    expect(initialChoice([], '11', { gradeDomain: { id: 'g5' }, gradeId: 'g6', subject: { id: 's5' } })).toEqual({
      gradeIds: ['g5'],
      subjectIds: ['s5'],
      name: '',
    })

    fake.http.on(URL.kbSets, () => ({ success: true, data: [set('k1', '11', '张明')] }))
    fake.http.on(URL.addKbSet, () => ({ success: false, message: '所选年级不存在' }))
    const saved: unknown[] = []
    const off = appEvents.on('kbset-updated', () => saved.push(1))
    // The address carries no name, so the one shown has to come from the loaded assignment.
    const wrapper = await open(TeacherSetEdit, '/pages/teacher-set-edit/teacher-set-edit?userId=11&name=')
    expect(wrapper.text()).toContain('老师：张明')
    const chips = wrapper.findAll('.set-edit__chip')
    expect(chips.map((c) => c.classes('set-edit__chip--on'))).toEqual([true, true, true])

    // Grade 1 off and on again: it now comes after grade 2.
    await chips[0].trigger('click')
    await chips[0].trigger('click')
    await wrapper.find('.set-edit__save').trigger('click')
    await settle(5)
    expect(bodies(URL.addKbSet)).toEqual([{ type: 3, userId: '11', sgOrganId: 'o1', gradeIds: ['g2', 'g1'], subjectIds: ['s1'] }])
    expect(toasts()).toEqual(['所选年级不存在'])
    // A refused save must not announce kbset-updated, since the list page would reload for a
    // change that never happened.
    expect(saved).toEqual([])

    // Without a subject, "保存" sends nothing.
    await chips[2].trigger('click')
    await wrapper.find('.set-edit__save').trigger('click')
    await settle(5)
    // The count is still the one from the refused save above; the click without a subject added
    // nothing.
    expect(fake.http.calls(URL.addKbSet)).toHaveLength(1)
    off()
  })
})
