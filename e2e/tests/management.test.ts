import { describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { phonePage, screenshot } from '../lib/harness'
import { screen, signIn, useJourneyWorld } from '../lib/journey'

// Teaching management against the real server: an administrator finds a teacher with records not
// looked at yet, opens the teacher's records (the badge stays down after a reload), pages through
// a record's handwriting and gives the spot-check verdict; a teacher reads what two colleagues said
// about a lesson.

const HOME = '/pages/index/index'
const MANAGE = '/pages/teaching-manage/teaching-manage'
const RECORDS = '/pages/record-list/record-list'
const STROKES = '/pages/evaluation-strokes/evaluation-strokes'
const EVALUATION = '/pages/evaluation/evaluation'

const visible = (locator: Locator) => expect.poll(() => locator.first().isVisible(), { timeout: 15000 }).toBe(true)

type Rec = Record<string, any> // eslint-disable-line @typescript-eslint/no-explicit-any

describe('teaching management', () => {
  const world = useJourneyWorld()

  async function login(username: string): Promise<string> {
    const answer = await world.api('/upwLogin', { username, password: 'orvella123' })
    return answer.data.token as string
  }

  /**
   * 张老师 writes on two pages of her listen notebook (the server files each under a new listen
   * record) and merges the two records into one.
   */
  async function writeTwoPages(token: string): Promise<void> {
    const notebooks = await world.api('/qbms/userHwRest/queryOwnBTHwDetails', { hwType: 20, pageNumber: 1, pageSize: 10 }, token)
    const hwId = (notebooks.data as Rec[])[0].hwId
    const pages = await world.api('/qbms/bbbRest/queryOwnQbMaskPages', { qbId: hwId, isQbOrQbr: 2 }, token)
    const start = Date.now() / 1000
    for (const number of [1, 2]) {
      const target = (pages.data.dataList as Rec[]).find((p) => p.pageNumber === number)!.maskPageDomain
      const strokes = Array.from({ length: 10 }, (_, i) => ({
        id: `manage-journey-${number}-${i}`,
        x: 30 + i * 10,
        y: 50 + number * 20,
        pi: target.pageId,
        pt: target.paperType,
        si: i === 0 ? 0 : 1,
        ei: i === 9 ? 0 : 1,
        ts: start + number + i * 0.02,
        fc: 1,
        tk: 2,
      }))
      expect((await world.api('/qbms/strokeRest/addTeacherStrokes', { strokes }, token)).success).toBe(true)
    }
    const listens = await world.api('/qbms/openCourseRest/queryOpenCourseDetailV3s', { type: 2, pageSize: 100 }, token)
    // The list comes newest first: the two records the pages have just made.
    const written = (listens.data as Rec[]).slice(0, 2).map((r) => r.id as string)
    expect((await world.api('/qbms/openCourseRest/mergeOpenCourse', { id: written[0], mergeOpenCourseIds: [written[1]] }, token)).success).toBe(true)
  }

  const tile = (manage: Locator, name: string) => manage.locator('.teacher-card', { hasText: name })

  it('takes an administrator from a teacher with new records to a spot-check verdict', async () => {
    await writeTwoPages(await login('teacher'))
    const { page, context, errors } = await phonePage(world.browser, world.server.url)
    await signIn(page, 'admin')

    await screen(page, HOME).getByText('教研管理').click()
    const manage = screen(page, MANAGE)
    await visible(tile(manage, '张老师'))
    // Two seeded listen records not looked at, and the one the pen has just made.
    await expect.poll(() => tile(manage, '张老师').locator('.teacher-card__badge').textContent()).toBe('3')
    await screenshot(page, 'management-tiles')
    await manage.getByText('未查看(').click()
    await expect.poll(() => manage.locator('.teacher-card').count()).toBeGreaterThan(0)

    await tile(manage, '张老师').click()
    const records = screen(page, RECORDS)
    await visible(records.locator('.record-card__check'))
    await screenshot(page, 'management-records')

    // The record the pen made holds the two written pages.
    await records.locator('.record-card', { hasText: '听课' }).first().locator('.record-card__check').click()
    const strokes = screen(page, STROKES)
    await visible(strokes.getByText('第 1 页 / 共 2 页'))
    await strokes.getByText('下一页').click()
    await visible(strokes.getByText('第 2 页 / 共 2 页'))
    await strokes.getByText('上一页').click()
    await visible(strokes.getByText('第 1 页 / 共 2 页'))
    // The printed page and the strokes are drawn: the canvas holds more than white.
    const inked = () =>
      strokes.locator('canvas').evaluate((canvas: HTMLCanvasElement) => {
        const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data
        let dark = 0
        for (let i = 0; i < data.length; i += 16) if (data[i] < 128) dark += 1
        return dark
      })
    await expect.poll(inked, { timeout: 15000 }).toBeGreaterThan(100)
    await screenshot(page, 'management-strokes')

    await strokes.getByRole('button', { name: '去评价' }).click()
    const form = page.locator('.global-popup')
    await visible(form.getByText('评价等级'))
    await form.getByText('4', { exact: true }).click()
    await form.getByPlaceholder('请输入评价备注（选填，最多200字）').fill('书写工整，反思具体')
    await form.getByRole('button', { name: '提交' }).click()
    await visible(strokes.getByRole('button', { name: '修改评价（4）' }))
    await screenshot(page, 'management-verdict')

    // Back on teaching management after a reload: the teacher's records stay looked at.
    await page.goto(MANAGE)
    await visible(tile(page.locator('body'), '张老师'))
    await expect.poll(() => tile(page.locator('body'), '张老师').locator('.teacher-card__badge').count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })

  it('shows a teacher what two colleagues said about a lesson', async () => {
    const token = await login('teacher')
    const lessons = await world.api('/qbms/openCourseRest/queryOpenCourseDetailV3s', { type: 1, pageSize: 100 }, token)
    const lesson = (lessons.data as Rec[]).find((r) => r.name === '《精打细算》小数除法')!
    const { page, context, errors } = await phonePage(world.browser, world.server.url)
    await signIn(page, 'teacher')
    await page.goto(`${EVALUATION}?isFromOpen=true&item=${encodeURIComponent(JSON.stringify(lesson))}`)
    const evaluation = screen(page, EVALUATION)
    await visible(evaluation.getByText('共2人评'))
    await visible(evaluation.getByText('89.0'))
    await expect.poll(() => evaluation.locator('.evaluation__card').count()).toBe(2)
    await visible(evaluation.getByText('算理讲解清楚', { exact: false }))
    await expect.poll(() => page.locator('.van-toast--loading').isVisible(), { timeout: 5000 }).toBe(false)
    await screenshot(page, 'management-evaluation')
    expect(errors).toEqual([])
    await context.close()
  })
})
