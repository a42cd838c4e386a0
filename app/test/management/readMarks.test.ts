/*
 * Checks how opening a teacher's record for a spot check marks it read, first as a pure rule and
 * then on the mounted list page. The rule table feeds records and reviewers straight to
 * readMarkFor and compares the returned field, or null when nothing is to be written. The page
 * tests set the signed-in user in the store, open the list through a fake page and click the check
 * button. They then read the recorded requests, the ribbons and the navigation calls. Handlers on
 * the fake server are registered before mounting, because the page asks for its records while it
 * opens.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import type { Pinia } from 'pinia'
import RecordList from '@/pages/record-list/record-list.vue'
import { readMarkFor, type Reviewer } from '@/pages/research/cardRules'
import { createTestPage, type FakePlatform } from '@/platform/fake'
import { useUserStore } from '@/store/user'
import { settle, signedInWorld } from '../lib/screens'

// Opening a teacher's record for the spot check in teaching management marks it read at the
// reviewer's level; the card shows the ribbon at once and the teacher sees it on their own card.

const PATH = {
  records: '/qbms/openCourseRest/queryOpenCourseDetailV3s',
  update: '/qbms/openCourseRest/updateOpenCourseV3',
  pages: '/qbms/maskPageRest/queryOneUserOcMaskPageV3',
}

/**
 * The two reviewers differ in the district flag, which decides whether isAdminRead or isLeadRead
 * is written. In both fields 0 means read and 1 means unread.
 */
const school: Reviewer = { userId: 'a1', manages: true, district: false }
const district: Reviewer = { userId: 'd1', manages: true, district: true }

describe('the read mark of an opened record', () => {
  it.each<[string, Record<string, unknown>, Reviewer, ReturnType<typeof readMarkFor>]>([
    ['a school administrator', { id: 'r', userId: 't' }, school, { isAdminRead: 0 }],
    ['the district', { id: 'r', userId: 't', isAdminRead: 0 }, district, { isLeadRead: 0 }],
    ['a record read already at the level', { id: 'r', userId: 't', isLeadRead: '0' }, district, null],
    ['a record read at the other level only', { id: 'r', userId: 't', isLeadRead: 0, isAdminRead: 1 }, school, { isAdminRead: 0 }],
    ['the reviewer\u2019s own record', { id: 'r', userId: 'a1' }, school, null],
    ['a user without the management right', { id: 'r', userId: 't' }, { ...school, manages: false }, null],
    ['a record without identifier', { userId: 't' }, school, null],
  ])('%s', (_what, record, reviewer, mark) => {
    // A record whose isLeadRead is the string '0' counts as read for the district, so the result
    // there is null, just as it would be for a number.
    expect(readMarkFor(record as never, reviewer)).toEqual(mark)
  })
})

describe('the record list of teaching management', () => {
  let fake: FakePlatform
  let pinia: Pinia

  beforeEach(() => {
    ;({ fake, pinia } = signedInWorld())
    // Both flags start at 1, so no ribbon may show before the click and each user's own level is
    // still open to be marked.
    fake.http.on(PATH.records, () => ({ success: true, total: 1, data: [{ id: 'r1', type: 2, userId: 't7', name: '听课一', isAdminRead: 1, isLeadRead: 1 }] }))
    fake.http.on(PATH.pages, () => ({ success: true, data: [] }))
    fake.http.on(PATH.update, () => ({ success: true, data: {} }))
  })
  enableAutoUnmount(afterEach)

  it.each([
    ['the school\u2019s administrator', { organInfo: { organId: 'o1' } }, { isAdminRead: 0 }, '校级已阅'],
    ['the district', { organInfo: { organId: 'd1', districtId: 'd1' } }, { isLeadRead: 0 }, '区级已阅'],
  ])('as %s: "抽查评价" marks the record read and the card shows the ribbon', async (_who, user, mark, ribbon) => {
    // The id u1 differs from the record's owner t7; with equal ids the rule returns null and no
    // update would be sent.
    useUserStore().userInfo = { isLogin: true, id: 'u1', isAdmin: 0, ...user }
    const page = createTestPage('/pages/record-list/record-list?type=2&userId=t7&organId=s1')
    const wrapper = mount(RecordList, { attachTo: document.body, global: { plugins: [pinia], provide: page.provide } })
    await page.open()
    await settle()
    // The tile's school, not the organisation in use, names the teacher's records.
    expect(fake.http.calls(PATH.records)[0].data).toMatchObject({ userId: 't7', organId: 's1', type: '2' })
    expect(wrapper.find('.record-card__ribbon').exists()).toBe(false)

    await wrapper.find('.record-card__check').trigger('click')
    await settle()
    // Comparing the whole list proves that one update went out and that it carries nothing but the
    // record id and the flag of this level.
    expect(fake.http.calls(PATH.update).map((c) => c.data)).toEqual([{ id: 'r1', ...mark }])
    expect(wrapper.findAll('.record-card__ribbon').map((r) => r.text())).toEqual([ribbon])
    expect(fake.nav.calls.at(-1)).toMatchObject({ op: 'push', url: expect.stringMatching(/^\/pages\/evaluation-strokes\/evaluation-strokes\?/) })
  })

  it('reads the records shown again when back from the spot check, so that the verdict given shows', async () => {
    useUserStore().userInfo = { isLogin: true, id: 'u1', isAdmin: 0, organInfo: { organId: 'd1', districtId: 'd1' } }
    const page = createTestPage('/pages/record-list/record-list?type=2&userId=t7&organId=s1')
    const wrapper = mount(RecordList, { attachTo: document.body, global: { plugins: [pinia], provide: page.provide } })
    await page.open()
    await settle()
    expect(wrapper.text()).not.toContain('我的评分')
    // Replaced after the first load, so the score and ribbon expected below can come from nothing
    // but a second request.
    fake.http.on(PATH.records, () => ({ success: true, total: 1, data: [{ id: 'r1', type: 2, userId: 't7', name: '听课一', isLead: 0, leadLevel: '5', isLeadRead: 0 }] }))
    // Hiding and then showing plays the return from another screen; the page stays mounted
    // throughout.
    page.hide()
    page.show()
    await settle()
    // One record is on screen, so the refresh asks for page 1 with size 1, still under the school
    // s1 from the address.
    expect(fake.http.calls(PATH.records).at(-1)?.data).toMatchObject({ pageNumber: 1, pageSize: 1, organId: 's1' })
    expect(wrapper.text()).toContain('我的评分：5')
    expect(wrapper.findAll('.record-card__ribbon').map((r) => r.text())).toEqual(['区级已阅'])
  })
})
