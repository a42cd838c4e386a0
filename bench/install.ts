/**
 * The first install: what a phone downloads on its first visit to the app, from a clean profile in
 * Chromium, until the service worker has stored its files — the page's own requests and the
 * worker's, as sent over the wire (compressed where the server compresses) and as files. The
 * server's API answers are counted apart: they are the teacher's data, not the app.
 */
import { statSync } from 'node:fs'
import { join } from 'node:path'
import { appDist, launchBrowser, phonePage, startServer } from '../e2e/lib/harness'
import { check, show } from './lib/report'

const TARGET_KB = 800

export async function run(): Promise<void> {
  const server = await startServer()
  const browser = await launchBrowser()
  try {
    const { context, page } = await phonePage(browser, server.url)
    const app = { wire: 0, paths: new Set<string>() }
    const api = { wire: 0, requests: 0 }
    const byWorker = { files: 0 }
    const pending: Promise<void>[] = []
    context.on('requestfinished', (request) => {
      pending.push(
        (async () => {
          const response = await request.response()
          // Answers the worker gave from its cache cost nothing on the wire.
          if (!response || response.fromServiceWorker()) return
          const sizes = await request.sizes()
          const wire = sizes.responseBodySize + sizes.responseHeadersSize
          const path = new URL(request.url()).pathname
          if (/^\/(osmdb|qbms|upw|homepage|uploads|static-pages)\b/.test(path)) {
            api.wire += wire
            api.requests++
            return
          }
          app.wire += wire
          app.paths.add(path === '/' ? '/index.html' : path)
          if (request.serviceWorker()) byWorker.files++
        })(),
      )
    })
    await page.goto('/')
    await page.waitForFunction(() => document.querySelector('[data-route="/pages/index/index"]') !== null, null, { timeout: 30000 })
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30000 })
    // Whatever the first screen asks for after its first paint (the pad, the manifest, the training list).
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(1000)
    await Promise.all(pending)
    console.log('install: first visit from a clean profile, until the service worker is installed')
    // A file asked for twice (by the page, then by the worker) comes the second time from the HTTP cache.
    const files = [...app.paths].reduce((sum, path) => sum + statSync(join(appDist, path)).size, 0)
    show('app files fetched', app.paths.size, 'count', `(${byWorker.files} requests by the worker)`)
    // The files' own sizes (as a server without compression would send them) are held to the target.
    check('app files fetched, as files', files / 1024, 'KB', { atMost: TARGET_KB })
    show('the same over the wire (compressed, headers)', app.wire / 1024, 'KB')
    show('API answers (the data, not counted)', api.wire / 1024, 'KB', `(${api.requests} requests)`)
    await context.close()
  } finally {
    await browser.close()
    await server.stop()
  }
}
