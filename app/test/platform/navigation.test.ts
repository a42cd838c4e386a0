/*
 * Drives a WebNavigation and the PageHost that renders it over a small route table, and checks
 * that the page stack, the lifecycle calls, the address and the browser history agree. start()
 * builds both for a given address; the test screens then write what happens to them into the
 * shared events list. The shared signedIn flag and keep set let a test sign in, or have a page
 * refuse a back press, while the navigation is running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, onMounted, onUnmounted } from 'vue'
import type { RouteDef } from '@/platform'
import { tabBar } from '@/routes'
import {
  onBackPress,
  onNavigationBarButtonTap,
  onPageHide,
  onPageLoad,
  onPageReady,
  onPageShow,
  onPageUnload,
} from '@/platform/page'
import { overlayOpened } from '@/platform/overlays'
import { WebNavigation } from '@/platform/web/navigation'
import PageHost from '@/platform/web/host/PageHost.vue'
import { settle } from '../lib/screens'

/** What the test pages saw, in order: "index:load", "a:show", ... */
let events: string[] = []
/** Pages that keep themselves on a back press. */
const keep = new Set<string>()

/**
 * Each hook but onBackPress writes a line, so a test can compare whole sequences, including where
 * Vue's own mounting falls among the page calls. onBackPress answers true while the name is in
 * keep, and that holds the page.
 */
function screen(name: string) {
  return defineComponent({
    name: `Screen_${name}`,
    setup() {
      events.push(`${name}:setup`)
      onMounted(() => events.push(`${name}:mounted`))
      onUnmounted(() => events.push(`${name}:unmounted`))
      onPageLoad((query) => events.push(`${name}:load ${JSON.stringify(query)}`))
      onPageShow(() => events.push(`${name}:show`))
      onPageHide(() => events.push(`${name}:hide`))
      onPageReady(() => events.push(`${name}:ready`))
      onPageUnload(() => events.push(`${name}:unload`))
      onBackPress(() => keep.has(name))
      onNavigationBarButtonTap((index) => events.push(`${name}:button ${index}`))
      return () => h('div', { class: `screen-${name}` }, name)
    },
  })
}

function route(name: string, extra: Partial<RouteDef> = {}): RouteDef {
  const component = screen(name)
  return { path: `/pages/${name}/${name}`, title: `title ${name}`, load: async () => ({ default: component }), ...extra }
}

/**
 * index and my are the tabs, a, b and c have neither tab nor parent, d builds its parent from its
 * own query, and p needs a user and sits over my.
 */
const table = [
  route('index', { tab: 0, customBar: true }),
  route('my', { tab: 1, customBar: true }),
  route('a'),
  route('b', { barButtons: ['添加设备'] }),
  route('c', { customBar: true }),
  route('d', { parent: (query) => `/pages/a/a?from=${query.from ?? ''}` }),
  route('p', { needsUser: true, parent: () => '/pages/my/my' }),
  route('login', { customBar: true }),
]
const find = (path: string) => table.find((r) => r.path === path)

let nav: WebNavigation
let wrapper: VueWrapper

/**
 * Handed to the navigation as a function, so a test can sign in halfway without building the
 * navigation again.
 */
let signedIn = true

/**
 * The address has to be set before nav.start(), which opens the pages it names. Events of this
 * first opening are dropped, so a test's list begins with its own first step.
 */
async function start(address = '/') {
  history.replaceState(null, '', address)
  nav = new WebNavigation({ routes: { find, entry: '/pages/index/index', login: '/pages/login/login', tabs: tabBar }, base: '/', signedIn: () => signedIn })
  wrapper = mount(PageHost, { props: { navigation: nav }, attachTo: document.body })
  await nav.start()
  await settle()
  events = []
}

/** The page lifecycle calls only, without Vue's own mounting. */
const lifecycle = () => events.filter((e) => !/:(setup|mounted|unmounted)$/.test(e))
const routes = () => nav.pages().map((p) => p.route.split('/')[2])
const address = () => `${location.pathname}${location.search}`
/** Which screens are in the DOM, and which one is visible. */
function rendered() {
  // A page under the top one stays mounted and is hidden by an inline display: none, so a frame
  // with no style attribute counts as visible.
  const frames = wrapper.findAll('section.orv-page')
  return {
    mounted: frames.map((f) => f.attributes('data-route')!.split('/')[2]),
    visible: frames.filter((f) => f.attributes('style')?.includes('display: none') !== true).map((f) => f.attributes('data-route')!.split('/')[2]),
  }
}

beforeEach(() => {
  events = []
  keep.clear()
})

afterEach(() => {
  nav.stop()
  wrapper.unmount()
})

describe('page stack', () => {
  it('runs the lifecycle in order and hands the page its query decoded once', async () => {
    await start()
    await nav.push('/pages/a/a?item=%7B%22id%22%3A%221%22%7D&t=%E4%BD%A0%2520&bad=%E4')
    // %2520 decoded once is %20; a second decoding would make it a space. %E4 alone is no complete
    // UTF-8 character, so it stays as written instead of failing the push. The page below is
    // hidden before the new one is set up, and load comes after mounting.
    expect(events).toEqual([
      'index:hide',
      'a:setup',
      'a:mounted',
      'a:load {"item":"{\\"id\\":\\"1\\"}","t":"你%20","bad":"%E4"}',
      'a:show',
      'a:ready',
    ])
    expect(rendered()).toEqual({ mounted: ['index', 'a'], visible: ['a'] })

    events = []
    await nav.back()
    expect(events).toEqual(['a:unload', 'index:show', 'a:unmounted'])
    expect(routes()).toEqual(['index'])
  })

  it('holds at most 10 pages and rejects unknown routes and tab pages', async () => {
    await start()
    for (let i = 1; i < 10; i++) await nav.push(i % 2 ? '/pages/a/a' : '/pages/b/b')
    expect(nav.pages()).toHaveLength(10)
    await expect(nav.push('/pages/a/a')).rejects.toMatchObject({ errMsg: expect.stringContaining('navigateTo:fail') })
    // Replacing doesn't grow the stack, so this refusal comes from the unknown route and not from
    // the limit of 10.
    await expect(nav.replace('/pages/nowhere/nowhere')).rejects.toMatchObject({ errMsg: expect.stringContaining('not found') })
    await expect(nav.push('/pages/my/my')).rejects.toHaveProperty('errMsg')
    expect(nav.pages()).toHaveLength(10)
    // The stack still works after the refusals.
    await nav.back(9)
    expect(routes()).toEqual(['index'])
  })

  it('replaces the top page and relaunches into a single page', async () => {
    await start()
    await nav.push('/pages/a/a')
    events = []
    await nav.replace('/pages/b/b?x=1')
    // index says nothing here: it was hidden under a and stays hidden under b.
    expect(lifecycle()).toEqual([
      'a:unload',
      'b:load {"x":"1"}',
      'b:show',
      'b:ready',
    ])
    expect(routes()).toEqual(['index', 'b'])

    await nav.switchTab('/pages/my/my')
    await nav.push('/pages/c/c')
    events = []
    await nav.relaunch('/pages/a/a?from=login')
    expect(routes()).toEqual(['a'])
    // index left the stack at the tab switch but was kept alive, so relaunching has to unload it
    // too. The order of the three unloads is left open.
    expect(events).toEqual(expect.arrayContaining(['c:unload', 'my:unload', 'index:unload', 'a:load {"from":"login"}']))
    expect(rendered().mounted).toEqual(['a'])
    // With one page on the stack there is nothing to go back to, so back() resolves and changes
    // nothing.
    await nav.back()
    expect(routes()).toEqual(['a'])
  })

  it('keeps both tab pages alive across tab switches and closes the pages above', async () => {
    await start()
    await nav.push('/pages/a/a')
    events = []
    await nav.switchTab('/pages/my/my')
    // No index:hide appears, since index was already hidden when a was pushed.
    expect(lifecycle()).toEqual(['a:unload', 'my:load {}', 'my:show', 'my:ready'])
    expect(events).toContain('a:unmounted')
    expect(routes()).toEqual(['my'])
    expect(rendered()).toEqual({ mounted: ['index', 'my'], visible: ['my'] })

    events = []
    await nav.switchTab('/pages/index/index')
    expect(events).toEqual(['my:hide', 'index:show'])
    await nav.push('/pages/b/b')
    await nav.switchTab('/pages/my/my')
    // events was last emptied before the return to index, so the missing my:setup shows that the
    // first my instance is used again.
    expect(events).not.toContain('my:setup')
    expect(rendered()).toEqual({ mounted: ['index', 'my'], visible: ['my'] })
    await expect(nav.switchTab('/pages/a/a')).rejects.toHaveProperty('errMsg')
  })

  it('lets a page veto the back arrow and reports bar button taps', async () => {
    await start()
    await nav.push('/pages/b/b')
    // index comes first in the DOM but has customBar, so the first title found is b's.
    expect(wrapper.find('.orv-navbar__title').text()).toBe('title b')
    nav.setTitle('新标题')
    await settle()
    const bar = wrapper.findAll('section.orv-page').at(-1)!
    expect(bar.find('.orv-navbar__title').text()).toBe('新标题')
    await bar.find('.orv-navbar__button').trigger('click')
    expect(events).toContain('b:button 0')

    keep.add('b')
    await bar.find('.orv-navbar__back').trigger('click')
    await settle()
    expect(routes()).toEqual(['index', 'b'])
    keep.delete('b')
    await bar.find('.orv-navbar__back').trigger('click')
    await settle()
    expect(routes()).toEqual(['index'])
  })
})

describe('browser history', () => {
  it('adds an entry per push and follows the browser back button', async () => {
    await start()
    expect(address()).toBe('/pages/index/index')
    const length = history.length
    await nav.push('/pages/a/a?type=2')
    expect(address()).toBe('/pages/a/a?type=2')
    await nav.push('/pages/b/b')
    expect(history.length).toBe(length + 2)

    history.back()
    await vi.waitFor(() => expect(routes()).toEqual(['index', 'a']))
    expect(address()).toBe('/pages/a/a?type=2')

    keep.add('a')
    history.back()
    // The stack should stay as it is, so there is no change to wait for. The browser has already
    // moved by the time the page refuses, and the address has to be put back to a's.
    await settle()
    expect(routes()).toEqual(['index', 'a'])
    expect(address()).toBe('/pages/a/a?type=2')

    keep.clear()
    history.back()
    await vi.waitFor(() => expect(routes()).toEqual(['index']))
    expect(address()).toBe('/pages/index/index')
  })

  it('moves the history with programmatic back, tab switch and relaunch', async () => {
    await start()
    await nav.push('/pages/a/a')
    await nav.push('/pages/b/b')
    await nav.back()
    expect(address()).toBe('/pages/a/a')
    await nav.push('/pages/c/c')
    await nav.switchTab('/pages/my/my')
    expect(address()).toBe('/pages/my/my')
    // The browser is back at the first entry: another push replaces the forward ones.
    await nav.push('/pages/a/a?n=1')
    history.back()
    await vi.waitFor(() => expect(routes()).toEqual(['my']))
    expect(address()).toBe('/pages/my/my')

    await nav.push('/pages/b/b')
    await nav.push('/pages/c/c')
    await nav.relaunch('/pages/a/a?from=x')
    expect(address()).toBe('/pages/a/a?from=x')
    await nav.push('/pages/b/b')
    history.back()
    await vi.waitFor(() => expect(routes()).toEqual(['a']))
    expect(address()).toBe('/pages/a/a?from=x')
  })

  it.each([
    ['/pages/a/a?type=2&name=%E8%AF%AD%E6%96%87', ['index', 'a'], '/pages/a/a?type=2&name=%E8%AF%AD%E6%96%87'],
    ['/pages/my/my', ['my'], '/pages/my/my'],
    ['/pages/unknown/unknown?x=1', ['index'], '/pages/index/index'],
    ['/', ['index'], '/pages/index/index'],
  ])('a reload at %s opens %j', async (at, stack, shown) => {
    await start(at)
    // A page without a parent is laid over the entry page, a tab stands alone, and an unknown path
    // falls back to the entry and loses its query.
    expect(routes()).toEqual(stack)
    expect(address()).toBe(shown)
    if (stack.length > 1) {
      expect(nav.pages()[1].query).toEqual({ type: '2', name: '语文' })
      history.back()
      await vi.waitFor(() => expect(routes()).toEqual(['index']))
      expect(address()).toBe('/pages/index/index')
    }
  })
})

describe('the back rule', () => {
  it('closes the newest overlay first and leaves the page and its address as they were', async () => {
    await start()
    await nav.push('/pages/a/a')
    const closed: string[] = []
    const releases: (() => void)[] = []
    const open = (name: string) => {
      // The callback can use release because it runs on a later back press, when the constant is
      // already set.
      const release = overlayOpened(() => {
        closed.push(name)
        release()
      })
      releases.push(release)
    }
    open('sheet')
    open('picker')

    history.back()
    await vi.waitFor(() => expect(closed).toEqual(['picker']))
    await settle()
    expect(routes()).toEqual(['index', 'a'])
    expect(address()).toBe('/pages/a/a')

    await wrapper.find('.orv-navbar__back').trigger('click')
    await settle()
    expect(closed).toEqual(['picker', 'sheet'])
    expect(routes()).toEqual(['index', 'a'])

    // With no overlay open the page goes; an overlay closed by a tap needs no back press.
    open('dialog')
    // Releasing takes the dialog off without running its callback, so closed doesn't grow and the
    // next back press reaches the page.
    releases.at(-1)?.()
    history.back()
    await vi.waitFor(() => expect(routes()).toEqual(['index']))
    expect(closed).toEqual(['picker', 'sheet'])
  })

  it('closes an overlay of the bottom page instead of leaving the app', async () => {
    await start()
    let closed = 0
    const release = overlayOpened(() => {
      closed += 1
      release()
    })
    history.back()
    await vi.waitFor(() => expect(closed).toBe(1))
    await settle()
    expect(routes()).toEqual(['index'])
    expect(address()).toBe('/pages/index/index')
  })
})

describe('pages opened by address', () => {
  afterEach(() => {
    // The flag outlives a test; left at false, it would send later tests to login when they open a
    // page that needs a user.
    signedIn = true
  })

  it('opens a deep page over its parents, so back goes to the parent and then home', async () => {
    await start('/pages/d/d?from=mail')
    // d's parent comes out as /pages/a/a?from=mail, and a has no parent of its own, so index goes
    // to the bottom.
    expect(routes()).toEqual(['index', 'a', 'd'])
    expect(nav.pages()[1].query).toEqual({ from: 'mail' })
    history.back()
    await vi.waitFor(() => expect(routes()).toEqual(['index', 'a']))
    expect(address()).toBe('/pages/a/a?from=mail')
    history.back()
    await vi.waitFor(() => expect(routes()).toEqual(['index']))
  })

  it('sends a signed-out visitor to sign in and, once signed in, to the page asked for', async () => {
    signedIn = false
    await start('/pages/p/p?x=1')
    // login takes the place of p, with p's parent my already laid beneath it.
    expect(routes()).toEqual(['my', 'login'])
    // A push of such a page while signed out goes to the login page as well.
    await nav.push('/pages/p/p?x=2')
    expect(routes()).toEqual(['my', 'login', 'login'])

    signedIn = true
    // The tab switch gives way to the page that was waiting. Of the two requests for p the later
    // one wins, x=2, and both login pages are gone from the stack.
    await nav.switchTab('/pages/index/index')
    expect(routes()).toEqual(['my', 'p'])
    expect(nav.pages()[1].query).toEqual({ x: '2' })
    expect(address()).toBe('/pages/p/p?x=2')
    history.back()
    await vi.waitFor(() => expect(routes()).toEqual(['my']))

    // Without a page waiting, signing in leads where the app says.
    await nav.switchTab('/pages/index/index')
    // The waiting page is used once, so this second switch does reach index.
    expect(routes()).toEqual(['index'])
  })
})
