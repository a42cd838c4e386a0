/**
 * The first screens on a phone, as Lighthouse measures them: the built app served by the server,
 * audited with Lighthouse's mobile settings (a mid-range phone, simulated slow 4G and 4x CPU
 * slowdown) in Debian's Chromium, three runs after one warm-up per page. Two pages: the home page
 * as a new visitor opens it, and the research list of a signed-in teacher (signed in once through
 * the login page; each run keeps that session but starts with an empty cache). Prints the
 * performance and accessibility scores, FCP, LCP, TBT, the bytes the home page transfers and its
 * requests to any other host than the server (there must be none), beside their targets, and the
 * accessibility audits that failed.
 */
import { chromium } from 'playwright-core'
import { chromiumPath, startServer, submitLogin } from '../e2e/lib/harness'
import { check, figureOf, measure, show } from './lib/report'
import { BENCH_SERVER_ENV } from './lib/serverEnv'
import { importTool } from './lib/tools'

const RUNS = 3
const TARGET = { performance: 95, accessibility: 100, lcpMs: 2000, transferKB: 250 }
/** The audited pages: the address opened and the page's path the app shows for it. */
const HOME = { path: '/', shows: '/pages/index/index' }
const RESEARCH_LIST = { path: '/pages/research/research?type=1', shows: '/pages/research/research' }
type Audited = typeof HOME

interface Audit {
  performance: number
  accessibility: number
  fcp: number
  lcp: number
  tbt: number
  transferKB: number
  /** Requests to hosts other than the server's. */
  outside: number
  lcpElement: string
  /** Accessibility audits that did not pass, with the first element each names. */
  failedA11y: string[]
}

interface NetworkItem {
  url?: string
}

type LhAudit = { details?: unknown; score?: number | null; errorMessage?: string; numericValue?: number } | undefined

/** What this benchmark reads of Lighthouse's result (the tool is installed on first use, see lib/tools.ts). */
interface LhResult {
  lhr: {
    runtimeError?: { message: string }
    finalDisplayedUrl: string
    audits: Record<string, LhAudit>
    categories: Record<string, { score?: number | null; auditRefs?: { id: string }[] } | undefined>
  }
  artifacts: unknown
}
type Lighthouse = (url: string, flags: Record<string, unknown>) => Promise<LhResult | undefined>
interface ChromeLauncher {
  launch(options: { chromePath: string; chromeFlags: string[] }): Promise<{ port: number; kill(): void }>
}
const LIGHTHOUSE_VERSION = '12.2.3'
const CHROME_LAUNCHER_VERSION = '1.2.3'

function itemsOf<T>(audit: LhAudit): T[] {
  const details = audit?.details as { items?: unknown } | undefined
  return Array.isArray(details?.items) ? (details.items as T[]) : []
}

interface TraceEvent {
  name: string
  args?: { data?: { nodeName?: string; size?: number; type?: string } }
}

/**
 * The node Lighthouse names as the largest paint (the first table's first row); when its element
 * gatherer fails (it does in this Lighthouse on this Chromium), the browser's own last LCP
 * candidate in the trace, which names the node's tag and class.
 */
function lcpElementOf(audit: LhAudit, trace: { traceEvents?: TraceEvent[] } | undefined): string {
  const [table] = itemsOf<{ items?: { node?: { snippet?: string } }[] }>(audit)
  const snippet = table?.items?.[0]?.node?.snippet
  if (snippet) return snippet
  const candidate = trace?.traceEvents?.filter((e) => e.name === 'largestContentfulPaint::Candidate').at(-1)?.args?.data
  if (candidate?.nodeName) return `${candidate.nodeName} (${candidate.type ?? '?'}, ${candidate.size ?? '?'} px², from the trace)`
  return audit?.errorMessage ? `not reported (${audit.errorMessage.slice(0, 80)})` : '?'
}

function isServer(url: string, serverUrl: string): boolean {
  if (url.startsWith('data:') || url.startsWith('blob:')) return true
  return new URL(url).host === new URL(serverUrl).host
}

/** Signs the teacher in through the login page of the audited browser, so its storage holds the session. */
async function signIn(port: number, serverUrl: string, username: string): Promise<() => Promise<void>> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  const context = browser.contexts()[0]
  const page = await context.newPage()
  await page.setViewportSize({ width: 390, height: 844 })
  await page.goto(`${serverUrl}/pages/login/login`)
  const login = page.locator('[data-route="/pages/login/login"]')
  await submitLogin(login, username)
  await page.locator('[data-route="/pages/index/index"]').waitFor({ timeout: 15000 })
  const cdp = await context.newCDPSession(page)
  /** Empties the HTTP cache, the offline shell's caches and its service worker, and keeps the session. */
  return async () => {
    await cdp.send('Network.clearBrowserCache')
    await cdp.send('Storage.clearDataForOrigin', { origin: new URL(serverUrl).origin, storageTypes: 'cache_storage,service_workers' })
  }
}

export async function run(): Promise<void> {
  const { default: lighthouse } = await importTool<{ default: Lighthouse }>('lighthouse', LIGHTHOUSE_VERSION)
  const chromeLauncher = await importTool<ChromeLauncher>('chrome-launcher', CHROME_LAUNCHER_VERSION)
  const server = await startServer({ ...BENCH_SERVER_ENV, LOG_LEVEL: 'silent' })
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'],
  })
  try {
    const auditOnce = async (page: Audited, keepSession: boolean): Promise<Audit> => {
      const result = await lighthouse(`${server.url}${page.path}`, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility'],
        // A signed-in page keeps the stored session; its cache is emptied before each run instead.
        disableStorageReset: keepSession,
      })
      if (!result) throw new Error('Lighthouse answered no result')
      const { lhr, artifacts } = result
      if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`)
      // A lost session would show the login page instead: the figures would not be the list's.
      const shown = new URL(lhr.finalDisplayedUrl).pathname
      if (shown !== page.shows) throw new Error(`Lighthouse audited ${shown} instead of ${page.shows}`)
      const value = (id: string) => Number(lhr.audits[id]?.numericValue ?? NaN)
      const a11yRefs = lhr.categories.accessibility?.auditRefs ?? []
      const failedA11y = a11yRefs
        .map((ref) => ({ id: ref.id, audit: lhr.audits[ref.id] as LhAudit }))
        .filter(({ audit }) => typeof audit?.score === 'number' && audit.score < 1)
        .map(({ id, audit }) => {
          const [first] = itemsOf<{ node?: { snippet?: string } }>(audit)
          return `${id}${first?.node?.snippet ? ` ${first.node.snippet}` : ''}`
        })
      return {
        performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
        accessibility: Math.round((lhr.categories.accessibility?.score ?? 0) * 100),
        fcp: value('first-contentful-paint'),
        lcp: value('largest-contentful-paint'),
        tbt: value('total-blocking-time'),
        transferKB: value('total-byte-weight') / 1024,
        outside: itemsOf<NetworkItem>(lhr.audits['network-requests']).filter((r) => r.url && !isServer(r.url, server.url)).length,
        lcpElement: lcpElementOf(lhr.audits['largest-contentful-paint-element'], (artifacts as { traces?: Record<string, { traceEvents?: TraceEvent[] }> }).traces?.defaultPass),
        failedA11y,
      }
    }

    const auditPage = async (page: Audited, before?: () => Promise<void>): Promise<Audit[]> => {
      const audits: Audit[] = []
      await measure(RUNS, 1, async (i) => {
        await before?.()
        const audit = await auditOnce(page, before !== undefined)
        if (i >= 0) audits.push(audit)
        return audit.performance
      })
      return audits
    }

    const report = (title: string, audits: Audit[], home: boolean) => {
      const of = (pick: (a: Audit) => number) => figureOf(audits.map(pick))
      console.log(`lighthouse: ${title}, mobile settings, Chromium, ${RUNS} runs after a warm-up`)
      check('performance score', of((a) => a.performance), 'score', { atLeast: TARGET.performance })
      check('accessibility score', of((a) => a.accessibility), 'score', { atLeast: TARGET.accessibility })
      show('first contentful paint', of((a) => a.fcp), 'ms')
      if (home) check('largest contentful paint', of((a) => a.lcp), 'ms', { atMost: TARGET.lcpMs })
      else show('largest contentful paint', of((a) => a.lcp), 'ms')
      show('total blocking time', of((a) => a.tbt), 'ms')
      if (home) check('home page transfer', of((a) => a.transferKB), 'KB', { atMost: TARGET.transferKB })
      else show('page transfer', of((a) => a.transferKB), 'KB')
      check('requests to other hosts', Math.max(...audits.map((a) => a.outside)), 'count', { atMost: 0 })
      console.log(`  largest contentful paint element: ${audits[audits.length - 1]?.lcpElement ?? '?'}`)
      const failed = [...new Set(audits.flatMap((a) => a.failedA11y))]
      for (const line of failed) console.log(`  accessibility audit failed: ${line}`)
    }

    report('home page', await auditPage(HOME), true)
    const emptyCache = await signIn(chrome.port, server.url, 'teacher')
    report('research list, signed in as a teacher', await auditPage(RESEARCH_LIST, emptyCache), false)
  } finally {
    chrome.kill()
    await server.stop()
  }
}
