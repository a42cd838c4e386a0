/**
 * The first screen on a phone, as Lighthouse measures it: the built app served by the server,
 * the home page audited with Lighthouse's mobile settings (a mid-range phone, simulated slow 4G
 * and 4x CPU slowdown) in Debian's Chromium, three runs after one warm-up. Prints the performance
 * score, FCP, LCP, TBT and the bytes the home page transfers, beside their targets.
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
  } finally {
    chrome.kill()
    await server.stop()
  }
}
