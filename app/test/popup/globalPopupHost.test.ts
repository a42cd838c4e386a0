/*
 * Mounts the real GlobalPopup component and drives it through the popup registry, checking what
 * the user would see. The host keeps the dialogs it has replaced, so closing the top one brings
 * back the one below with its title, height and properties. Opening and closing take effect over
 * several ticks, so the tests settle before they read the DOM. Where calls follow each other
 * without settling, that overlap is the thing under test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import GlobalPopup from '@/components/GlobalPopup.vue'
import { closeGlobalPopup, openGlobalPopup, resetGlobalPopups } from '@/utils/globalPopup'
import { rpx } from '@/utils/rpx'
import { settle } from '../lib/screens'

/** A dialog that shows its `label`, keeps a bit of own state and emits what its buttons say. */
const Form = defineComponent({
  name: 'TestForm',
  props: { label: { type: String, default: '' } },
  emits: ['confirm', 'pick'],
  setup(props, { emit }) {
    // State that lives in the instance and not in the props, so it shows whether a dialog was
    // created anew or reused.
    const typed = ref('')
    return () =>
      h('div', { class: 'form' }, [
        h('span', { class: 'label' }, props.label),
        h('input', { class: 'typed', value: typed.value, onInput: (e: Event) => (typed.value = (e.target as HTMLInputElement).value) }),
        h('button', { class: 'confirm', onClick: () => emit('confirm', props.label) }),
        h('button', { class: 'pick', onClick: () => emit('pick', 7) }),
      ])
  },
})

// Unmounts the wrappers after each test, so that a host from one test is gone before the next test
// opens anything.
enableAutoUnmount(afterEach)
beforeEach(() => resetGlobalPopups())

function mountHost(props: Record<string, unknown> = {}) {
  // The test utils stub `transition` by default. Turning that off runs the real component, so a
  // closing dialog goes through its leave phase here too.
  return mount(GlobalPopup, { props, attachTo: document.body, global: { stubs: { transition: false } } })
}

describe('GlobalPopup host', () => {
  it('brings back the replaced dialog with its title, height and properties', async () => {
    const wrapper = mountHost({ hostKey: 'createOpenCourse' })
    const picks: unknown[] = []
    openGlobalPopup({
      key: 'createOpenCourse',
      component: Form,
      settings: { title: '创建公开课', height: '1020rpx' },
      props: { label: 'create' },
    })
    await settle(5, 20)
    expect(wrapper.find('.global-popup__title').text()).toBe('创建公开课')
    expect(wrapper.find('.label').text()).toBe('create')

    // A picker without a title over the titled dialog keeps the title bar as it was.
    openGlobalPopup({ key: 'chooseChapter', component: Form, props: { label: 'chapter' }, on: { pick: (n: unknown) => void picks.push(n) } })
    await settle(5, 20)
    expect(wrapper.find('.label').text()).toBe('chapter')
    expect(wrapper.find('.global-popup__title').text()).toBe('创建公开课')

    await wrapper.find('.pick').trigger('click')
    expect(picks).toEqual([7])
    await settle(5, 20)
    // "pick" is not an auto-close event: the picker is still shown.
    expect(wrapper.find('.label').text()).toBe('chapter')

    closeGlobalPopup('chooseChapter')
    await settle(5, 20)
    expect(wrapper.find('.label').text()).toBe('create')
    expect(wrapper.find('.global-popup__title').text()).toBe('创建公开课')
    const popup = wrapper.find('.global-popup').element as HTMLElement
    // The height comes back with the dialog: the picker set none, and after it closes the limit is
    // again the converted 1020rpx.
    expect(popup.style.maxHeight).toBe(rpx('1020rpx'))
    // The popup has to be visible again and not merely filled, since closing the picker goes
    // through the same host.
    expect((wrapper.find('.global-popup').element as HTMLElement).style.display).not.toBe('none')
  })

  it('restores the earlier title and height after a titled dialog on top, then empties', async () => {
    const wrapper = mountHost()
    const confirmed: unknown[] = []
    openGlobalPopup({ component: Form, settings: { title: '评价老师', height: '80%' }, props: { label: 'appraise' } })
    await settle(5, 20)
    openGlobalPopup({
      component: Form,
      settings: { title: '选择公开课', height: '600rpx' },
      props: { label: 'choose' },
      on: { confirm: (label: unknown) => void confirmed.push(label) },
    })
    await settle(5, 20)
    expect(wrapper.find('.global-popup__title').text()).toBe('选择公开课')
    expect((wrapper.find('.global-popup').element as HTMLElement).style.maxHeight).toBe(rpx('600rpx'))

    // No `autoClose` was given, so the default list applies and confirm closes the top dialog
    // after its handler has run.
    await wrapper.find('.confirm').trigger('click')
    await settle(5, 20)
    expect(confirmed).toEqual(['choose'])
    expect(wrapper.find('.label').text()).toBe('appraise')
    expect(wrapper.find('.global-popup__title').text()).toBe('评价老师')
    // A percentage goes into the style unchanged, while the rpx height above is converted first.
    expect((wrapper.find('.global-popup').element as HTMLElement).style.maxHeight).toBe('80%')

    // This was the last dialog on the stack, so nothing is brought back and the title bar goes
    // with it.
    await wrapper.find('.global-popup__close').trigger('click')
    await settle(5, 20)
    expect(wrapper.find('.form').exists()).toBe(false)
    expect(wrapper.find('.global-popup__title').exists()).toBe(false)
  })

  it('does not bring back a dialog that was closing when the next one opened', async () => {
    const wrapper = mountHost()
    openGlobalPopup({ component: Form, props: { label: 'first' } })
    await settle(5, 20)
    // The confirm handler opens the next dialog; the first one closes as the handler returns.
    openGlobalPopup({ component: Form, props: { label: 'second' } })
    // There is no settling between these three calls, so "third" opens while "second" is still on
    // its way out. "second" must not be remembered as the dialog underneath.
    closeGlobalPopup()
    openGlobalPopup({ component: Form, props: { label: 'third' } })
    await settle(5, 20)
    expect(wrapper.find('.label').text()).toBe('third')
    closeGlobalPopup()
    await settle(5, 20)
    // Closing "third" leads to "first", which was open all along. One more close empties the host.
    expect(wrapper.find('.label').text()).toBe('first')
    closeGlobalPopup()
    await settle(5, 20)
    expect(wrapper.find('.form').exists()).toBe(false)
  })

  it('gives the shown dialog a fresh instance on every open', async () => {
    const wrapper = mountHost()
    openGlobalPopup({ component: Form, props: { label: 'a' } })
    await settle(5, 20)
    await wrapper.find('.typed').setValue('draft')
    closeGlobalPopup()
    await settle(5, 20)
    // The component and props are the same as before, so Vue could keep the old instance if
    // nothing forced a new one. The empty input shows that "draft" went with the first dialog.
    openGlobalPopup({ component: Form, props: { label: 'a' } })
    await settle(5, 20)
    expect((wrapper.find('.typed').element as HTMLInputElement).value).toBe('')
  })

  it('takes over the title of an open without a component and shows nothing', async () => {
    const wrapper = mountHost()
    // @ts-expect-error an open record without its component
    openGlobalPopup({ settings: { title: '评分表' } })
    // This open has no title, so it keeps the one set by the record without a component. That
    // record adds no dialog of its own, which leaves a single form.
    openGlobalPopup({ component: Form, props: { label: 'score' } })
    await settle(5, 20)
    expect(wrapper.find('.global-popup__title').text()).toBe('评分表')
    expect(wrapper.findAll('.form')).toHaveLength(1)
  })

  it('leaves the registry when unmounted, so waiting opens go to the next host', async () => {
    const first = mountHost({ hostKey: 'scoringTable' })
    first.unmount()
    // The false answer shows that unmounting took the host out of the registry. The open that
    // follows therefore has nowhere to go and waits.
    expect(closeGlobalPopup('scoringTable')).toBe(false)
    openGlobalPopup({ key: 'scoringTable', component: Form, props: { label: 'late' } })
    // The waiting record is delivered as this host registers, although it was opened before the
    // host existed.
    const second = mountHost({ hostKey: 'scoringTable' })
    await settle(5, 20)
    expect(second.find('.label').text()).toBe('late')
  })
})
