/*
 * Mounts the home page on a fake platform and checks what it shows, requests and opens for
 * visitors and signed-in users. Each test sets the user and the HTTP answers first, then opens the
 * page, then taps elements or emits pen events and reads the recorded navigation, requests and
 * toasts. The pen status, the first-paint promise and the Pinia instance are shared variables that
 * the setup renews or restores around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { getApp } from '@/App'
import Home from '@/pages/index/index.vue'
import { createTestPage, resetFakePlatform, type FakePlatform } from '@/platform/fake'
import { useResearchStore } from '@/store/research'
import { useUserStore } from '@/store/user'
import { appEvents } from '@/utils/appEvents'
import { staticUrl } from '@/utils/assets'
import { settle } from '../lib/screens'

// The training list waits for the first paint; here the page has painted unless a test holds it.
const firstPaint = vi.hoisted(() => ({ wait: () => Promise.resolve() }))
// Vitest moves this mock above the imports, so the object it uses has to be created by vi.hoisted.
// The arrows look up wait at each call, which lets a test swap it after the module is loaded.
vi.mock('@/utils/firstPaint', () => ({ firstContentfulPaint: () => firstPaint.wait(), afterFirstPaint: () => firstPaint.wait() }))

const TRAININGS = '/homepage/px'
const CATEGORIES = '/qbms/ocTypeOrganRest/queryOwnOcTypeOrgans'

let fake: FakePlatform
let pinia: Pinia
/**
 * The spy below reads this variable at each call. Assigning a new value changes what the app
 * object reports without emitting a pen event, so a test can control the two sources separately.
 */
let penStatus: { connected: boolean; device: Record<string, unknown> | null }

beforeEach(async () => {
  fake = resetFakePlatform()
  pinia = createPinia()
  setActivePinia(pinia)
  penStatus = { connected: false, device: null }
  vi.spyOn(getApp(), 'getSmartPenStatus').mockImplementation(() => penStatus as never)
  fake.storage.set('token', 'secret-token')
  // The first row has no image and the second has one, to cover the fallback picture. The times
  // "a" and "b" are no dates, which shows that the page prints them as received.
  fake.http.on(TRAININGS, () => ({
    success: true,
    data: { data: { rows: [{ pxmc: '大单元教学', kssj: '2025-03-12 09:00', jssj: '2025-03-12 11:30' }, { pxmc: '听评课', image: '/uploads/p.png', kssj: 'a', jssj: 'b' }] } },
  }))
  await fake.nav.relaunch('/pages/index/index')
})
afterEach(() => {
  vi.restoreAllMocks()
  // This is a plain property and no spy, so restoreAllMocks leaves it alone. Without the reset, a
  // test that holds the paint would hold it for the following tests too.
  firstPaint.wait = () => Promise.resolve()
})
enableAutoUnmount(afterEach)

/**
 * The fake page is made first because its provide values go into the mount, and it is opened only
 * once the component exists to receive the page's lifecycle. Settling then lets the requests and
 * the renders after them finish.
 */
async function openHome() {
  const page = createTestPage('/pages/index/index')
  const wrapper = mount(Home, { global: { plugins: [pinia], provide: page.provide } })
  await page.open()
  await settle()
  return wrapper
}

/**
 * Writes to the store of the active Pinia, the same instance openHome hands to the page, so it is
 * called before the page opens. Fields passed in come last and override the defaults.
 */
function signIn(fields: Record<string, unknown> = {}) {
  useUserStore().userInfo = { isLogin: true, id: 'u1', useOrganName: '示范区第一小学', isAdmin: 1, organInfo: { organId: 'o1' }, ...fields }
}

/**
 * Keeps pushes only, so the relaunch made in the setup does not show up in the expected lists.
 */
const pushes = () => fake.nav.calls.flatMap((c) => (c.op === 'push' ? [c.url] : []))
const cells = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('.home__cell')

describe('home page', () => {
  it('shows a visitor the default menu and the training list, and sends every tap to the login page only', async () => {
    const wrapper = await openHome()
    expect(wrapper.find('[data-test="organ"]').text()).toBe('登录')
    expect(wrapper.find('[data-test="menu-grid"]').exists()).toBe(true)
    expect(cells(wrapper).map((c) => c.text())).toEqual(['听课记录', '备课笔记', '公开课课表', '教案本管理'])
    expect(cells(wrapper).map((c) => c.find('img').attributes('src'))).toEqual(
      ['tingke', 'beike', 'gongkaike', 'jiaoanben'].map((n) => staticUrl(`/static/images/home/${n}.png`)),
    )

    const asked = fake.http.last(TRAININGS)
    expect(asked?.data).toEqual({ pageNo: 1, pageSize: 10, nf: 0, pxmc: '' })
    // The setup stored a token, yet the visitor's request must go without it. Header names are
    // lower-cased first so that no spelling of the name slips through.
    expect(Object.keys(asked?.header ?? {}).map((k) => k.toLowerCase())).not.toContain('authorization')
    const rows = wrapper.findAll('[data-test="training"]')
    expect(rows.map((r) => r.find('.home__training-time').text())).toEqual(['2025-03-12 09:00 ～ 2025-03-12 11:30', 'a ～ b'])
    expect(rows.map((r) => r.find('img').attributes('src'))).toEqual([staticUrl('/static/images/home/home_item.png'), '/uploads/p.png'])
    expect(wrapper.find('.home__banner-image').attributes('src')).toBe(staticUrl('/static/images/home/default_banner.png'))

    await wrapper.find('[data-test="organ"]').trigger('click')
    await wrapper.find('[data-test="pen"]').trigger('click')
    await cells(wrapper)[2].trigger('click')
    expect(pushes()).toEqual(['/pages/login/login', '/pages/login/login', '/pages/login/login'])
  })

  it.each([
    [4, 'grid', [4]],
    [5, 'pages', [4, 1]],
    [8, 'pages', [4, 4]],
  ])('lays out %s categories as a %s', async (count, kind, perPage) => {
    signIn()
    // The answer holds one record fewer than the row's count because the menu adds an entry of its
    // own for this user: 4 records become 5 entries, laid out as a page of 4 and a page of 1.
    fake.http.on(CATEGORIES, () => ({ success: true, data: Array.from({ length: count - 1 }, (_, i) => ({ id: `c${i}`, type: 100 + i, name: `类${i}` })) }))
    const wrapper = await openHome()
    expect(useResearchStore().tabList).toHaveLength(count)
    expect(wrapper.find(`[data-test="menu-${kind}"]`).exists()).toBe(true)
    // The plain grid is a single group, while the paged menu has one grid per page. Bringing both
    // to a list lets one assertion compare the cells per group.
    const groups = kind === 'grid' ? [wrapper.find('[data-test="menu-grid"]')] : wrapper.findAll('[data-test="menu-pages"] .home__grid')
    expect(groups.map((g) => g.findAll('.home__cell').length)).toEqual(perPage)
    // A category of an unknown type has no icon.
    expect(cells(wrapper)[0].find('img').exists()).toBe(false)
  })

  it('follows the pen events, and opens the pen screen the state calls for', async () => {
    signIn()
    fake.http.on(CATEGORIES, () => ({ success: true, data: [] }))
    const wrapper = await openHome()
    const pen = () => wrapper.find('[data-test="pen"]')
    expect(pen().classes()).not.toContain('home__pen--on')
    // The status variable still says disconnected here, so the highlight can only come from the
    // event.
    appEvents.emit('smartPenConnected', { deviceId: 'd1' } as never)
    await flushPromises()
    expect(pen().classes()).toContain('home__pen--on')
    appEvents.emit('smartPenDisconnected')
    await flushPromises()
    expect(pen().classes()).not.toContain('home__pen--on')
    appEvents.emit('smartPenStatusChanged', { connected: true, deviceInfo: null })
    await flushPromises()
    expect(pen().classes()).toContain('home__pen--on')

    // Connected without a device record.
    penStatus = { connected: true, device: null }
    // The pen is reported as connected but there is no record to pass on, so this tap gives a
    // toast and no navigation. That is why four taps leave three addresses below.
    await pen().trigger('click')
    expect(fake.ui.lastToast).toEqual({ title: '设备未连接' })
    penStatus = { connected: true, device: { deviceId: 'AA:BB', name: 'Pen' } }
    await pen().trigger('click')
    penStatus = { connected: false, device: null }
    // No event announces this disconnection. The tap itself reads the status again, so it both
    // opens the introduction and takes the highlight off.
    await pen().trigger('click')
    expect(pen().classes()).not.toContain('home__pen--on')
    // With this flag stored as true, a tap without a connected pen goes to the connect page;
    // without the flag, the tap before it went to the introduction.
    fake.storage.set('smartPenFirstUse', true)
    await pen().trigger('click')
    expect(pushes()).toEqual([
      `/pages/smart-pen-detail/smart-pen-detail?deviceData=${encodeURIComponent(JSON.stringify({ deviceId: 'AA:BB', name: 'Pen' }))}`,
      '/pages/smart-pen-intro/smart-pen-intro',
      '/pages/smart-pen-connect/smart-pen-connect',
    ])

    wrapper.unmount()
    appEvents.emit('smartPenConnected', { deviceId: 'd1' } as never)
  })

  it('opens each category\'s page and the organisation choice for a signed-in user', async () => {
    signIn({ isAdmin: 0, useOrganName: '' })
    fake.http.on(CATEGORIES, () => ({ success: true, data: [{ id: 'c2', type: 2, name: '听课本' }] }))
    const wrapper = await openHome()
    // One record becomes three cells: with isAdmin 0 the management entry is put in front, and the
    // notebook entry closes the menu. The type 2 record shows the menu's own label and not the
    // name from the answer.
    expect(cells(wrapper).map((c) => c.text())).toEqual(['教研管理', '听课记录', '教案本管理'])
    for (const cell of cells(wrapper)) await cell.trigger('click')
    // A record without an organisation name still reads "登录", but opens the organisation choice.
    expect(wrapper.find('[data-test="organ"]').text()).toBe('登录')
    await wrapper.find('[data-test="organ"]').trigger('click')
    expect(pushes()).toEqual([
      '/pages/teaching-manage/teaching-manage',
      '/pages/research/research?type=2',
      '/pages/notebook-list/notebook-list',
      '/pages/choose-organ/choose-organ',
    ])
  })

  it('asks for the training list only once the first screen is painted', async () => {
    let painted!: () => void
    // The resolver is assigned only when the page asks for the first paint, so painted can be
    // called only after openHome.
    firstPaint.wait = () => new Promise<void>((resolve) => (painted = resolve))
    const wrapper = await openHome()
    expect(fake.http.last(TRAININGS)).toBeUndefined()
    expect(wrapper.find('.home__banner-image').exists()).toBe(true)
    painted()
    await settle()
    expect(fake.http.last(TRAININGS)).toBeDefined()
    expect(wrapper.findAll('[data-test="training"]')).toHaveLength(2)
  })

  it('refreshes the trainings, then the banner, then the menu; a failed training list ends the refresh', async () => {
    signIn()
    fake.http.on(CATEGORIES, () => ({ success: true, data: [] }))
    const wrapper = await openHome()
    const vm = wrapper.vm as unknown as { onRefresh(): Promise<void> }
    const order = () => fake.http.calls().map((c) => (c.url.endsWith(TRAININGS) ? 'trainings' : 'categories'))
    // Empties the recorded list in place, so that the requests made while opening the page do not
    // count towards the order of the refresh.
    fake.http.requests.length = 0
    await vm.onRefresh()
    // The banner step sends no request, which is why two entries stand for three steps.
    expect(order()).toEqual(['trainings', 'categories'])

    fake.http.fail(TRAININGS, 'request:fail timeout')
    fake.http.requests.length = 0
    await vm.onRefresh()
    // The menu request is missing because the failed first step stops the chain. The two rows
    // loaded earlier stay on screen.
    expect(order()).toEqual(['trainings'])
    expect(wrapper.findAll('[data-test="training"]')).toHaveLength(2)
    // The pull changed nothing, and says so.
    expect(fake.ui.lastToast).toMatchObject({ title: '请求超时，请检查网络连接' })
  })

  it('launched without network, shows the failed training list with a retry instead of "暂无校内信息"', async () => {
    fake.http.fail(TRAININGS, 'request:fail net::ERR_INTERNET_DISCONNECTED')
    const wrapper = await openHome()
    // Looked up again on each use, because the section's content changes between the failure, the
    // retry and the empty answer.
    const section = () => wrapper.find('.home__trainings')
    expect(section().text()).not.toContain('暂无校内信息')
    expect(section().text()).toContain('网络请求失败，请稍后重试')

    fake.http.on(TRAININGS, () => ({ success: true, data: { data: { rows: [] } } }))
    await section().find('button').trigger('click')
    await settle()
    // An answer that is empty is no failure.
    expect(section().text()).toContain('暂无校内信息')
  })
})
