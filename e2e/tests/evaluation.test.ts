import { join } from 'node:path'
import Database from 'better-sqlite3'
import { build } from 'esbuild'
import { describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { OVERLAY_COMMENT, RICH_TEXT_CASES } from '../../contract/test/richTextCases'
import { phonePage, screenshot } from '../lib/harness'
import { screen, signIn, useJourneyWorld } from '../lib/journey'

// Evaluation comments written to take over the page: a colleague saves a full-screen "session
// expired" layer with a password form and a link as a comment, and another one is found in the
// database as written before comments were cleaned. The lesson's owner reads both on the
// evaluation page, which stays the app's own. Chromium also cleans the whole table of payloads
// the unit tests share.

const EVALUATION = '/pages/evaluation/evaluation'
const LIST = '/qbms/openCourseRest/queryOpenCourseDetailV3s'
const CRITERIA = '/qbms/userScoreItemRest/queryOwnToTeacherScoreItemDetailV3s'
const SAVE = '/qbms/userScoreItemRest/addAndUpdateUserScoreItemV3s'

const visible = (locator: Locator) => expect.poll(() => locator.first().isVisible(), { timeout: 15000 }).toBe(true)

type Rec = Record<string, any> // eslint-disable-line @typescript-eslint/no-explicit-any

describe('evaluation comments', () => {
  const world = useJourneyWorld()

  async function login(username: string): Promise<string> {
    const answer = await world.api('/upwLogin', { username, password: 'orvella123' })
    return answer.data.token as string
  }

  it('cleans every payload of the shared table in Chromium as the unit tests expect', async () => {
    // The app's cleaner as its own script, run in a blank page of the phone's browser.
    const bundle = await build({
      entryPoints: [join(import.meta.dirname, '../../app/src/platform/web/cleanRichText.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      globalName: 'richText',
      logLevel: 'silent',
    })
    const { page, context } = await phonePage(world.browser, world.server.url)
    await page.setContent('<!doctype html><title>cleaner</title>')
    await page.addScriptTag({ content: bundle.outputFiles[0].text })
    const shown = await page.evaluate(
      (cases) => cases.map((html) => (window as unknown as { richText: { cleanRichText(h: string): string } }).richText.cleanRichText(html)),
      RICH_TEXT_CASES.map((c) => c.html),
    )
    expect(RICH_TEXT_CASES.map((c, i) => [c.what, shown[i]])).toEqual(RICH_TEXT_CASES.map((c) => [c.what, c.shown]))
    await context.close()
  })

  it('shows the lesson owner a comment written as a sign-in overlay as plain formatting, the page intact', async () => {
    // 张老师 evaluates 刘老师's lesson through her listen record, with the overlay as her comment.
    const token = await login('teacher')
    const listens = (await world.api(LIST, { type: 2, pageSize: 100 }, token)).data as Rec[]
    const listen = listens.find((r) => r.name === '听刘老师《精打细算》')!
    const lessonId = listen.openCourseRelaDomain.id as string
    const criteria = (await world.api(CRITERIA, { openCourseId: listen.id, publicOpenCourseId: lessonId, classify: 1 }, token)).data.scoreItemDomains as Rec[]
    const comment = criteria.find((c) => c.type === 2)!
    const saved = await world.api(SAVE, {
      openCourseId: listen.id,
      publicOpenCourseId: lessonId,
      classify: 1,
      userScoreItemDomains: [{ scoreItemId: criteria[0].id, score: 14 }, { scoreItemId: comment.id, score: 0, appraiserContent: OVERLAY_COMMENT }],
    }, token)
    expect(saved).toMatchObject({ success: true, data: { remark: '<p>会话已过期，请重新登录</p>忘记密码' } })
    // The principal's comment as it could lie in a database from before the cleaning.
    const db = new Database(join(world.server.dataDir, 'orvella.db'))
    try {
      const changed = db.prepare("update user_score_items set appraiser_content = ? where appraiser_content like '<p>算理讲解清楚%'").run(OVERLAY_COMMENT)
      expect(changed.changes).toBe(1)
    } finally {
      db.close()
    }

    const { page, context, errors } = await phonePage(world.browser, world.server.url)
    await signIn(page, 'teacher2', { school: '示范区第一小学' })
    const lessons = (await world.api(LIST, { type: 1, pageSize: 100 }, await login('teacher'))).data as Rec[]
    const lesson = lessons.find((r) => r.id === lessonId)!
    await page.goto(`${EVALUATION}?isFromOpen=true&item=${encodeURIComponent(JSON.stringify(lesson))}`)
    const evaluation = screen(page, EVALUATION)
    await expect.poll(() => evaluation.locator('.evaluation__card').count(), { timeout: 15000 }).toBe(2)
    await visible(evaluation.getByText('会话已过期，请重新登录'))
    await expect.poll(() => page.locator('.van-toast--loading').isVisible(), { timeout: 5000 }).toBe(false)

    // Nothing of the overlay but its words: no form, field, button, link, frame or styled element.
    const comments = evaluation.locator('.evaluation__comment')
    expect(await comments.count()).toBe(2)
    for (const html of await comments.evaluateAll((nodes) => nodes.map((n) => n.innerHTML))) {
      expect(html).toBe('<p>会话已过期，请重新登录</p>忘记密码')
    }
    expect(await page.locator('form, input[type="password"], .evaluation a, iframe').count()).toBe(0)
    expect(await evaluation.locator('.evaluation__cards [style]').count()).toBe(0)
    // The page's own figures are what lies on top where they are drawn.
    const figures = evaluation.locator('.evaluation__figures')
    await visible(figures)
    const onTop = await figures.evaluate((element) => {
      const box = element.getBoundingClientRect()
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
      return hit !== null && element.contains(hit)
    })
    expect(onTop).toBe(true)
    await screenshot(page, 'evaluation-overlay-comment')
    expect(errors).toEqual([])
    await context.close()
  })
})
