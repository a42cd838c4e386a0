/**
 * When the page has shown its first content. Work that the first screen does not draw from (the
 * card data, the writing pad, the home page's training list, the install manifest) waits for it, so
 * that its requests do not compete with the first screen's own for a slow phone's bandwidth.
 */

/** A page opened in the background paints nothing until it is shown: past this, waiting stops. */
const NO_PAINT_AFTER_MS = 2000

let painted: Promise<void> | null = null

/** Resolves once the page has painted its first content (at once when it already has). */
export function firstContentfulPaint(): Promise<void> {
  painted ??= new Promise((resolve) => {
    const timer = setTimeout(resolve, NO_PAINT_AFTER_MS)
    try {
      new PerformanceObserver((list, observer) => {
        if (!list.getEntriesByName('first-contentful-paint').length) return
        observer.disconnect()
        clearTimeout(timer)
        resolve()
      }).observe({ type: 'paint', buffered: true })
    } catch {
      // No paint timing in this browser: the timer decides.
    }
  })
  return painted
}

/** Resolves once the first content is painted and the page has then been idle (1 s at most). */
export function afterFirstPaint(): Promise<void> {
  return firstContentfulPaint().then(
    () =>
      new Promise<void>((resolve) => {
        if ('requestIdleCallback' in window) requestIdleCallback(() => resolve(), { timeout: 1000 })
        else resolve()
      }),
  )
}
