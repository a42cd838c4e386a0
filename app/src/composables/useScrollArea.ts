import { computed, onBeforeUnmount, toValue, watch, type MaybeRefOrGetter, type Ref } from 'vue'
import { useEventListener, useRect, useScrollParent, useWindowSize } from '@vant/use'

/** The visible part of a scrolling area, in viewport coordinates. */
export interface ViewportBox {
  top: number
  bottom: number
  height: number
}

export interface ScrollAreaOptions {
  /** The component's root: with page scrolling its nearest scrolling ancestor is the area. */
  root: Ref<HTMLElement | undefined>
  /** The component's own scrolling element. */
  own: Ref<HTMLElement | undefined>
  usePageScroll: MaybeRefOrGetter<boolean>
  /** The area scrolled or changed its size. */
  onChange: () => void
}

/** Whether an element has a size: a page lower in the navigation stack is hidden and has none. */
export function isLaidOut(el: Element | null | undefined): el is Element {
  if (!el) return false
  const rect = el.getBoundingClientRect()
  return rect.width > 0 || rect.height > 0
}

/**
 * The area a list scrolls in: its own element, or with page scrolling the nearest scrolling
 * ancestor (the page body, else the window). Reports scrolling and changes of the area's size.
 */
export function useScrollArea(options: ScrollAreaOptions) {
  const pageScroller = useScrollParent(options.root)
  const scroller = computed(() => (toValue(options.usePageScroll) ? pageScroller.value : options.own.value))

  useEventListener('scroll', () => options.onChange(), { target: scroller, passive: true })
  const windowSize = useWindowSize()
  watch([windowSize.width, windowSize.height], () => options.onChange())
  const resizes = typeof ResizeObserver === 'function' ? new ResizeObserver(() => options.onChange()) : null
  watch(
    scroller,
    (target, before) => {
      if (before instanceof Element) resizes?.unobserve(before)
      if (target instanceof Element) resizes?.observe(target)
    },
    { flush: 'post' },
  )
  onBeforeUnmount(() => resizes?.disconnect())

  /** The visible part of the area, or null before it is known. */
  function viewport(): ViewportBox | null {
    if (!scroller.value) return null
    const { top, bottom, height } = useRect(scroller.value)
    return { top, bottom, height }
  }

  function scrollBy(delta: number): void {
    const target = scroller.value
    if (!target || !delta) return
    if (target instanceof Element) target.scrollTop += delta
    else target.scrollBy?.(0, delta)
  }

  /** Scrolls back to the top; when the page scrolls, only as far as brings `anchor` into view. */
  function scrollToTop(anchor: HTMLElement | null): void {
    const target = scroller.value
    if (target instanceof Element) target.scrollTop = 0
    else if (target) {
      const top = anchor?.getBoundingClientRect().top ?? 0
      if (top < 0) target.scrollBy?.(0, top)
    }
  }

  return { viewport, scrollBy, scrollToTop }
}
