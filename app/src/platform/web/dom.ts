import { createApp, type Component, type VNode } from 'vue'

/** The app column element the page host renders; overlays open inside it so they stay in the column. */
export const APP_ROOT_CLASS = 'orv-app'

export function overlayRoot(): HTMLElement {
  return document.querySelector<HTMLElement>(`.${APP_ROOT_CLASS}`) ?? document.body
}

/**
 * Mounts a throw-away component (an action sheet, a picker, the scanner) into the app column.
 * `build` gets `dispose`, to be called once the overlay has finished closing, and returns the
 * render function.
 */
export function mountOverlay(build: (dispose: () => void) => () => VNode): void {
  const host = document.createElement('div')
  overlayRoot().appendChild(host)
  let disposed = false
  const app = createApp({
    setup() {
      return build(() => {
        if (disposed) return
        disposed = true
        // Unmount after the current event has run through the component.
        setTimeout(() => {
          app.unmount()
          host.remove()
        }, 0)
      })
    },
  } as Component)
  app.mount(host)
}
