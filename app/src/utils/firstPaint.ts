/**
 * When the page has shown its first content. Work that the first screen does not draw from (the
 * card data, the writing pad, the home page's training list, the install manifest) waits for it, so
 * that its requests do not compete with the first screen's own for a slow phone's bandwidth.
 *
 * A screen opened by its address whose content comes with its data (a list) holds that moment
 * until it has shown the data: otherwise the first paint of the page under it, or of its own frame,
 * would let the held work start while the screen's own requests are still under way.
 */

/** A page opened in the background paints nothing until it is shown: past this, waiting stops. */
const NO_PAINT_AFTER_MS = 2000

let painted: Promise<void> | null = null
const holds: Promise<unknown>[] = []

/**
 * Holds the first screen's moment until `shown` settles (the holder bounds its wait). Only holds
 * made before the first content is painted count: the address's screen makes it as it opens.
 */
export function holdFirstScreen(shown: Promise<unknown>): void {
  holds.push(shown)
}

/**
 * Resolves once the page has painted its first content and every hold made by then has settled
 * (at once when that has already happened).
 */
export function firstContentfulPaint(): Promise<void> {
  painted ??= new Promise<void>((resolve) => {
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
  }).then(() => Promise.allSettled(holds).then(() => undefined))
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

/** Resolves two frames on: the frame showing what was just rendered has been made. */
export function framesShown(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())))
}

/**
 * Resolves once an element marked `elementtiming="<name>"` is on screen (the browser's element
 * timing reports it when the frame showing it is presented), or after `atMostMs` (an element that
 * never shows). A browser without element timing waits two frames instead.
 */
export function elementShown(name: string, atMostMs: number): Promise<void> {
  if (typeof PerformanceObserver === 'undefined' || !PerformanceObserver.supportedEntryTypes?.includes('element')) {
    return framesShown()
  }
  return new Promise((resolve) => {
    let observer: PerformanceObserver | null = null
    const done = () => {
      observer?.disconnect()
      clearTimeout(timer)
      resolve()
    }
    const timer = setTimeout(done, atMostMs)
    observer = new PerformanceObserver((list) => {
      if (list.getEntries().some((entry) => (entry as PerformanceEntry & { identifier?: string }).identifier === name)) done()
    })
    observer.observe({ type: 'element', buffered: true })
  })
}
