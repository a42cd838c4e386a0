/*
 * Checks the teaching management screen in two layers. The first block calls its plain functions
 * directly: sorting teachers into lists, serialising loads, and building addresses and titles. The
 * second mounts the screen, and once the grade and subject filter alone, on a fake platform with a
 * signed-in user; it scripts the answers, taps tiles and level choices, and reads the texts and
 * recorded calls. The screen tests run on fake timers, which the shared open function switches on
 * and a hook switches off again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Pinia } from 'pinia'
import GradeSubject from '@/components/GradeSubject.vue'
import TeachingManage from '@/pages/teaching-manage/teaching-manage.vue'
import { partition, serialLoad, spotCheckSettingsUrl } from '@/pages/teaching-manage/manageScreen'
import { recordListTitle } from '@/pages/record-list/recordList'
import { createTestPage, type FakePlatform } from '@/platform/fake'
import { useUserStore } from '@/store/user'
import { storedSampleTeachers } from '@/pages/set-sample-teachers/sampleSelection'
import { signedInWorld, settle } from '../lib/screens'

/**
 * Within this module the name hides the global URL constructor.
 */
const URL = {
  sums: '/qbms/userOcSumRest/queryOwnUserOcSumDetails',
  favorites: '/qbms/userOcFavoriteRest/queryUserOcFavorites',
  check: '/qbms/userCheckOcRest/addOrUpdateUserCheckOc',
  deleteSums: '/qbms/userOcSumRest/deleteUserOcSums',
  grades: '/osmdb/gradeRest/queryGradeDetails',
  subjects: '/osmdb/subjectRest/querySubjects',
}

/**
 * A teacher row carries two ids: user 7 has the record id "sum7". The spot-check list and the page
 * address go by the user id, the looked-at call by the record id.
 */
const teacher = (userId: string, name: string, extra: Record<string, unknown> = {}) => ({ id: `sum${userId}`, userId, tempName: name, ...extra })
const unviewed = (count: number) => ({ userCheckOcDomain: { checkCount: count } })

describe('teaching management rules', () => {
  it.each([
    { extra: unviewed(3), unviewed: true, spot: false },
    { extra: unviewed(0), unviewed: false, spot: false },
    { extra: { sampleStatus: 1 }, unviewed: false, spot: true },
    { extra: { isSample: true }, unviewed: false, spot: true },
    { extra: { checkStatus: 'sample' }, unviewed: false, spot: true },
    { extra: { sampleStatus: '2', isSpotCheck: false }, unviewed: false, spot: false },
  ])('partitions $extra', ({ extra, unviewed: isUnviewed, spot }) => {
    // The favourites are empty here, so only the fields of the record itself decide. A count of 0
    // is not unviewed, and any one of the three sample marks is enough for the spot-check list.
    const parts = partition([teacher('7', '王', extra)], [])
    expect([parts.unviewed.length > 0, parts.spotCheck.length > 0]).toEqual([isUnviewed, spot])
  })

  it('puts favourites on the spot-check list by user id, in list order', () => {
    // The favourites name 13 before 11, but the result is 11, 13: they select teachers and do not
    // order them.
    const parts = partition([teacher('11', 'a'), teacher('12', 'b'), teacher('13', 'c')], ['13', '11'])
    expect(parts.spotCheck.map((t) => t.userId)).toEqual(['11', '13'])
  })

  it('runs a load asked for during a running one once more afterwards', async () => {
    const seen: string[] = []
    let category = 'a'
    let release: () => void = () => {}
    // The first load records "a" and then hangs until released. Two more runs are asked for
    // meanwhile, with the category going to "b" and then "c". They merge into one repeat that
    // reads the category when it starts, so "b" is never loaded.
    const load = serialLoad(async () => {
      seen.push(category)
      if (seen.length === 1) await new Promise<void>((resolve) => (release = resolve))
    })
    const first = load.run()
    category = 'b'
    void load.run()
    category = 'c'
    const third = load.run()
    release()
    // The third promise is awaited along with the first because the repeat has to be over before
    // the list and the running flag are compared.
    await Promise.all([first, third])
    expect(seen).toEqual(['a', 'c'])
    expect(load.running).toBe(false)
  })

  it('builds the settings address with the filter fields that are set, the grade first', () => {
    expect(spotCheckSettingsUrl(2, { gradeId: 'g1' })).toBe('/pages/set-sample-teachers/set-sample-teachers?type=2&gradeId=g1')
    // The filter object lists the subject first, so this row shows that the address has a fixed
    // order and does not follow the object's keys.
    expect(spotCheckSettingsUrl(3, { subjectId: 's', gradeId: 'g' })).toMatch(/\?type=3&gradeId=g&subjectId=s$/)
    // The type is accepted as text or number, and an empty name drops the dash along with the
    // name.
    expect([recordListTitle('2', '王'), recordListTitle(2, '')]).toEqual(['听课记录 - 王', '听课记录'])
  })
})

describe('teaching management screens', () => {
  let fake: FakePlatform
  let pinia: Pinia

  beforeEach(() => {
    ;({ fake, pinia } = signedInWorld({ isLogin: true, id: 'admin', isAdmin: 0, organInfo: { organId: 'o1' } }))
    fake.http.on(URL.grades, () => ({ success: true, data: [{ id: '5', name: '五年级' }] }))
    fake.http.on(URL.subjects, () => ({ success: true, data: [{ id: 's1', name: '语文' }] }))
  })
  enableAutoUnmount(afterEach)

  async function openManage(): Promise<VueWrapper> {
    // The fake clock has to be in place before the mount, so that timers the screen starts belong
    // to it. The 600 ms are then advanced, not waited for, and settle also advances the clock as
    // long as it is fake. The timers stay fake when this returns, so tests can go on moving them.
    vi.useFakeTimers()
    const page = createTestPage('/pages/teaching-manage/teaching-manage')
    const wrapper = mount(TeachingManage, { attachTo: document.body, global: { plugins: [pinia], provide: page.provide } })
    await page.open()
    await vi.advanceTimersByTimeAsync(600)
    await settle(5, 10)
    return wrapper
  }
  // Tests that never open the screen are not affected, and those that do hand real timers back
  // even when an assertion fails.
  afterEach(() => vi.useRealTimers())

  it('chooses the initial grade given as a number and announces it once', async () => {
    const wrapper = mount(GradeSubject, { props: { initialGradeId: 5 }, global: { plugins: [pinia] } })
    for (let i = 0; i < 3; i += 1) await flushPromises()
    // The prop is the number 5 and the server's id the text '5'; the event carries the text form.
    // Comparing the full list of events also rules out a second announcement.
    expect(wrapper.emitted('change')).toEqual([[{ gradeId: '5' }]])
    expect(wrapper.text()).toContain('五年级')
    expect(wrapper.text()).toContain('学科')
  })

  it('marks a teacher as looked at on tap, lowers the unviewed count and opens the record list', async () => {
    fake.http.on(URL.sums, () => ({ success: true, data: [teacher('7', '王', unviewed(3)), teacher('8', '李')] }))
    fake.http.on(URL.favorites, () => ({ success: true, data: [] }))
    fake.http.on(URL.check, () => ({ success: true, data: {} }))
    const wrapper = await openManage()
    expect(wrapper.find('.teacher-card__badge').text()).toBe('3')
    // The badge shows the teacher's 3 unviewed records, while the level counts teachers: only one
    // of the two has any.
    expect(wrapper.text()).toContain('未查看(1)')

    await wrapper.findAll('.teacher-card')[0].trigger('click')
    await settle(5, 10)
    expect(fake.http.calls(URL.check).map((c) => c.data)).toEqual([{ userOcSumId: 'sum7' }])
    // The scripted answer still says 3, so a reload would bring the badge back. It disappears
    // because the screen changes its own copy of the teacher.
    expect(wrapper.find('.teacher-card__badge').exists()).toBe(false)
    expect(wrapper.text()).toContain('未查看(0)')
    expect(fake.nav.calls.at(-1)).toEqual({ op: 'push', url: '/pages/record-list/record-list?type=2&userId=7&name=%E7%8E%8B' })
  })

  it('uses the stored spot-check list of the same category when the favourites fail', async () => {
    // Written before the screen opens, since the list is needed as soon as the favourites request
    // fails. The stored type matches the category on screen; of the two teachers only 11 is in it,
    // which gives a count of 1.
    storedSampleTeachers.write('sample_teachers_settings', { type: '2', selectedTeachers: ['11'], timestamp: 1 })
    fake.http.on(URL.sums, () => ({ success: true, data: [teacher('11', '甲'), teacher('12', '乙')] }))
    fake.http.on(URL.favorites, () => ({ success: false, message: 'x' }))
    const wrapper = await openManage()
    expect(wrapper.text()).toContain('抽查(1)')
  })

  it('shows a failed teacher load with a retry that loads again', async () => {
    let fail = true
    // The handler reads the flag at each request, so setting it to false later changes the answer
    // to the retry without registering a new one.
    fake.http.on(URL.sums, () => (fail ? { success: false, message: '加载老师失败' } : { success: true, data: [teacher('7', '王')] }))
    fake.http.on(URL.favorites, () => ({ success: true, data: [] }))
    const wrapper = await openManage()
    expect(wrapper.find('.load-failed').text()).toContain('加载老师失败')
    expect(wrapper.text()).not.toContain('暂无数据')
    // No count while the teachers are unknown: "(0)" would read as a school without teachers.
    expect(wrapper.findAll('.top-level__choice').map((c) => c.text())).toEqual(['全部', '未查看', '抽查'])
    fail = false
    await wrapper.find('.load-failed button').trigger('click')
    await settle(5, 10)
    expect(wrapper.findAll('.teacher-card').map((c) => c.text())).toEqual(['王'])
    expect(wrapper.findAll('.top-level__choice').map((c) => c.text())).toEqual(['全部(1)', '未查看(0)', '抽查(0)'])
  })

  it.each([
    // [who, the user record, the tiles' lines, the floating buttons at the spot-check level]
    ['a school administrator', { isAdmin: 0, organInfo: { organId: 'o1' } }, ['刘', '刘'], ['设置抽查', '分配任务']],
    ['a district user', { isAdmin: 0, organInfo: { organId: 'd1', districtId: 'd1' } }, ['刘一小', '刘二中'], ['设置抽查']],
  ])('as %s: names the school on the tiles and offers only what the user may set', async (_who, user, tiles, floats) => {
    useUserStore().userInfo = { isLogin: true, id: 'u9', ...user }
    const school = (organId: string, organName: string) => ({ organId, organName })
    // One teacher works at two schools and comes back as two rows with the same user id. The
    // second row's record id is overridden, because the helper would give both "sum7".
    fake.http.on(URL.sums, () => ({ success: true, data: [teacher('7', '刘', school('s1', '一小')), { ...teacher('7', '刘', school('s2', '二中')), id: 'sum7b' }] }))
    // The favourite names the user and not a row, so both tiles remain at the spot-check level and
    // the second can still be tapped below.
    fake.http.on(URL.favorites, () => ({ success: true, data: [{ id: 'f1', favoriteId: '7' }] }))
    const wrapper = await openManage()
    expect(wrapper.findAll('.teacher-card').map((c) => c.text())).toEqual(tiles)
    await wrapper.findAll('.top-level__choice')[2].trigger('click')
    expect(wrapper.findAll('.manage__float').map((b) => b.text())).toEqual(floats)

    // Each tile opens the teacher's records at its own school.
    await wrapper.findAll('.teacher-card')[1].trigger('click')
    await settle()
    // The address carries the school id because the row has one. The earlier test's teacher has
    // none, and its address ends after the name.
    expect(fake.nav.calls.at(-1)).toEqual({ op: 'push', url: '/pages/record-list/record-list?type=2&userId=7&name=%E5%88%98&organId=s2' })
  })

  it('without the management right shows no floating buttons and ignores long presses', async () => {
    // The floating buttons appear in the tests above for isAdmin 0. Here it is 1, and isManage 1
    // does not make up for that.
    useUserStore().userInfo = { isLogin: true, id: 'u', isAdmin: 1, isManage: 1, organInfo: { organId: 'o1' } }
    fake.http.on(URL.sums, () => ({ success: true, data: [teacher('7', '王')] }))
    fake.http.on(URL.favorites, () => ({ success: true, data: [] }))
    const wrapper = await openManage()
    expect(wrapper.find('.manage__floating').exists()).toBe(false)
    await wrapper.find('.teacher-card').trigger('pointerdown')
    // No pointerup is sent, so the press is held for a full second of the fake clock. An empty
    // list of confirmations means that the long press led to nothing.
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.ui.confirms).toHaveLength(0)
  })
})
