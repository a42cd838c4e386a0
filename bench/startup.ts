/**
 * Start-up cost of the home tab: the gzip size of the JavaScript and CSS loaded before the home
 * tab first renders, and the time from navigation to that render in Chromium with 4× CPU
 * throttling (median of 5 cold loads). Prints the figures beside their targets.
 */
import { readFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join } from 'node:path'
import { appDist, launchBrowser, phonePage, startServer } from '../e2e/lib/harness'
import { BENCH_SERVER_ENV } from './lib/serverEnv'

const RUNS = 5
const TARGET_JS_KB = 150
const TARGET_MS = 1500

// Marks the moment the home tab's page element first appears.
const observeFirstRender = `
  new MutationObserver((_, obs) => {
    if (document.querySelector('[data-route="/pages/index/index"]')) {
      window.__homeRenderedAt = performance.now()
      obs.disconnect()
    }
  }).observe(document, { childList: true, subtree: true })
`

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  // With the 5 runs this is index 2, the third smallest; an even count would give the upper of the
  // two middle values, and an empty list undefined.
  return sorted[Math.floor(sorted.length / 2)]
}

export async function run(): Promise<void> {
  const server = await startServer(BENCH_SERVER_ENV)
  const browser = await launchBrowser()
  try {
    const times: number[] = []
    let assets = new Set<string>()
    for (let i = 0; i < RUNS; i++) {
      const { context, page } = await phonePage(browser, server.url)
      const loaded = new Set<string>()
      let rendered = false
      page.on('response', (res) => {
        const url = new URL(res.url())
        // Only the path is kept, so a query string doesn't matter and a file answered twice counts
        // once.
        if (!rendered && /\.(js|css)$/.test(url.pathname)) loaded.add(url.pathname)
      })
      // Must be registered before the navigation, so that the observer is watching before the
      // page's own scripts run.
      await page.addInitScript(observeFirstRender)
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
      // Returns once the navigation is committed; the wait for the render is left to the next
      // step.
      await page.goto('/', { waitUntil: 'commit' })
      await page.waitForFunction(() => (window as unknown as { __homeRenderedAt?: number }).__homeRenderedAt !== undefined, null, { timeout: 30000 })
      rendered = true
      // performance.now() counts from the start of the page's navigation, so the stored mark is
      // already the duration.
      times.push(await page.evaluate(() => (window as unknown as { __homeRenderedAt: number }).__homeRenderedAt))
      // Each run replaces the set, so the sizes below describe the last load only, while the times
      // cover all of them.
      assets = loaded
      await context.close()
    }
    let js = 0
    let css = 0
    for (const path of assets) {
      // Sizes come from compressing the built files on disk, whatever encoding the server used; a
      // path absent from the build throws here.
      const size = gzipSync(readFileSync(join(appDist, path))).length
      if (path.endsWith('.js')) js += size
      else css += size
    }
    const kb = (n: number) => (n / 1024).toFixed(1)
    console.log('startup: home tab, Chromium, 4x CPU throttling, median of', RUNS)
    // The verdict uses the unrounded size and a strict comparison: 153,600 bytes is exactly 150 KB
    // and prints OVER.
    console.log(`  JavaScript before first render (gzip): ${kb(js)} KB   target < ${TARGET_JS_KB} KB   ${js / 1024 < TARGET_JS_KB ? 'ok' : 'OVER'}`)
    console.log(`  CSS before first render (gzip):        ${kb(css)} KB`)
    console.log(`  files: ${[...assets].sort().join(', ')}`)
    console.log(`  navigation to first render:            ${median(times).toFixed(0)} ms   target < ${TARGET_MS} ms   ${median(times) < TARGET_MS ? 'ok' : 'OVER'}   (runs: ${times.map((t) => t.toFixed(0)).join(', ')})`)
  } finally {
    await browser.close()
    await server.stop()
  }
}
