import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { phonePage } from '../lib/harness'
import { screen, signIn, useJourneyWorld } from '../lib/journey'

const require = createRequire(import.meta.url)
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8')

/** Every route of the app, read from its route table. */
const ROUTES: string[] = [
  ...readFileSync(join(import.meta.dirname, '..', '..', 'app', 'src', 'routes.ts'), 'utf8').matchAll(/^\s+\w+: '(\/pages\/[\w-]+\/[\w-]+)',$/gm),
].map((m) => m[1])

interface Finding {
  route: string
  rule: string
  impact: string
  nodes: string[]
}

/** Runs axe over what the phone shows now; answers the serious and critical findings. */
async function audit(page: Page, route: string): Promise<Finding[]> {
  // Evaluated through the browser's tools, so the page's content security policy stays untouched.
  await page.evaluate(AXE_SOURCE)
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: { id: string; impact: string | null; nodes: { target: unknown[] }[] }[] }> } }).axe
    const result = await axe.run(document, { resultTypes: ['violations'] })
    return result.violations.map((v) => ({ id: v.id, impact: v.impact ?? '', targets: v.nodes.slice(0, 5).map((n) => n.target.join(' ')) }))
  })
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ route, rule: v.id, impact: v.impact, nodes: v.targets }))
}

/** Opens a route by address and waits until its screen is up and its first loads have settled. */
async function open(page: Page, route: string): Promise<void> {
  await page.goto(route)
  await expect.poll(() => page.locator('[data-route]:visible').count(), { timeout: 15000 }).toBeGreaterThan(0)
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(300)
}

// axe-core over every route as a teacher and as an administrator, over a dialog of the research
// list and over its failure view: no serious or critical finding anywhere.
describe('accessibility of every route', () => {
  const world = useJourneyWorld()

  it.each([['teacher'], ['admin']])('has no serious or critical finding signed in as %s', async (account) => {
    const { page, context } = await phonePage(world.browser, world.server.url)
    await signIn(page, account)
    const findings: Finding[] = []
    expect(ROUTES.length).toBeGreaterThan(25)
    for (const route of ROUTES) {
      await open(page, route)
      findings.push(...(await audit(page, route)))
    }

    // A dialog open over a list.
    const research = '/pages/research/research'
    await open(page, `${research}?type=1`)
    await screen(page, research).getByRole('button', { name: /创建/ }).first().click()
    await expect.poll(() => page.locator('.global-popup').isVisible()).toBe(true)
    await page.waitForTimeout(400)
    findings.push(...(await audit(page, `${research} with its create dialog`)))

    // A list whose load failed: the failure view with "重新加载".
    await context.route('**/queryOpenCourseDetailV3s', (r) => r.abort('internetdisconnected'))
    await open(page, `${research}?type=3`)
    await expect.poll(() => screen(page, research).locator('.load-failed').isVisible(), { timeout: 15000 }).toBe(true)
    findings.push(...(await audit(page, `${research} after a failed load`)))
    await context.unrouteAll()

    expect(findings).toEqual([])
    await context.close()
  })
})
