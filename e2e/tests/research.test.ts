/*
 * Walks phone-sized browser pages through the home menu and the research lists as a visitor, a
 * teacher and an administrator. Small helpers carry the steps: `signIn` ends on the home page,
 * `openCategory` and `back` move between it and a list, and `popup` finds the form or picker to
 * work in. The teacher's journey creates records through the dialogs and then reads them back from
 * the server with the token the page itself sent. Its steps build on each other: the open course
 * made first is picked again for the prepare record, so their order matters.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { phonePage, screenshot } from '../lib/harness'
import { screen, submitLogin, useJourneyWorld } from '../lib/journey'

// The home page and the research lists as a visitor, a teacher and an administrator meet them:
// the menu, each list, the chapter filter and every create dialog against the real server.

const HOME = '/pages/index/index'
const LOGIN = '/pages/login/login'
const RESEARCH = '/pages/research/research'

/**
 * `isVisible` answers at once, with false for an element that does not exist yet, so it is polled
 * for up to 10 seconds. `first()` allows a locator that matches several elements, such as all the
 * cards of a list.
 */
const visible = (locator: Locator) => expect.poll(() => locator.first().isVisible(), { timeout: 10000 }).toBe(true)
/** The popup of the research page that is shown now. */
const popup = (page: Page) => screen(page, RESEARCH).locator('.global-popup:visible').last()
/**
 * Not narrowed to one element, so that `choose` can wait for the count of visible sheets to fall
 * to zero.
 */
const sheet = (page: Page) => page.locator('.van-action-sheet:visible')

// Records as the server answers them; the journeys read a few fields.
type Rec = Record<string, any> // eslint-disable-line @typescript-eslint/no-explicit-any

describe('home page and research lists', () => {
  const world = useJourneyWorld()

  /** Signs in from the home header and answers the session token the app then sends. */
  async function signIn(page: Page, username: string): Promise<() => string> {
    // The listener below keeps updating this variable after `signIn` has returned. That is why a
    // function is handed back: a plain string would stay at the value it had at sign-in. Requests
    // without the header leave the last token in place.
    let token = ''
    page.on('request', (request) => {
      const header = request.headers().authorization
      if (header) token = header
    })
    await page.goto('/')
    const home = screen(page, HOME)
    await visible(home.locator('[data-test="organ"]'))
    await home.locator('[data-test="organ"]').click()
    const login = screen(page, LOGIN)
    await visible(login)
    await submitLogin(login, username)
    // The school's name in the home header is the sign that the sign-in has finished. Callers can
    // rely on being on the home page with a known school.
    await expect.poll(() => home.locator('[data-test="organ"]').textContent(), { timeout: 10000 }).toContain('示范区第一小学')
    return () => token
  }

  /** The caller's records of a type, straight from the server with the app's own token. */
  async function records(token: string, type: number): Promise<Rec[]> {
    // The callers look up a new record by name in this one answer, so the account's records of the
    // type have to fit into 100.
    const res = await world.api('/qbms/openCourseRest/queryOpenCourseDetailV3s', { type, pageSize: 100, queryAppends: ['userPassCheckOc'] }, token)
    return res.data
  }

  // Must be called while the home page is shown. The title is polled because the research page can
  // be visible before its title is set, and the returned locator is looked up afresh on each use.
  async function openCategory(page: Page, name: string, title: string): Promise<Locator> {
    await screen(page, HOME).locator('.home__cell', { hasText: name }).click()
    const research = screen(page, RESEARCH)
    await visible(research)
    await expect.poll(() => research.locator('.orv-navbar__title').textContent()).toBe(title)
    return research
  }

  // Goes through the browser's history, so the home page has to be the entry before the current
  // one. That holds after a tap on a menu cell, not after a `goto` from another list.
  async function back(page: Page): Promise<void> {
    await page.goBack()
    await visible(screen(page, HOME))
  }

  /** Picks the current day in the date picker and 08:00 in the time wheel. */
  async function pickTime(page: Page): Promise<void> {
    await page.locator('.van-popup:visible .van-picker__confirm').last().click()
    // Both steps are confirmed by the same selector. The pause gives the date popup time to make
    // way for the time wheel; otherwise the second click could land on the date's button again.
    await page.waitForTimeout(400)
    await page.locator('.van-popup:visible .van-picker__confirm').last().click()
  }

  // Waiting until no sheet is left matters when two choices follow each other, as grade and
  // subject do below: the next lookup must not meet the old sheet.
  async function choose(page: Page, text: string): Promise<void> {
    await sheet(page).getByText(text, { exact: true }).click()
    await expect.poll(() => sheet(page).count()).toBe(0)
  }

  // Expects the filled form to be the last visible popup. The success message shows that the
  // server accepted the record, and the card shows that the list behind the form picked it up
  // without a reload.
  async function create(page: Page, research: Locator, name: string): Promise<void> {
    await popup(page).locator('.create-dialog__footer button').click()
    await visible(page.getByText('创建成功'))
    await visible(research.locator('.record-card', { hasText: name }))
  }

  it('shows a visitor the default menu and "登录", and asks for a sign-in on every tap', async () => {
    const { page, context, errors } = await phonePage(world.browser, world.server.url)
    await page.goto('/')
    const home = screen(page, HOME)
    await visible(home.locator('.home__cell'))
    expect(await home.locator('[data-test="organ"]').textContent()).toContain('登录')
    expect(await home.locator('.home__cell').allTextContents()).toEqual(['听课记录', '备课笔记', '公开课课表', '教案本管理'])
    await visible(home.getByText('校内信息'))
    await visible(home.locator('[data-test="training"]'))
    await screenshot(page, 'research-home-visitor')

    await home.locator('.home__cell', { hasText: '公开课课表' }).click()
    await visible(screen(page, LOGIN))
    // A count of zero is stricter than being hidden: a research page mounted underneath the login
    // page would fail too.
    expect(await screen(page, RESEARCH).count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })

  it('lets a teacher open each list, filter by chapter and create a record of every type', async () => {
    const { page, context, errors } = await phonePage(world.browser, world.server.url)
    const token = await signIn(page, 'teacher')
    const home = screen(page, HOME)
    expect(await home.locator('.home__cell').allTextContents()).toEqual(['听课记录', '备课笔记', '公开课课表', '教案本管理'])
    await screenshot(page, 'research-home-teacher')

    // Every category opens its list with the teacher's records.
    for (const [name, title, record] of [
      ['听课记录', '听课记录', '区教研活动听课记录'],
      ['备课笔记', '备课笔记', '《花的学校》教学设计'],
    ] as const) {
      const list = await openCategory(page, name, title)
      await visible(list.locator('.record-card', { hasText: record }))
      await back(page)
    }
    // Handled outside the loop because this entry leads to a route of its own, while
    // `openCategory` waits for the research page.
    await home.locator('.home__cell', { hasText: '教案本管理' }).click()
    await visible(screen(page, '/pages/notebook-list/notebook-list'))
    await back(page)

    // Open courses, filtered by a chapter of the teacher's own grade and subject.
    const courses = await openCategory(page, '公开课课表', '公开课课表')
    await visible(courses.locator('.record-card', { hasText: '《观潮》写景方法探究' }))
    // The exact count holds only before this journey adds 《燕子》阅读课. The same four have to come back
    // once the filter is cleared.
    expect(await courses.locator('.record-card').count()).toBe(4)
    await screenshot(page, 'research-open-courses')
    await courses.locator('.top-filter__chapter').click()
    const chooser = popup(page)
    await visible(chooser.locator('.choose-chapter__picker--chapter'))
    // The whole array is compared, so a further label, for a grade or subject say, would fail
    // here.
    expect(await chooser.locator('.choose-chapter__label').allTextContents()).toEqual(['学期'])
    await chooser.locator('.choose-chapter__picker--chapter .van-picker-column__item', { hasText: '第二单元' }).click()
    // Gives the wheel time to settle on the clicked unit before 保存 takes over the selection.
    await page.waitForTimeout(500)
    await screenshot(page, 'research-choose-chapter')
    await chooser.getByText('保存', { exact: true }).click()
    await expect.poll(() => courses.locator('.top-filter__label').textContent()).toBe('第二单元')
    // One array entry checks two things at once: exactly one card is left, and it is the lesson of
    // the second unit.
    await expect.poll(() => courses.locator('.record-card').allTextContents()).toEqual([expect.stringContaining('《秋天的雨》朗读指导课')])
    await courses.locator('.top-filter__chapter').click()
    await popup(page).getByText('清空', { exact: true }).click()
    await expect.poll(() => courses.locator('.record-card').count()).toBe(4)
    expect(await courses.locator('.top-filter__label').textContent()).toBe('全部章节')

    // An open course with a chapter and a prepare record.
    await courses.getByText('创建公开课', { exact: true }).click()
    // `popup` returns a lazy lookup of the last visible popup, not a fixed element. While a
    // chooser lies over the form, `dialog` points at the chooser, and once that closes it points
    // at the form again. `chapterChooser` and `prepares` are the same lookup under other names, so
    // each may be used only while its popup is on top.
    const dialog = popup(page)
    await visible(dialog.getByText('创建公开课'))
    await dialog.getByPlaceholder('请输入课题名称').fill('《燕子》阅读课')
    await dialog.getByPlaceholder('请输入地点').fill('三(1)班教室')
    await dialog.locator('[data-field="startTime"] button').click()
    await pickTime(page)
    await dialog.locator('[data-field="dateNum"] button').click()
    await choose(page, '第3节')
    await dialog.locator('[data-field="chapter"] button').click()
    const chapterChooser = popup(page)
    await visible(chapterChooser.locator('.choose-chapter__picker--chapter'))
    await chapterChooser.getByText('下学期', { exact: true }).click()
    // The lesson belongs to the second term, so its appearance shows that the wheel has changed
    // over after the tap on 下学期.
    await visible(chapterChooser.locator('.choose-chapter__picker--knowledge .van-picker-column__item', { hasText: '2 燕子' }))
    await chapterChooser.locator('.choose-chapter__picker--knowledge .van-picker-column__item', { hasText: '2 燕子' }).click()
    await page.waitForTimeout(500)
    await chapterChooser.getByText('保存', { exact: true }).click()
    // This passes only when the chooser has gone, because until then `dialog` resolves to the
    // chooser, which has no such field.
    await expect.poll(() => dialog.locator('[data-field="chapter"] .form-field__text').textContent()).toBe('2 燕子')
    await dialog.locator('[data-field="prepare"] button').click()
    const prepares = popup(page)
    await visible(prepares.getByText('选择备课本'))
    await prepares.locator('.picker-option', { hasText: '古诗三首 备课' }).click()
    await prepares.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => dialog.locator('[data-field="prepare"] .form-field__text').textContent()).toBe('古诗三首 备课')
    await screenshot(page, 'research-create-open-course')
    await create(page, courses, '《燕子》阅读课')
    const course = (await records(token(), 1)).find((r) => r.name === '《燕子》阅读课')
    // `dateNum` 3 comes from the choice 第3节. Grade and subject were not entered in the dialog, so
    // 三年级 and 语文 show that they were filled in without the user. Fields not named here are
    // ignored, and a missing record fails, since `undefined` matches no object.
    expect(course).toMatchObject({ dateNum: 3, isListenOutOc: 1, chapterKnowledgeName: '2 燕子', openCourseRelaDomain: { name: '古诗三首 备课' }, gradeName: '三年级', subjectName: '语文' })
    await back(page)

    // A listen record of a district open course of the second school.
    const listens = await openCategory(page, '听课记录', '听课记录')
    await listens.getByText('创建听课本', { exact: true }).click()
    const listen = popup(page)
    await visible(listen.getByText('创建听课本'))
    await listen.getByPlaceholder('请输入课题名称').fill('听《声音的特性》')
    // Grade and subject are set by hand here because the lesson is not of the teacher's own 三年级
    // and 语文. The saved record is expected to carry these choices.
    await listen.locator('[data-field="grade"] button').click()
    await choose(page, '八年级')
    await listen.locator('[data-field="subject"] button').click()
    await choose(page, '物理')
    await listen.locator('[data-field="course"] button').click()
    const picker = popup(page)
    await visible(picker.getByText('本区公开课'))
    await picker.getByText('本区公开课', { exact: true }).click()
    await visible(picker.locator('.picker-option', { hasText: '《声音的特性》实验探究' }))
    // The option and the notice that nothing was found are visible together, so an empty part of
    // the picker must not hide the hits of another.
    await visible(picker.getByText('没有找到对应的公开课'))
    await screenshot(page, 'research-choose-open-course')
    await picker.locator('.picker-option', { hasText: '《声音的特性》实验探究' }).click()
    await picker.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => listen.locator('[data-field="course"] .form-field__text').textContent()).toBe('《声音的特性》实验探究')
    await create(page, listens, '听《声音的特性》')
    const listenRecord = (await records(token(), 2)).find((r) => r.name === '听《声音的特性》')
    expect(listenRecord).toMatchObject({ isListenOutOc: 1, gradeName: '八年级', subjectName: '物理', openCourseRelaDomain: { name: '《声音的特性》实验探究', teacherName: '刘老师' } })
    await back(page)

    // A prepare record of two of the teacher's open courses.
    const prepareList = await openCategory(page, '备课笔记', '备课笔记')
    await prepareList.getByText('创建备课本', { exact: true }).click()
    const prepare = popup(page)
    await visible(prepare.getByText('创建备课本'))
    await prepare.getByPlaceholder('请输入课题名称').fill('燕子与观潮 备课')
    // Nobody has chosen a grade in this form yet, so this is its preset value.
    expect(await prepare.locator('[data-field="grade"] .form-field__text').textContent()).toBe('三年级')
    await prepare.locator('[data-field="courses"] button').click()
    const multi = popup(page)
    // This option exists because the same journey created the course above.
    await visible(multi.locator('.picker-option', { hasText: '《燕子》阅读课' }))
    await multi.locator('.picker-option', { hasText: '《燕子》阅读课' }).click()
    await multi.locator('.picker-option', { hasText: '《观潮》写景方法探究' }).click()
    await multi.getByRole('button', { name: '确定' }).click()
    // The names are expected in the order in which they were clicked, joined by a full-width
    // comma. The saved links are checked in that order too.
    await expect.poll(() => prepare.locator('[data-field="courses"] .form-field__text').textContent()).toBe('《燕子》阅读课，《观潮》写景方法探究')
    await create(page, prepareList, '燕子与观潮 备课')
    const prepareRecord = (await records(token(), 3)).find((r) => r.name === '燕子与观潮 备课')
    expect(prepareRecord?.ocSfDomains.map((l: Rec) => [l.type, l.publicOpenCourseDomain.name])).toEqual([
      [5, '《燕子》阅读课'],
      [5, '《观潮》写景方法探究'],
    ])

    // A meeting book and a research record, from their lists' addresses.
    for (const [type, title, dialogTitle, name] of [
      [4, '会议本管理', '创建会议本', '第5周语文组教研会'],
      [1001, '教案本管理', '创建教研记录', '青年教师汇报课研讨'],
    ] as const) {
      await page.goto(`${RESEARCH}?type=${type}`)
      const list = screen(page, RESEARCH)
      await expect.poll(() => list.locator('.orv-navbar__title').textContent(), { timeout: 10000 }).toBe(title)
      // `count` does not wait, so it would also be zero on a page that has not loaded. The title
      // check before it rules that out.
      expect(await list.locator('.top-filter').count()).toBe(0)
      // The button names the sheet it opens.
      await list.getByRole('button', { name: dialogTitle }).click()
      const form = popup(page)
      await visible(form.getByText(dialogTitle))
      // One character, 第 or 青, is below the minimum of two and has to bring up the message. The
      // full name is filled in afterwards so that the form can be sent.
      await form.getByPlaceholder('请输入课题名称').fill(name.slice(0, 1))
      await visible(form.getByText('课题名称至少2个字符'))
      await form.getByPlaceholder('请输入课题名称').fill(name)
      await create(page, list, name)
      if (type === 4) await screenshot(page, 'research-meeting-books')
    }

    expect(errors).toEqual([])
    await context.close()
  })

  it('gives an administrator the teaching-management entry', async () => {
    const { page, context, errors } = await phonePage(world.browser, world.server.url)
    await signIn(page, 'admin')
    const home = screen(page, HOME)
    // Polled because `signIn` waits for the school's name, not for the menu. The administrator's
    // extra entry comes first, followed by the four that the other roles see.
    await expect.poll(() => home.locator('.home__cell').allTextContents()).toEqual(['教研管理', '听课记录', '备课笔记', '公开课课表', '教案本管理'])
    await visible(home.locator('[data-test="menu-pages"]'))
    await screenshot(page, 'research-home-admin')
    expect(errors).toEqual([])
    await context.close()
  })
})
