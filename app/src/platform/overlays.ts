import { onBeforeUnmount, readonly, ref, watch } from 'vue'

/**
 * The overlays open above the pages (confirmations, action sheets, pickers, bottom popups, the
 * image preview, the scanner), newest last. The back button (or a back swipe) closes the newest
 * one before it touches the page stack.
 */

export interface OpenOverlay {
  /** Closes the overlay as a dismissal (a cancel): called by the back button. */
  readonly close: () => void
}

const open: OpenOverlay[] = []
const count = ref(0)

/** How many overlays are open now (reactive): what floats over the pages steps back meanwhile. */
export const openOverlayCount = readonly(count)

/**
 * Registers an open overlay; the answer is its release, to be called once when it closes (also
 * when the back button closed it). Releasing twice does nothing.
 */
export function overlayOpened(close: () => void): () => void {
  const overlay: OpenOverlay = { close }
  open.push(overlay)
  count.value = open.length
  let released = false
  return () => {
    if (released) return
    released = true
    const at = open.indexOf(overlay)
    if (at >= 0) open.splice(at, 1)
    count.value = open.length
  }
}

/** The newest overlay still open. */
export function topOverlay(): OpenOverlay | undefined {
  return open[open.length - 1]
}

/** Closes the newest overlay for the back button; false when none is open. */
export function closeTopOverlay(): boolean {
  const overlay = topOverlay()
  if (!overlay) return false
  // An overlay whose close only starts an animation (and releases later) counts as closed at once.
  open.pop()
  count.value = open.length
  overlay.close()
  return true
}

/**
 * For a component that shows an overlay of its own (a bottom popup bound to a flag): registers it
 * while `isOpen()` holds, so that the back button closes it with `close` before leaving the page.
 */
export function trackOverlay(isOpen: () => boolean, close: () => void): void {
  let release: (() => void) | null = null
  const stop = watch(
    isOpen,
    (shown) => {
      if (shown && !release) release = overlayOpened(close)
      else if (!shown && release) {
        release()
        release = null
      }
    },
    { immediate: true, flush: 'sync' },
  )
  onBeforeUnmount(() => {
    stop()
    release?.()
    release = null
  })
}
