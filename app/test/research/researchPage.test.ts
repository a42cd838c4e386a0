/*
 * Drives the research list page through its first load, filter changes, card updates and the
 * create dialog, using a fake platform that records requests. The list and the dictionaries have
 * working answers before each test, and a test replaces an answer when it needs another outcome.
 * Updates are passed straight to the page's onUpdate, and the results are read from its list and
 * total.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import type { Pinia } from 'pinia'
import TopFilter from '@/pages/research/components/TopFilter.vue'
import Research from '@/pages/research/research.vue'
import type { ResearchRecord, UpdatePayload } from '@/pages/research/researchTypes'
import { createTestPage, type FakePlatform } from '@/platform/fake'
import { resetGlobalPopups } from '@/utils/globalPopup'
import { signedInWorld, settle } from '../lib/screens'

const LIST = '/qbms/openCourseRest/queryOpenCourseDetailV3s'
const DICTIONARIES = ['/osmdb/gradeRest/queryGradeDetails', '/osmdb/subjectRest/querySubjects', '/osmdb/organRest/queryOrgans']

let fake: FakePlatform
let pinia: Pinia
let records: ResearchRecord[]

beforeEach(() => {
  ;({ fake, pinia } = signedInWorld())
  resetGlobalPopups()
  // Built anew for each test, because the handler hands out these very objects and a test may
  // change entries. The place values exist to show later whether an update kept or replaced a
  // field.
  records = [
    { id: 'r1', name: '第一条', type: 2, place: 'A' },
    { id: 'r2', name: '第二条', type: 2, place: 'B' },
  ]
  // The path length serves as an id that differs between dictionaries: 34, 32 and 28 for these
  // three paths.
  for (const path of DICTIONARIES) fake.http.on(path, () => ({ success: true, data: [{ id: `${path.length}`, name: 'x' }] }))
  // A total of 7 against two records lets a test tell the server's total from the length of the
  // list.
  fake.http.on(LIST, () => ({ success: true, data: records, total: 7 }))
})
enableAutoUnmount(afterEach)

/**
 * The part of the page instance the tests reach into. It is applied through a cast, so the
 * compiler will not notice if the page renames one of these members.
 */
interface PageVm {
  list: ResearchRecord[]
  total: number
  onUpdate(payload: UpdatePayload): Promise<void>
}

/**
 * Mounts before opening and settles afterwards, so the first page of records is in the list when
 * this returns. A test that needs a different first answer must register it beforehand.
 */
async function openPage(url: string) {
  const page = createTestPage(url)
  const wrapper = mount(Research, { attachTo: document.body, global: { plugins: [pinia], provide: page.provide, stubs: { transition: false } } })
  await page.open()
  await settle()
  return { wrapper, vm: wrapper.vm as unknown as PageVm }
}

const titles = () => fake.nav.calls.flatMap((c) => (c.op === 'setTitle' ? [c.title] : []))

describe('research list page', () => {
  it('lists the teacher\'s records of its type, then the dictionaries, and reloads the list on a filter change', async () => {
    const { wrapper, vm } = await openPage('/pages/research/research?type=2')
    expect(titles()).toEqual(['听课记录'])
    expect(fake.http.calls(LIST).map((c) => c.data)).toEqual([
      { userId: 'u1', organId: 'o1', pageNumber: 1, pageSize: 20, type: 2, queryAppends: ['userPassCheckOc'] },
    ])
    // The cards do not need the dictionaries: they are asked for once the first page is shown.
    await vi.waitFor(() => {
      // Polls, since the dictionary requests start later than the list and settling once need not
      // cover them. The path is passed as the message so that a failure names the dictionary
      // concerned.
      for (const path of DICTIONARIES) expect(fake.http.calls(path), path).toHaveLength(1)
    })
    // The first request overall is the list, which fixes the order and not just the presence of
    // the calls.
    expect(fake.http.calls()[0]?.url).toContain(LIST)
    expect(vm.list.map((r) => r.name)).toEqual(['第一条', '第二条'])
    expect(vm.total).toBe(7)

    wrapper.findComponent(TopFilter).vm.$emit('onChapterFilterChange', {
      chapterKnowledge: 'k5', name: '古诗', gradeId: 'g3', subjectId: 's1', semesterId: '', editionId: 'e1',
    })
    await settle()
    // The filter is added to the same base query and the page number is 1 again. The empty
    // semesterId is left out, and the name k5 goes by, 古诗, is only used for the bar's label.
    expect(fake.http.last(LIST)?.data).toEqual({
      userId: 'u1', organId: 'o1', subjectId: 's1', gradeId: 'g3', editionId: 'e1', chapterKnowledgeId: 'k5',
      pageNumber: 1, pageSize: 20, type: 2, queryAppends: ['userPassCheckOc'],
    })
    // The dictionaries are the session's: a filter change does not fetch them again.
    for (const path of DICTIONARIES) expect(fake.http.calls(path), path).toHaveLength(1)
    expect(wrapper.find('.top-filter__label').text()).toBe('古诗')
  })

  // Without a type the page behaves as type 1. Meeting books and lesson plan books have no filter
  // bar.
  it.each([
    ['/pages/research/research', '公开课课表', 1, true],
    ['/pages/research/research?type=4', '会议本管理', 4, false],
    ['/pages/research/research?type=1001', '教案本管理', 1001, false],
  ])('%s: title %s, type %s, filter bar %s', async (url, title, type, filter) => {
    const { wrapper } = await openPage(url)
    expect(titles()).toEqual([title])
    expect(fake.http.last(LIST)?.data).toMatchObject({ type })
    expect(wrapper.findComponent(TopFilter).exists()).toBe(filter)
  })

  it('keeps entries in step with the cards: deleted, fetched again, or overlaid', async () => {
    const { vm } = await openPage('/pages/research/research?type=2')
    // The entry is removed locally, and the total stays at the 7 the server reported.
    await vm.onUpdate({ id: 'r1', deleted: true })
    expect(vm.list.map((r) => r.id)).toEqual(['r2'])
    expect(vm.total).toBe(7)

    // The wanted record is deliberately second in the answer: the page must match by id and not
    // take the first entry.
    fake.http.on(LIST, () => ({ success: true, data: [{ id: 'other', name: '别的' }, { id: 'r2', name: '新名字' }] }))
    await vm.onUpdate({ id: 'r2', requestOne: true })
    expect(fake.http.last(LIST)?.data).toMatchObject({ id: 'r2', pageNumber: 1, pageSize: 1, type: 2, userId: 'u1' })
    // The fetched fields are laid over the old entry. The name is new, while type and place
    // survive because the answer did not contain them.
    expect(vm.list).toEqual([{ id: 'r2', name: '新名字', type: 2, place: 'B' }])

    // Nothing found (it left the filter), a refusal, or a failure: the payload's fields are overlaid.
    for (const answer of [() => ({ success: true, data: {} }), () => ({ success: false }), () => Promise.reject({ errMsg: 'request:fail' })]) {
      fake.http.on(LIST, answer)
      await vm.onUpdate({ id: 'r2', requestOne: true, place: 'C' } as UpdatePayload)
      expect(vm.list[0]).toMatchObject({ id: 'r2', name: '新名字', place: 'C' })
    }

    // Without requestOne the payload is merged as it stands. An id that is not in the list changes
    // nothing and adds no entry.
    await vm.onUpdate({ id: 'r2', name: '改名' })
    await vm.onUpdate({ id: 'missing', name: '不在列表' })
    expect(vm.list).toEqual([{ id: 'r2', name: '改名', type: 2, place: 'C' }])
  })

  it.each([
    [1, '创建公开课'],
    [2, '创建听课本'],
    [3, '创建备课本'],
    [4, '创建会议本'],
    [1001, '创建教研记录'],
  ])('type %s: the create button reads %s, the title of the sheet it opens', async (type, text) => {
    const { wrapper } = await openPage(`/pages/research/research?type=${type}`)
    expect(wrapper.find('.research__create').text()).toBe(text)
    await wrapper.find('.research__create').trigger('click')
    await settle()
    // The sheet's title is looked up in the whole document, not in the page's wrapper, and must
    // match the button text exactly.
    expect(document.body.querySelector('.global-popup__title')?.textContent).toBe(text)
  })

  it('opens the type\'s create dialog and reloads the list when it confirms', async () => {
    fake.http.on('/qbms/openCourseRest/addOpenCourseV3', () => ({ success: true, data: { id: 'new' } }))
    const { wrapper } = await openPage('/pages/research/research?type=4')
    // Counted after the first load, so the check at the end measures only the reload caused by
    // confirming.
    const asked = fake.http.calls(LIST).length
    await wrapper.find('.research__create').trigger('click')
    await settle()
    const host = document.body.querySelector('.global-popup__title')
    expect(host?.textContent).toBe('创建会议本')
    // The dialog's code is fetched when it is first opened.
    const input = await vi.waitFor(() => {
      const field = document.body.querySelector<HTMLInputElement>('[data-field="name"]')
      // Throwing is what makes waitFor try again; returning null would end the wait at once.
      if (!field) throw new Error('the dialog is not shown')
      return field
    }, { timeout: 10_000 })
    input.value = '周会'
    // Setting value from script fires no event, so the input event has to be sent by hand for the
    // dialog to take in the name.
    input.dispatchEvent(new Event('input'))
    await settle()
    document.body.querySelector<HTMLButtonElement>('.create-dialog__footer button')?.click()
    await settle()
    expect(fake.http.calls('/qbms/openCourseRest/addOpenCourseV3')).toHaveLength(1)
    expect(fake.http.calls(LIST).length).toBe(asked + 1)
    // The reload starts from page 1 and keeps the page's type.
    expect(fake.http.last(LIST)?.data).toMatchObject({ pageNumber: 1, type: 4 })
  })
})
