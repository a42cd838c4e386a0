import { onBeforeUnmount, watch } from 'vue'

/**
 * The overlays open above the pages (confirmations, action sheets, pickers, bottom popups, the
 * image preview, the scanner), newest last. The back button closes the newest one before it
 * touches the page stack: the navigation gives every overlay a history entry of its own while it is
 * open, and a back press (or a back swipe) takes that entry and closes the overlay.
 */

export interface OpenOverlay {
  /** Closes the overlay as a dismissal (a cancel): called by the back button. */
  readonly close: () => void
}

export interface OverlayWatcher {
  /** An overlay opened. */
  opened(overlay: OpenOverlay): void
  /** An overlay closed by itself (a tap, an answer), not by the back button. */
  closed(overlay: OpenOverlay): void
}

const open: OpenOverlay[] = []
let watcher: OverlayWatcher | null = null
/** Overlays the back button closed: their history entry is already gone. */
const closedByBack = new WeakSet<OpenOverlay>()

/** The navigation follows the overlays from here on. */
export function watchOverlays(next: OverlayWatcher | null): void {
  watcher = next
}

/**
 * Registers an open overlay; the answer is its release, to be called once when it closes (also
 * when the back button closed it). Releasing twice does nothing.
 */
export function overlayOpened(close: () => void): () => void {
  const overlay: OpenOverlay = { close }
  open.push(overlay)
  watcher?.opened(overlay)
  let released = false
  return () => {
    if (released) return
    released = true
    const at = open.indexOf(overlay)
    if (at >= 0) open.splice(at, 1)
    if (!closedByBack.has(overlay)) watcher?.closed(overlay)
  }
}

/** The newest overlay still open. */
export function topOverlay(): OpenOverlay | undefined {
  return open[open.length - 1]
}

export function openOverlayCount(): number {
  return open.length
}

/** Closes the newest overlay for the back button; false when none is open. */
export function closeTopOverlay(): boolean {
  const overlay = topOverlay()
  if (!overlay) return false
  closedByBack.add(overlay)
  // An overlay whose close only starts an animation (and releases later) counts as closed at once.
  open.pop()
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
