/**
 * The first screen on a phone, as Lighthouse measures it: the built app served by the server,
 * the home page audited with Lighthouse's mobile settings (a mid-range phone, simulated slow 4G
 * and 4x CPU slowdown) in Debian's Chromium, three runs after one warm-up. Prints the performance
 * score, FCP, LCP, TBT, the bytes the home page transfers and its requests to any other host
 * than the server (there must be none), beside their targets.
 */
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { chromiumPath, startServer } from '../e2e/lib/harness'
import { check, figureOf, measure, show } from './lib/report'

const RUNS = 3
const TARGET = { score: 95, lcpMs: 2000, transferKB: 250 }

interface Audit {
  score: number
  fcp: number
  lcp: number
  tbt: number
  transferKB: number
  /** Requests to hosts other than the server's. */
  outside: number
  lcpElement: string
}

interface NetworkItem {
  url?: string
}

type LhAudit = { details?: unknown } | undefined

function itemsOf<T>(audit: LhAudit): T[] {
  const details = audit?.details as { items?: unknown } | undefined
  return Array.isArray(details?.items) ? (details.items as T[]) : []
}

/** The node Lighthouse names as the largest paint (the first table's first row). */
function lcpElementOf(audit: LhAudit): string {
  const [table] = itemsOf<{ items?: { node?: { snippet?: string } }[] }>(audit)
  return table?.items?.[0]?.node?.snippet ?? '?'
}

function isServer(url: string, serverUrl: string): boolean {
  if (url.startsWith('data:') || url.startsWith('blob:')) return true
  return new URL(url).host === new URL(serverUrl).host
}

export async function run(): Promise<void> {
  const server = await startServer({ LOG_LEVEL: 'silent' })
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'],
  })
  try {
    const audits: Audit[] = []
    await measure(RUNS, 1, async (i) => {
      const result = await lighthouse(`${server.url}/`, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] })
      if (!result) throw new Error('Lighthouse answered no result')
      const { lhr } = result
      if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`)
      const value = (id: string) => Number(lhr.audits[id]?.numericValue ?? NaN)
      const audit = {
        score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
        fcp: value('first-contentful-paint'),
        lcp: value('largest-contentful-paint'),
        tbt: value('total-blocking-time'),
        transferKB: value('total-byte-weight') / 1024,
        outside: itemsOf<NetworkItem>(lhr.audits['network-requests']).filter((r) => r.url && !isServer(r.url, server.url)).length,
        lcpElement: lcpElementOf(lhr.audits['largest-contentful-paint-element']),
      }
      if (i >= 0) audits.push(audit)
      return audit.score
    })
    const of = (pick: (a: Audit) => number) => figureOf(audits.map(pick))
    console.log(`lighthouse: home page, mobile settings, Chromium, ${RUNS} runs after a warm-up`)
    check('performance score', of((a) => a.score), 'score', { atLeast: TARGET.score })
    show('first contentful paint', of((a) => a.fcp), 'ms')
    check('largest contentful paint', of((a) => a.lcp), 'ms', { atMost: TARGET.lcpMs })
    show('total blocking time', of((a) => a.tbt), 'ms')
    check('home page transfer', of((a) => a.transferKB), 'KB', { atMost: TARGET.transferKB })
    check('requests to other hosts', Math.max(...audits.map((a) => a.outside)), 'count', { atMost: 0 })
    console.log(`  largest contentful paint element: ${audits[audits.length - 1]?.lcpElement ?? '?'}`)
  } finally {
    chrome.kill()
    await server.stop()
  }
}
