/*
 * Checks single screens of the app in a phone-sized browser, mostly by opening a page's address
 * directly instead of walking there. A typical test signs in over the API, finds or creates the
 * record it needs, signs the browser in, opens the page and compares what is shown. Records are
 * passed to some pages as JSON in the query. A token for the browser's own account is fetched
 * before the browser signs in or after its context is closed, so that the two sign-ins do not get
 * in each other's way. The table at the end runs its short checks through one shared body.
 */
import { describe, expect, it } from 'vitest'
import jsQR from 'jsqr'
import type { Locator, Page } from 'playwright-core'
import { phonePage, screenshot } from '../lib/harness'
import { screen, signIn, submitLogin, useJourneyWorld } from '../lib/journey'

// What a teacher and an administrator meet on the way through the screens, against the real
// server at 390 × 844: the page jump of the stroke pages, the evaluation cards, the lesson
// evaluation's comment box, renaming a long name, a second account on a shared phone, the way to
// registration and invitations, and the smaller things of item 16 in one table.

const HOME = '/pages/index/index'
const MY = '/pages/my/my'
const LOGIN = '/pages/login/login'
const CHOOSE = '/pages/choose-organ/choose-organ'
const RESEARCH = '/pages/research/research'
const STROKES = '/pages/evaluation-strokes/evaluation-strokes'
const EVALUATION = '/pages/evaluation/evaluation'
const OPEN_COURSE = '/pages/open-course-detail/open-course-detail'
const BOARD = '/pages/data-board/data-board'
const SAMPLE = '/pages/set-sample-teachers/set-sample-teachers'
const LIST = '/qbms/openCourseRest/queryOpenCourseDetailV3s'

type Rec = Record<string, any> // eslint-disable-line @typescript-eslint/no-explicit-any

const visible = (locator: Locator) => expect.poll(() => locator.first().isVisible(), { timeout: 15000 }).toBe(true)

describe('screens a teacher and an administrator meet', () => {
  const world = useJourneyWorld()

  // Each call is a new sign-in, separate from the browser's. Call it for the account the page uses
  // only before `signIn` or after the context is closed; while a page is open, the table rows
  // below use another account.
  async function token(username: string): Promise<string> {
    const answer = await world.api('/upwLogin', { username, password: 'orvella123' })
    return answer.data.token as string
  }

  async function recordNamed(name: string, type: number, auth: string): Promise<Rec> {
    const list = await world.api(LIST, { type, pageSize: 100 }, auth)
    // Takes the first record with exactly this name among the first 100, so names must be unique
    // within a type. The expectation carries the name as its message, and it is what makes the
    // cast on the return line hold.
    const found = (list.data as Rec[]).find((r) => r.name === name)
    expect(found, name).toBeDefined()
    return found as Rec
  }

  it('jumps on the stroke page with the page number typed into its number input', async () => {
    const auth = await token('admin')
    const record = await recordNamed('听刘老师《精打细算》', 2, auth)
    const pages = await world.api('/qbms/maskPageRest/queryOneUserOcMaskPageV3', { openCourseId: record.id, userOrStudentId: record.userId }, auth)
    const data = (pages.data as Rec[]).map((p) => p.maskPageDomain)
    // Pins down the data that the jumps below rely on: two pages, numbered 17 and 18 rather than 1
    // and 2.
    expect(data.map((p) => p.pageNumber)).toEqual([17, 18])
    const { page, context, errors } = await phonePage(world.browser, world.server.url)
    await signIn(page, 'admin')
    // Percent-encoding keeps quotes, `&` and Chinese characters in the JSON from breaking up the
    // query string.
    const enc = (value: unknown) => encodeURIComponent(JSON.stringify(value))
    await page.goto(`${STROKES}?data=${enc(data)}&userOrStudentId=${record.userId}&currentIndex=0&item=${enc(record)}&type=2`)
    const strokes = screen(page, STROKES)
    await visible(strokes.getByText('第 17 页 / 共 2 页'))
    const input = strokes.getByPlaceholder('输入页码')
    // 18 is a number printed on a page and is found directly. 1 is not, and leads to the first
    // page, 17. 9 is neither a page number nor one of the two positions, and leads to the last
    // page, 18, although 17 would be the nearer number. Starting from 17, each row moves to the
    // other page, so a jump that did nothing would fail.
    for (const [typed, line] of [['18', '第 18 页 / 共 2 页'], ['1', '第 17 页 / 共 2 页'], ['9', '第 18 页 / 共 2 页']]) {
      await input.fill(typed)
      await strokes.getByRole('button', { name: '跳转' }).click()
      await visible(strokes.getByText(line))
      // The field is empty again after a jump, so the next number starts afresh.
      expect(await input.inputValue()).toBe('')
    }
    await screenshot(page, 'screens-stroke-jump')
    expect(errors).toEqual([])
    await context.close()
  })

  it('shows on each evaluation card the level and score it gave, not "无"', async () => {
    const auth = await token('teacher')
    const lesson = await recordNamed('《秋天的雨》朗读指导课', 1, auth)
    const { page, context, errors } = await phonePage(world.browser, world.server.url)
    await signIn(page, 'teacher')
    await page.goto(`${EVALUATION}?isFromOpen=true&item=${encodeURIComponent(JSON.stringify(lesson))}`)
    const evaluation = screen(page, EVALUATION)
    await visible(evaluation.getByText('共2人评'))
    // The average of the two scores on the cards: (88 + 95) / 2 = 91.5.
    await visible(evaluation.getByText('91.5'))
    await expect.poll(() => evaluation.locator('.evaluation__header').allTextContents()).toEqual(['良好 · 88分', '优秀 · 95分'])
    expect(await evaluation.locator('.evaluation__none').count()).toBe(0)
    // The loading toast may outlast the content and would cover the picture. An element that is
    // gone counts as not visible too.
    await expect.poll(() => page.locator('.van-toast--loading').isVisible(), { timeout: 5000 }).toBe(false)
    await screenshot(page, 'screens-evaluation-cards')
    expect(errors).toEqual([])
    await context.close()
  })

  it('offers the evaluation opinion empty, with its hint as a placeholder', async () => {
    const auth = await token('teacher')
    const course = await recordNamed('《倍数与因数》概念课', 1, auth)
    // The listen record is made over the API because this test is about its evaluation, not the
    // create dialog. Passing `made.message` puts the server's own reason into a failed
    // expectation.
    const made = await world.api('/qbms/openCourseRest/addOpenCourseV3', { type: 2, name: '听《倍数与因数》', isListenOutOc: 1, openCourseId: course.id }, auth)
    expect(made.success, made.message).toBe(true)
    const { page, context, errors } = await phonePage(world.browser, world.server.url)
    await signIn(page, 'teacher')
    await page.goto(`${RESEARCH}?type=2`)
    const list = screen(page, RESEARCH)
    const card = list.locator('.paging-list__row', { hasText: '听《倍数与因数》' })
    await visible(card)
    await card.getByText('评价老师').click()
    const opinion = page.locator('.editor-text__box')
    await visible(opinion)
    // An empty value together with the placeholder shows that the hint is not real text, which the
    // teacher would have to delete or might send along. The counter agrees with 0 of 1000.
    expect(await opinion.inputValue()).toBe('')
    expect(await opinion.getAttribute('placeholder')).toBe('请写下本节课的亮点与改进建议')
    await visible(page.locator('.editor-text__count', { hasText: '0/1000' }))
    await opinion.scrollIntoViewIfNeeded()
    await page.waitForTimeout(500)
    await screenshot(page, 'screens-opinion-placeholder')
    expect(errors).toEqual([])
    await context.close()
  })

  it('renames a record of 50 characters by one Backspace to 49, nothing cut', async () => {
    const auth = await token('teacher')
    // Two characters repeated 25 times make 50, exactly the limit that the counter shows as 50/50.
    const name = '教研'.repeat(25)
    expect((await world.api('/qbms/openCourseRest/addOpenCourseV3', { type: 4, name }, auth)).success).toBe(true)
    const { page, context, errors } = await phonePage(world.browser, world.server.url)
    await signIn(page, 'teacher')
    await page.goto(`${RESEARCH}?type=4`)
    const list = screen(page, RESEARCH)
    const card = list.locator('.paging-list__row', { hasText: name })
    await visible(card)
    await card.locator('.record-card__pencil').click()
    const input = page.locator('.edit-name-popup__input')
    await visible(input)
    expect(await input.inputValue()).toBe(name)
    await visible(page.locator('.edit-name-popup__count', { hasText: '50/50' }))
    // Puts the caret behind the last character, so that Backspace removes that one and `slice(0,
    // 49)` is the expected rest.
    await input.press('End')
    await input.press('Backspace')
    expect(await input.inputValue()).toBe(name.slice(0, 49))
    await screenshot(page, 'screens-rename-long')
    await page.locator('.edit-name-popup__actions').getByRole('button', { name: '确定' }).click()
    await visible(list.locator('.record-card__name', { hasText: name.slice(0, 49) }))
    expect(errors).toEqual([])
    await context.close()
    const saved = await world.api(LIST, { type: 4, pageSize: 100 }, await token('teacher'))
    // `toContain` compares whole array entries, so the old name of 50 characters would not pass,
    // although it begins with the same 49.
    expect((saved.data as Rec[]).map((r) => r.name)).toContain(name.slice(0, 49))
  })

  it('asks the second account on a shared phone for its school after a sign-out', async () => {
    const { page, context, errors } = await phonePage(world.browser, world.server.url)
    await signIn(page, 'teacher')
    await screen(page, HOME).locator('.orv-tabbar').getByText('我的', { exact: true }).click()
    const my = screen(page, MY)
    await visible(my.getByRole('button', { name: '退出登录' }))
    await my.getByRole('button', { name: '退出登录' }).click()
    await page.locator('.van-dialog__confirm').click()
    // The name on the card turning into 登录 is the sign that the sign-out is complete. The same
    // element then leads to the login page.
    await visible(my.locator('.user-card__name', { hasText: '登录' }))
    await my.locator('.user-card__name').click()
    const login = screen(page, LOGIN)
    await visible(login)
    // Uses the bare form helper because this sign-in is expected to stop at the choice of a
    // school.
    await submitLogin(login, 'teacher2')
    const choose = screen(page, CHOOSE)
    // A school carried over from the first account would let the second one skip this page.
    await visible(choose.getByText('示范区第二中学'))
    await screenshot(page, 'screens-second-account-choice')
    await choose.getByText('示范区第二中学').click()
    await visible(screen(page, HOME))
    await expect.poll(() => screen(page, HOME).locator('[data-test="organ"]').innerText()).toContain('第二中学')
    expect(errors).toEqual([])
    await context.close()
  })

  it('leads from the login form to both registrations, and shows an administrator an invitation to scan', async () => {
    const { page, context, errors } = await phonePage(world.browser, world.server.url)
    await page.goto(LOGIN)
    const login = screen(page, LOGIN)
    await visible(login)
    await screenshot(page, 'screens-login-registration-entries')
    // Both entries are opened from the same login page. Waiting for it after `goBack` makes sure
    // that the next button is there to be tapped.
    for (const [entry, route] of [['邀请码注册', '/pages/register-invite/register-invite'], ['扫码注册', '/pages/register-scan/register-scan']]) {
      await login.getByRole('button', { name: entry }).click()
      await visible(screen(page, route).getByText(entry))
      await page.goBack()
      await visible(login)
    }

    await signIn(page, 'admin')
    await page.goto(MY)
    const my = screen(page, MY)
    await my.getByRole('button', { name: '邀请老师' }).click()
    const code = page.locator('[data-testid="invite-code"]')
    await visible(code)
    const shownCode = (await code.innerText()).trim()
    expect(shownCode).toMatch(/^[A-Z0-9]{6,20}$/)
    const qr = page.locator('.invite-teacher__qr')
    // `complete` is also true for an image that failed to load, so the natural width has to be
    // checked as well.
    await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    // The whole invitation shows above the tab bar, once the sheet has slid in.
    await expect.poll(async () => {
      const box = await qr.boundingBox()
      // Without a box yet, `Infinity` fails the comparison and keeps the poll going. 844 is the
      // height of the phone's screen.
      return box ? box.y + box.height : Infinity
    }).toBeLessThanOrEqual(844)
    // The position alone does not show whether something lies on top. This asks which element is
    // hit in the middle of the code, 2 pixels above its lower edge; a tab bar covering it would be
    // returned instead.
    expect(await page.evaluate(() => {
      const qrBox = document.querySelector('.invite-teacher__qr')!.getBoundingClientRect()
      const hit = document.elementFromPoint(qrBox.left + qrBox.width / 2, qrBox.bottom - 2)
      return hit?.classList.contains('invite-teacher__qr') ?? false
    })).toBe(true)
    await page.waitForTimeout(500)
    await screenshot(page, 'screens-invite-teacher')
    // The picture is a QR code a phone can scan, holding this very invitation.
    const pixels = await qr.evaluate((img: HTMLImageElement) => {
      const canvas = document.createElement('canvas')
      canvas.width = 300
      canvas.height = 300
      const ctx = canvas.getContext('2d')!
      // An untouched canvas is transparent black. The white ground keeps transparent parts of the
      // image from being read as dark modules.
      ctx.fillStyle = '#fff'
      ctx.fillRect(0, 0, 300, 300)
      ctx.drawImage(img, 0, 0, 300, 300)
      // The pixels leave the browser as a plain array, 300 × 300 × 4 = 360,000 numbers, and are
      // turned back into the clamped bytes that `jsQR` takes.
      return Array.from(ctx.getImageData(0, 0, 300, 300).data)
    })
    const decoded = jsQR(Uint8ClampedArray.from(pixels), 300, 300)
    expect(decoded).not.toBeNull()
    expect(JSON.parse(decoded!.data)).toMatchObject({ type: 'invite', inviteCode: shownCode })
    // No token is passed, so the code has to be valid for somebody who is not signed in.
    const checked = await world.api('/osmdb/userRest/validateInviteCode', { inviteCode: shownCode }, undefined, true)
    expect(checked.success).toBe(true)
    expect(errors).toEqual([])
    await context.close()
  })

  // The smaller ones: each row opens a screen as a user would meet it and checks what it shows.
  it.each<[string, string, (page: Page) => Promise<void>]>([
    [
      'a district course of another school offers no prepare link its reader cannot open',
      'teacher',
      async (page) => {
        // Looked up as the district, whose sign-in leaves the teacher's session alone.
        const course = await recordNamed('《运动的快慢》区级公开课', 1, await token('district'))
        await page.goto(`${OPEN_COURSE}?id=${course.id}`)
        const detail = screen(page, OPEN_COURSE)
        // The title has to be there first: the two counts below do not wait and would be zero on
        // an empty page as well.
        await visible(detail.getByText('《运动的快慢》区级公开课'))
        expect(await detail.getByText('未找到该备课记录').count()).toBe(0)
        expect(await detail.locator('.record-line', { hasText: '备课：' }).count()).toBe(0)
      },
    ],
    [
      'the data board asks for its report once and names a chosen day MM月DD日',
      'admin',
      async (page) => {
        const reports: string[] = []
        // Attached before the page is opened, so that the very first request is counted.
        page.on('request', (request) => {
          if (request.url().includes('openCourseReport')) reports.push(request.url())
        })
        // A slow network: the report answers after the grade and subject lists.
        await page.route('**/openCourseReport', async (route) => {
          // The delay of 1.2 seconds leaves time for the other lists to arrive while the report is
          // still pending, which is when a second request could be set off.
          await new Promise((resolve) => setTimeout(resolve, 1200))
          await route.continue()
        })
        await page.goto(BOARD)
        const board = screen(page, BOARD)
        await visible(board.locator('.data-board__table'))
        expect(reports).toHaveLength(1)
        await board.locator('[data-test="start-date"]').click()
        await page.locator('.date-popup:visible').getByRole('button', { name: '确定' }).click()
        const now = new Date()
        // The popup is confirmed without moving it, so today is expected. `getMonth` counts from
        // 0, and both parts are padded: 5 March gives 03月05日.
        const label = `${String(now.getMonth() + 1).padStart(2, '0')}月${String(now.getDate()).padStart(2, '0')}日`
        await expect.poll(() => board.locator('[data-test="start-date"]').innerText()).toBe(label)
        // While the new report loads the rows stay.
        expect(await board.locator('.data-board__table').isVisible()).toBe(true)
        await page.unrouteAll()
      },
    ],
    [
      'the grade and subject sheet draws icons, not ✕ and ✓ as text',
      'admin',
      async (page) => {
        await page.goto(BOARD)
        const board = screen(page, BOARD)
        await board.locator('.grade-subject__button').first().click()
        const sheet = page.locator('.grade-subject__popup:visible')
        await visible(sheet.getByText('选择年级'))
        expect(await sheet.locator('.van-icon-cross').count()).toBe(1)
        expect(await sheet.locator('.van-icon-success').count()).toBe(1)
        // Icon glyphs drawn by a font through CSS are not part of `innerText`, so a match would
        // mean that the symbols stand in the markup as text.
        expect(await sheet.innerText()).not.toMatch(/[✕✓▼]/)
      },
    ],
    [
      'the create button of the listen records names the sheet it opens',
      'teacher',
      async (page) => {
        await page.goto(`${RESEARCH}?type=2`)
        const list = screen(page, RESEARCH)
        await list.getByRole('button', { name: '创建听课本' }).click()
        await visible(page.locator('.global-popup__title', { hasText: '创建听课本' }))
      },
    ],
    [
      'the spot-check levels say what they mean',
      'admin',
      async (page) => {
        // Looked up as the record's owner, whose sign-in leaves the administrator's session alone.
        const auth = await token('teacher')
        const record = await recordNamed('听刘老师《精打细算》', 2, auth)
        const pages = await world.api('/qbms/maskPageRest/queryOneUserOcMaskPageV3', { openCourseId: record.id, userOrStudentId: record.userId }, auth)
        const enc = (value: unknown) => encodeURIComponent(JSON.stringify(value))
        await page.goto(`${STROKES}?data=${enc((pages.data as Rec[]).map((p) => p.maskPageDomain))}&userOrStudentId=${record.userId}&item=${enc(record)}`)
        const strokes = screen(page, STROKES)
        await strokes.getByRole('button', { name: /评价/ }).last().click()
        const form = page.locator('.global-popup')
        await visible(form.getByText('评价等级'))
        for (const level of ['1 较差', '3 合格', '5 优秀']) await visible(form.getByRole('button', { name: level }))
        await visible(form.getByText('1 最低，5 最高'))
      },
    ],
    [
      "the spot-check page's count matches the teachers it lists as chosen",
      'admin',
      async (page) => {
        // Filtered to 三年级, the list shows 张老师; the demo's spot-checked 刘老师 teaches 五年级.
        const grades = await world.api('/osmdb/gradeRest/queryGradeDetails', {}, await token('teacher'))
        const third = (grades.data as Rec[]).find((g) => g.name === '三年级')!
        await page.goto(`${SAMPLE}?type=2&gradeId=${third.id}`)
        const sample = screen(page, SAMPLE)
        await visible(sample.locator('.sample-row', { hasText: '张老师' }))
        expect(await sample.locator('.sample-row', { hasText: '刘老师' }).count()).toBe(0)
        // Read from the rows instead of being fixed, because the line must agree with whatever is
        // marked in the list. The one teacher outside the list is 刘老师; with no row marked, the
        // text would be 已选择 0 位老师 and, on the next line, 另有 1 位不在列表中.
        const chosen = await sample.locator('.sample-row--selected').count()
        await expect.poll(() => sample.locator('.sample-page__count').innerText()).toBe(`已选择 ${chosen} 位老师\n另有 1 位不在列表中`)
      },
    ],
    [
      "an administrator's 教研管理 is on the home menu's first page, and trainings do not look like buttons",
      'admin',
      async (page) => {
        const home = screen(page, HOME)
        await visible(home.locator('.home__cell'))
        expect((await home.locator('.home__cell').first().innerText()).trim()).toBe('教研管理')
        const training = home.locator('[data-test="training"]').first()
        // The style is checked only if the home page has a training row. Computed values are read
        // because the shadow or the pointer could come from any style rule.
        if (await training.count()) {
          const look = await training.evaluate((row) => [getComputedStyle(row).boxShadow, getComputedStyle(row).cursor])
          expect(look).toEqual(['none', 'default'])
        }
      },
    ],
  ])('%s', async (label, account, check) => {
    // Each row gets a page of its own and is signed in before its check runs. The check leaves the
    // page open in the state to be pictured, and page errors are judged after it.
    const { page, context, errors } = await phonePage(world.browser, world.server.url)
    await signIn(page, account)
    await check(page)
    // Sheets finish sliding in before the screen is looked at.
    await page.waitForTimeout(500)
    // Each run of characters other than letters becomes one dash, and the result is cut to 40. The
    // row on 教研管理 gives `an-administrator-s-is-on-the-home-menu-s`. Labels therefore have to
    // differ within that length, or their pictures would share a name.
    await screenshot(page, `screens-small-${label.replace(/[^a-z]+/gi, '-').slice(0, 40)}`)
    expect(errors).toEqual([])
    await context.close()
  })
})
