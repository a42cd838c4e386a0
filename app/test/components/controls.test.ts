/*
 * Mounts the shared controls (button, tab menu, safe area frame and refreshable view) and checks
 * their classes, sizes and events. Before each test a platform is installed whose system info
 * comes from `info`, which gives the status bar and the bottom strip known heights. The
 * refreshable view is mounted through a small parent, because it offers pull-to-refresh only when
 * its parent listens for it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import BaseButton from '@/components/BaseButton.vue'
import FlatView from '@/components/FlatView.vue'
import PagingList from '@/components/PagingList.vue'
import SafeArea from '@/components/SafeArea.vue'
import ScrollMenu from '@/components/ScrollMenu.vue'
import { installPlatform, platform, type Platform, type SystemInfo } from '@/platform'

/**
 * The safe area runs from 44 to 778 on a screen 812 high, so the status bar takes 44px and the
 * bottom strip 812 - 778 = 34px. The layout tests below expect these heights.
 */
const baseInfo: SystemInfo = {
  windowWidth: 375,
  windowHeight: 812,
  screenWidth: 375,
  screenHeight: 812,
  statusBarHeight: 44,
  safeArea: { top: 44, bottom: 778, left: 0, right: 375, width: 375, height: 734 },
  pixelRatio: 3,
  platform: 'ios',
  appName: 'Orvella',
  appVersion: '1.0.0',
  appVersionCode: 100,
}
let info: SystemInfo

enableAutoUnmount(afterEach)
beforeEach(() => {
  info = { ...baseInfo }
  // Only the system info is replaced; the other platform services stay as they are. `info` is read
  // at each call, not when the platform is installed.
  installPlatform({ ...platform, system: { info: () => info } } as Platform)
})

describe('BaseButton', () => {
  it.each([
    ['enabled', true, {}],
    ['disabled', false, { disabled: true }],
    ['loading', false, { loading: true }],
  ])('when %s reports clicks: %s', async (_label, clicks, props) => {
    const wrapper = mount(BaseButton, { props: { text: '保存', leftIcon: 'plus', rightIcon: 'arrow', ...props } })
    await wrapper.trigger('click')
    // Also a click that reaches the element despite the disabled state (synthetic events do).
    wrapper.element.dispatchEvent(new MouseEvent('click'))
    // Two clicks were made, and an enabled button reports both. Test utils' `trigger` does nothing
    // on a disabled element, so it is the dispatched event that proves the component itself holds
    // clicks back.
    expect(wrapper.emitted('click')?.length ?? 0).toBe(clicks ? 2 : 0)
    expect((wrapper.element as HTMLButtonElement).disabled).toBe(!clicks)
  })

  it('hides its icons and shows a 16px spinner while loading', () => {
    const wrapper = mount(BaseButton, { props: { text: '提交', size: 'large', leftIcon: 'plus', rightIcon: 'arrow', loading: true } })
    expect(wrapper.findAll('.base-button__icon')).toHaveLength(0)
    // The spinner stays at 16px even on a large button, whose icons would be 18px.
    expect(wrapper.find('.base-button__spinner .van-loading__spinner').attributes('style')).toContain('16px')
    expect(wrapper.text()).toContain('提交')
  })

  it.each([
    ['small', '14px'],
    ['medium', '16px'],
    ['large', '18px'],
  ])('sizes its icons for %s buttons', (size, px) => {
    const wrapper = mount(BaseButton, { props: { size, leftIcon: 'plus', rightIcon: 'arrow' } })
    const icons = wrapper.findAll('.base-button__icon')
    // Checked before the loop, which would pass without testing anything if no icon were found.
    expect(icons).toHaveLength(2)
    for (const icon of icons) expect(icon.attributes('style')).toContain(`font-size: ${px}`)
  })

  it('shows the screen content without a text, takes its shape from props and falls back to the plain look', () => {
    const wrapper = mount(BaseButton, {
      props: { type: 'default', round: true, block: true },
      slots: { default: '<b>取消优质</b>' },
    })
    expect(wrapper.find('b').text()).toBe('取消优质')
    // The `default` type ends up with the plain look. Other classes may be present too, since only
    // these three are asked for.
    expect(wrapper.classes()).toEqual(expect.arrayContaining(['base-button--plain', 'base-button--round', 'base-button--block']))
    expect(wrapper.classes()).not.toContain('base-button--inverse')
  })
})

describe('ScrollMenu', () => {
  const items = [{ name: '全部' }, { name: '公开课' }, { name: '听课' }, { name: '备课' }]

  it('follows defaultIndex without reporting a selection', async () => {
    const wrapper = mount(ScrollMenu, { props: { items, defaultIndex: 0 } })
    await wrapper.setProps({ defaultIndex: 2 })
    const active = wrapper.findAll('.scroll-menu__item--active')
    expect(active).toHaveLength(1)
    expect(active[0].text()).toBe('听课')
    expect(active[0].find('.scroll-menu__line').exists()).toBe(true)
    // The parent made this change itself, so reporting it back as a selection would be wrong.
    expect(wrapper.emitted('select')).toBeUndefined()
  })

  it('reports every tap, also on the selected tab', async () => {
    const wrapper = mount(ScrollMenu, { props: { items, defaultIndex: 1 } })
    const tabs = wrapper.findAll('.scroll-menu__item')
    await tabs[1].trigger('click')
    await tabs[3].trigger('click')
    // Tab 1 was already selected and is reported all the same. `defaultIndex` remains 1
    // throughout, yet the highlight moves to tab 3, so the menu keeps its own active index between
    // changes of the prop.
    expect(wrapper.emitted('select')).toEqual([[{ item: items[1], index: 1 }], [{ item: items[3], index: 3 }]])
    expect(wrapper.find('.scroll-menu__item--active').text()).toBe('备课')
  })

  it('shares the width among three tabs and scrolls with more', () => {
    expect(mount(ScrollMenu, { props: { items: items.slice(0, 3) } }).classes()).not.toContain('scroll-menu--scroll')
    expect(mount(ScrollMenu, { props: { items } }).classes()).toContain('scroll-menu--scroll')
  })
})

describe('SafeArea', () => {
  it('keeps content clear of the status bar and the bottom strip', async () => {
    const wrapper = mount(SafeArea, { slots: { default: '<p>内容</p>' } })
    await nextTick()
    expect((wrapper.find('.safe-area__status-bar').element as HTMLElement).style.height).toBe('44px')
    expect((wrapper.find('.safe-area__bottom').element as HTMLElement).style.height).toBe('34px')
    expect(wrapper.find('.safe-area__background').exists()).toBe(false)
  })

  it('starts at the top edge without the status bar and lays a bundled background picture', async () => {
    const wrapper = mount(SafeArea, { props: { showStatusBar: false, bgImage: '/static/images/my/user_bg.png' } })
    await nextTick()
    expect(wrapper.find('.safe-area__status-bar').exists()).toBe(false)
    const src = wrapper.find('.safe-area__background').attributes('src')
    // The file name survives but the path differs, which shows that the picture went through the
    // lookup of bundled files.
    expect(src).toMatch(/user_bg\.png$/)
    expect(src).not.toBe('/static/images/my/user_bg.png')
  })
})

describe('FlatView', () => {
  // Mounts the view in a parent that listens for `onRefresh` or does not. The doubled
  // `onOnRefresh` is correct: Vue forms a listener's prop from `on` plus the capitalised event
  // name. With `listen` false the returned spy is attached to nothing.
  function frame(listen: boolean) {
    const onRefresh = vi.fn()
    const Parent = defineComponent({
      setup() {
        const view = ref(null)
        return () =>
          h(FlatView, { ref: view, ...(listen ? { onOnRefresh: onRefresh } : {}) }, {
            header: () => h('div', { class: 'banner' }),
            top: () => h('div', { class: 'menu' }),
            default: () => h('div', { class: 'training' }),
          })
      },
    })
    return { wrapper: mount(Parent), onRefresh }
  }

  it('lays out the spacer, header, sticky top and content, and loads nothing by itself', async () => {
    const { wrapper, onRefresh } = frame(true)
    await flushPromises()
    const content = wrapper.find('.paging-list__content').element
    const order = Array.from(content.children).map((el) => el.className)
    // Only the first four children are compared, so the paging list may add elements of its own
    // after them.
    expect(order.slice(0, 4)).toEqual(['flat-view__status-bar', 'banner', 'flat-view__sticky', 'training'])
    expect((content.children[0] as HTMLElement).style.height).toBe('44px')
    expect(wrapper.find('.flat-view__sticky .menu').exists()).toBe(true)
    // This view has no pages to fetch, so the paging list inside must neither ask for one nor show
    // its empty view.
    expect(wrapper.findComponent(PagingList).emitted('query')).toBeUndefined()
    expect(wrapper.find('.paging-list__empty').exists()).toBe(false)
    expect(onRefresh).not.toHaveBeenCalled()
  })

  it.each([
    [true, false],
    [false, true],
  ])('offers pull-to-refresh only to a listening parent (listening: %s)', (listen, disabled) => {
    const { wrapper } = frame(listen)
    expect(wrapper.findComponent({ name: 'van-pull-refresh' }).props('disabled')).toBe(disabled)
  })

  it('reports a pull and ends it at once', async () => {
    const { wrapper, onRefresh } = frame(true)
    await flushPromises()
    const paging = wrapper.findComponent(PagingList)
    const pull = wrapper.findComponent({ name: 'van-pull-refresh' })
    // Plays a pull the way the vant control reports it: first its model turns true, then `refresh`
    // follows.
    pull.vm.$emit('update:modelValue', true)
    pull.vm.$emit('refresh')
    await flushPromises()
    expect(onRefresh).toHaveBeenCalledTimes(1)
    // The spy returns nothing and nobody reports a finished load, so the view itself has to end
    // the pull; otherwise the indicator would stay open.
    expect(paging.vm.loading).toBe(false)
    expect(pull.props('modelValue')).toBe(false)
  })
})
