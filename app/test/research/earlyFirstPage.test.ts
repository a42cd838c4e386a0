import { afterEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

/*
 * The research list opened at its address: its first page is asked for as the route loads (with
 * the screen's code), and the screen takes that answer instead of asking again. Each case is a new
 * app start at the list's address: the app's modules are loaded afresh after the address is set.
 */

const LIST = '/qbms/openCourseRest/queryOpenCourseDetailV3s'
const RESEARCH = '/pages/research/research'
const DICTIONARIES = ['/osmdb/gradeRest/queryGradeDetails', '/osmdb/subjectRest/querySubjects', '/osmdb/organRest/queryOrgans']

enableAutoUnmount(afterEach)

async function openedAt(url: string) {
  vi.resetModules()
  window.history.replaceState(null, '', url)
  const [{ askFirstPageOfAddress }, { default: Research }, { createTestPage, resetFakePlatform, useFakeRoutes }, { useUserStore }, { routeTable }] =
    await Promise.all([
      import('@/pages/research/listQuery'),
      import('@/pages/research/research.vue'),
      import('@/platform/fake'),
      import('@/store/user'),
      import('@/routes'),
    ])
  // The fresh fake platform module navigates over the app's screens, as the set-up's did.
  useFakeRoutes(routeTable)
  const fake = resetFakePlatform()
  for (const path of DICTIONARIES) fake.http.on(path, () => ({ success: true, data: [] }))
  const pinia = createPinia()
  setActivePinia(pinia)
  useUserStore().userInfo = { isLogin: true, id: 'u1', organId: 'o1', organInfo: { organId: 'o1' } }
  /** The list screen as the page host opens it, once its code has come. */
  const openScreen = async () => {
    const page = createTestPage(`${RESEARCH}?type=2`)
    const wrapper = mount(Research, { attachTo: document.body, global: { plugins: [pinia], provide: page.provide, stubs: { transition: false } } })
    await page.open()
    for (let i = 0; i < 4; i += 1) {
      await flushPromises()
      await new Promise((resolve) => setTimeout(resolve, 5))
    }
    return wrapper
  }
  return { fake, askFirstPageOfAddress, openScreen }
}

// Each case loads the list's modules afresh, which takes a while on a busy machine.
describe('research list opened at its address', { timeout: 30_000 }, () => {
  it('asks for its first page before the screen runs, once, and the screen shows that answer', async () => {
    const app = await openedAt(`${RESEARCH}?type=2`)
    app.fake.http.on(LIST, () => ({ success: true, data: [{ id: 'r1', name: '第一条', type: 2 }], total: 1 }))
    app.askFirstPageOfAddress(RESEARCH)
    // Asking twice must still leave one recorded request, which the comparison with a one-element
    // array below checks.
    app.askFirstPageOfAddress(RESEARCH)
    await flushPromises()
    expect(app.fake.http.calls(LIST).map((c) => c.data)).toEqual([
      { userId: 'u1', organId: 'o1', pageNumber: 1, pageSize: 20, type: 2, queryAppends: ['userPassCheckOc'] },
    ])

    const wrapper = await app.openScreen()
    expect(app.fake.http.calls(LIST)).toHaveLength(1)
    expect(wrapper.findAll('.record-card__name').map((n) => n.text())).toEqual(['第一条'])
  })

  it('shows a failed early page with its retry, which asks again', async () => {
    const app = await openedAt(`${RESEARCH}?type=2`)
    // The failure is set for one request, so it is used up by the early page and the retry gets
    // the answer registered later.
    app.fake.http.fail(LIST, 'request:fail', { once: true })
    app.askFirstPageOfAddress(RESEARCH)
    const wrapper = await app.openScreen()
    expect(app.fake.http.calls(LIST)).toHaveLength(1)
    expect(wrapper.find('.load-failed').exists()).toBe(true)

    app.fake.http.on(LIST, () => ({ success: true, data: [{ id: 'r2', name: '第二条', type: 2 }], total: 1 }))
    await wrapper.find('.load-failed__retry').trigger('click')
    await vi.waitFor(() => expect(wrapper.findAll('.record-card__name').map((n) => n.text())).toEqual(['第二条']))
    expect(app.fake.http.calls(LIST)).toHaveLength(2)
  })

  it('leaves a list opened from within the app to ask for itself', async () => {
    const app = await openedAt('/pages/index/index')
    app.fake.http.on(LIST, () => ({ success: true, data: [], total: 0 }))
    // The window address is the index page here, so asking for the list's route sends nothing; the
    // one request counted at the end is the screen's own.
    app.askFirstPageOfAddress(RESEARCH)
    await flushPromises()
    expect(app.fake.http.calls(LIST)).toHaveLength(0)
    await app.openScreen()
    expect(app.fake.http.calls(LIST)).toHaveLength(1)
  })
})
