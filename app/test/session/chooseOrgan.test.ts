/*
 * Covers switching the school in use, first through the composable and then through the page that
 * lists the schools. Each test starts from a fresh session with the my page as the only one open,
 * then registers server answers and, where needed, a stored user before anything reads them. The
 * composable tests follow one choice through the requests, the app's global data, the user store,
 * the toast and the page stack. The fake clock makes the delayed return exact to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import type { Pinia } from 'pinia'
import { getApp } from '@/App'
import { useChooseOrgan } from '@/composables/useChooseOrgan'
import ChooseOrgan from '@/pages/choose-organ/choose-organ.vue'
import { createTestPage, type FakePlatform } from '@/platform/fake'
import { useUserStore, type OrganInfo, type UserInfo } from '@/store/user'
import { endSession, freshSession } from './sessionWorld'

/**
 * The domain name differs from organName here and is absent in B, so the pair covers both sources
 * of the displayed name.
 */
const A: OrganInfo = { organId: 'o-1', organName: '第一小学', organDomain: { name: '示范区第一小学' } }
const B: OrganInfo = { organId: 'o-2', organName: '示范区第二中学' }

let fake: FakePlatform
let pinia: Pinia

/**
 * Answers the three calls a switch depends on: the list of schools, the change of school and the
 * user record read afterwards. The record carries no organInfo, so the school found in the store
 * later has to come from the choice itself.
 */
function serve(organs: OrganInfo[]) {
  fake.http.on('/osmdb/userOrganRest/queryUserOwnOrgan', () => ({ success: true, data: organs }))
  fake.http.on('/osmdb/userRest/addUserUseOrgan', () => ({ success: true }))
  fake.http.on('/osmdb/userRest/queryLoginUserByUserId', () => ({ success: true, data: { id: 'u-1', name: '刘老师' } }))
}

/**
 * Writes the session straight to storage without going through login, so it has to run before the
 * code under test reads the stored user.
 */
function signIn(organ: OrganInfo) {
  const record: UserInfo = { id: 'u-1', isLogin: true, loginTime: new Date().toISOString(), organInfo: organ }
  fake.storage.set('token', 'tok')
  fake.storage.set('userInfo', record)
}

beforeEach(async () => {
  ;({ fake, pinia } = freshSession())
  // Puts a known page at the bottom of the stack, which gives the later return something to go
  // back to.
  await fake.nav.relaunch('/pages/my/my')
})

afterEach(endSession)

describe('choosing an organisation', () => {
  it('from the my page: announces it, rebuilds the session, toasts and goes back 800 ms later', async () => {
    signIn(A)
    serve([A, B])
    await fake.nav.push('/pages/choose-organ/choose-organ?from=my')
    const { selectOrgan } = useChooseOrgan()

    expect(await selectOrgan(B)).toEqual({ success: true })
    // The same request goes out twice, once to announce the choice and once while the session is
    // rebuilt. Both must name the new school.
    expect(fake.http.calls('/osmdb/userRest/addUserUseOrgan').map((c) => c.data)).toEqual([{ userOrganId: 'o-2' }, { userOrganId: 'o-2' }])
    expect(getApp().globalData.organId).toBe('o-2')
    expect(useUserStore().userInfo.organInfo).toEqual(B)
    expect(fake.ui.lastToast).toEqual({ title: '切换成功', icon: 'success' })

    // Stopping at 799 ms and then adding 1 ms pins the delay from both sides: the page is still
    // open just before 800 ms and gone at 800 ms.
    await vi.advanceTimersByTimeAsync(799)
    expect(fake.nav.routes()).toEqual(['/pages/my/my', '/pages/choose-organ/choose-organ'])
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.nav.routes()).toEqual(['/pages/my/my'])
  })

  it('after login: signs in with it and ends on the home tab, without a second switch later', async () => {
    serve([A, B])
    // Only the token is stored, which is the state between a successful login and the choice of a
    // school. The user record is expected in storage once the choice is made.
    fake.storage.set('token', 'tok')
    await fake.nav.push('/pages/login/login')
    await fake.nav.push('/pages/choose-organ/choose-organ?from=login')
    const { selectOrgan } = useChooseOrgan()

    expect(await selectOrgan(A)).toEqual({ success: true })
    expect(fake.storage.get<UserInfo>('userInfo')?.organInfo).toEqual(A)
    // The login and choice pages are gone from the stack, so going back from the home tab cannot
    // reach them.
    expect(fake.nav.routes()).toEqual(['/pages/index/index'])
    expect(fake.ui.lastToast).toEqual({ title: '切换成功', icon: 'success' })

    // The user moves on before the 800 ms are up; the choice does not pull them back.
    await fake.nav.switchTab('/pages/my/my')
    await vi.advanceTimersByTimeAsync(800)
    expect(fake.nav.top()?.route).toBe('/pages/my/my')
  })

  it('refuses a record without organId, and keeps the page on a refusal', async () => {
    serve([A])
    await fake.nav.push('/pages/choose-organ/choose-organ?from=my')
    const { selectOrgan } = useChooseOrgan()
    expect(await selectOrgan({ organName: '无标识' })).toEqual({ success: false, error: '未选择学校' })
    // The missing id is caught locally, before any request is sent.
    expect(fake.http.requests).toEqual([])
    expect(fake.ui.lastToast).toEqual({ title: '请选择您的学校', icon: 'none' })

    // Takes over from the answer registered by serve, so the same path now refuses the change.
    fake.http.on('/osmdb/userRest/addUserUseOrgan', () => ({ success: false, message: '您不属于该学校' }))
    expect(await selectOrgan(B)).toEqual({ success: false, error: '您不属于该学校' })
    // Waits beyond the 800 ms of a successful switch, so a return that was wrongly scheduled would
    // show up here.
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.nav.top()?.route).toBe('/pages/choose-organ/choose-organ')
    expect(getApp().globalData.organId).toBeNull()
  })
})

describe('the organisation page', () => {
  enableAutoUnmount(afterEach)

  // The component is mounted before the page is opened, and the flush lets the school list arrive,
  // so callers receive a wrapper with its rows rendered. It shares the pinia instance that
  // freshSession made active.
  async function openPage(organs: OrganInfo[]) {
    serve(organs)
    const page = createTestPage('/pages/choose-organ/choose-organ?from=my')
    const wrapper = mount(ChooseOrgan, { global: { provide: page.provide, plugins: [pinia] } })
    await page.open()
    await flushPromises()
    return wrapper
  }

  // Ids count from 0 but names from 1, so schools(10) ends with id s-9 and the name 示范区第10小学.
  const schools = (n: number): OrganInfo[] => Array.from({ length: n }, (_, i) => ({ organId: `s-${i}`, organName: `示范区第${i + 1}小学` }))

  it('shows the search box only above 10 organisations and filters by name, case-sensitively', async () => {
    // Ten schools is the largest list without a search box. The extra school added below makes
    // eleven and brings it up.
    expect((await openPage(schools(10))).find('input[type="search"]').exists()).toBe(false)

    const organs = [...schools(10), { organId: 'x', organName: 'Orvella 实验学校' }]
    const wrapper = await openPage(organs)
    const search = wrapper.find('input[type="search"]')
    expect(search.attributes('placeholder')).toBe('请输入想要搜索的学校')
    expect(wrapper.findAll('.organ-item')).toHaveLength(11)

    // The match is on any part of the name, so 第1 finds both number 1 and number 10.
    await search.setValue('第1')
    expect(wrapper.findAll('.organ-item').map((i) => i.text())).toEqual(['示范区第1小学', '示范区第10小学'])
    await search.setValue('orvella')
    expect(wrapper.findAll('.organ-item')).toHaveLength(0)
    await search.setValue('Orvella')
    expect(wrapper.findAll('.organ-item').map((i) => i.text())).toEqual(['Orvella 实验学校'])
    await wrapper.find('.choose-organ__search-clear').trigger('click')
    expect(wrapper.findAll('.organ-item')).toHaveLength(11)
  })

  it('marks the organisation in use and shows the display name', async () => {
    // The stored school must be there before the page opens, since it decides which row is marked.
    signIn(B)
    const wrapper = await openPage([A, B])
    expect(wrapper.findAll('.organ-item').map((i) => i.text())).toEqual(['示范区第一小学', '示范区第二中学'])
    expect(wrapper.find('.organ-item--selected').text()).toBe('示范区第二中学')
  })
})
