/*
 * Drives the running app in a phone-sized browser through sign-in, school choice, registration and
 * profile editing, judging it by what the screen shows. Each test opens its own page and context,
 * reaches pages through locators bound to their route, and closes by requiring that the collected
 * page errors are empty. Server and browser are shared through one world, so accounts registered
 * or edited in one test stay on the server for the next. The tests therefore work on different
 * accounts wherever they change data.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import QRCode from 'qrcode'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { DEMO_PASSWORD, phonePage, screenshot } from '../lib/harness'
import { screen, useJourneyWorld } from '../lib/journey'

// Sessions and accounts as a teacher meets them: sign-in, the school choice, registration with a
// typed and with a scanned invitation, the profile, and sign-out.

const LOGIN = '/pages/login/login'
const HOME = '/pages/index/index'
const MY = '/pages/my/my'
const CHOOSE = '/pages/choose-organ/choose-organ'
const PROFILE = '/pages/profile/profile'
/**
 * School names exactly as the screens print them. The registration tests tie them to invitation
 * codes: SFXX2025 must lead to the primary school and SFZX2025 to the middle school.
 */
const PRIMARY = '示范区第一小学'
const MIDDLE = '示范区第二中学'

/** The smallest valid PNG: one transparent pixel. */
const PNG_1PX = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII='

describe('session and accounts', () => {
  const world = useJourneyWorld()
  const { api } = world
  // Temporary directory for the pictures the tests feed to file choosers; unset until the setup
  // hook has run.
  let files: string

  beforeAll(() => {
    files = mkdtempSync(join(tmpdir(), 'orvella-session-'))
  })
  afterAll(() => {
    // The guard covers a setup that failed before the directory existed: removing an undefined
    // path would throw a second error on top of the real one.
    if (files) rmSync(files, { recursive: true, force: true })
  })

  // Playwright's isVisible answers at once without waiting, so it is polled here until it turns
  // true, and the test fails after ten seconds.
  async function visible(locator: Locator): Promise<void> {
    await expect.poll(() => locator.isVisible(), { timeout: 10000 }).toBe(true)
  }

  // Matches on part of the toast's text. A strict locator throws when two toasts match, which
  // first() prevents.
  async function toast(page: Page, text: string): Promise<void> {
    await visible(page.locator('.van-toast').filter({ hasText: text }).first())
  }

  /** Opens the app on the home tab, goes to the my tab and from its name line to the login page. */
  async function openLoginFromMyTab(page: Page): Promise<Locator> {
    await page.goto('/')
    await visible(screen(page, HOME))
    // The tab bar is looked up inside the home screen, not on the whole page, because tab pages
    // can stay mounted behind one another. The exact match ignores longer texts that merely
    // contain these characters.
    await screen(page, HOME).locator('.orv-tabbar').getByText('我的', { exact: true }).click()
    const my = screen(page, MY)
    await visible(my)
    await my.locator('.user-card__name').click()
    const login = screen(page, LOGIN)
    await visible(login)
    return login
  }

  // Fills the login form and submits it, proving on the way that the button stays disabled, even
  // with both fields filled, until the checkbox is ticked. The box must therefore be unticked on
  // entry. It returns without waiting for a result, since the next page depends on the account:
  // home for one, the school choice for another.
  async function signIn(login: Locator, username: string, password = DEMO_PASSWORD): Promise<void> {
    await login.getByPlaceholder('请输入用户名').fill(username)
    await login.getByPlaceholder('请输入登录密码').fill(password)
    const submit = login.getByRole('button', { name: '确定' })
    expect(await submit.isDisabled()).toBe(true)
    await login.getByRole('checkbox').click()
    await submit.click()
  }

  it('signs the teacher in from the my tab and lands on the home tab', async () => {
    const { page, context, errors } = await phonePage(world.browser, world.server.url)
    const login = await openLoginFromMyTab(page)
    await screenshot(page, 'session-login')
    await signIn(login, 'teacher')
    await visible(screen(page, HOME))
    await expect.poll(() => page.url()).toContain(HOME)

    await screen(page, HOME).locator('.orv-tabbar').getByText('我的', { exact: true }).click()
    const my = screen(page, MY)
    await visible(my)
    await expect.poll(() => my.locator('.user-card__name').textContent()).toContain('张老师')
    await expect.poll(() => my.locator('.user-card__organ').textContent()).toContain(PRIMARY)
    await expect.poll(() => my.locator('.user-card__account').textContent()).toBe('账号：teacher')
    await screenshot(page, 'session-my-teacher')

    // The session survives a reload, and the login page offers the remembered name.
    await page.reload()
    await visible(screen(page, MY))
    await expect.poll(() => screen(page, MY).locator('.user-card__name').textContent()).toContain('张老师')
    // A full page load discards everything held in memory, so the name found in the field must
    // have been kept by the browser's storage or the server.
    await page.goto(LOGIN)
    await expect.poll(() => screen(page, LOGIN).getByPlaceholder('请输入用户名').inputValue()).toBe('teacher')

    // Checked last so that it covers errors raised at any point of the journey.
    expect(errors).toEqual([])
    await context.close()
  })

  it('lets teacher2 choose a school after sign-in and switch school later from the my page', async () => {
    const { page, context, errors } = await phonePage(world.browser, world.server.url)
    const login = await openLoginFromMyTab(page)
    await signIn(login, 'teacher2')

    const choose = screen(page, CHOOSE)
    await visible(choose)
    await visible(choose.getByText(MIDDLE))
    // Counted once, without polling, so the wait for the middle school's entry just before is what
    // ensures the list has been rendered.
    expect(await choose.locator('.organ-item').count()).toBe(2)
    // Two schools: no search box.
    expect(await choose.getByPlaceholder('请输入想要搜索的学校').count()).toBe(0)
    await screenshot(page, 'session-choose-organ')
    await choose.getByText(MIDDLE).click()
    await toast(page, '切换成功')
    await visible(screen(page, HOME))

    await screen(page, HOME).locator('.orv-tabbar').getByText('我的', { exact: true }).click()
    const my = screen(page, MY)
    await visible(my)
    await expect.poll(() => my.locator('.user-card__organ').textContent()).toContain(MIDDLE)

    await my.getByText('切换学校', { exact: true }).click()
    // Same locator expression as the first visit. Locators are resolved at each use, so this finds
    // the newly opened choice page, which must mark the school picked earlier as selected.
    const again = screen(page, CHOOSE)
    await visible(again)
    await visible(again.locator('.organ-item--selected').filter({ hasText: MIDDLE }))
    await again.getByText(PRIMARY).click()
    await toast(page, '切换成功')
    // Back on the my page after the choice, showing the new school.
    await expect.poll(() => again.count(), { timeout: 5000 }).toBe(0)
    await visible(my)
    await expect.poll(() => my.locator('.user-card__organ').textContent()).toContain(PRIMARY)
    await screenshot(page, 'session-my-switched')

    expect(errors).toEqual([])
    await context.close()
  })

  it('registers with an invitation code, then signs in with the new account', async () => {
    const { page, context, errors } = await phonePage(world.browser, world.server.url)
    await page.goto('/pages/register-invite/register-invite')
    const form = screen(page, '/pages/register-invite/register-invite')
    await visible(form)

    // Field rules show under the field when it is left.
    await form.getByPlaceholder('请输入邀请码').fill('ABC12')
    await form.getByPlaceholder('请输入用户名').click()
    await visible(form.getByText('邀请码格式不正确'))
    await form.getByPlaceholder('请输入邀请码').fill('SFXX2025')
    // The space between the characters is what breaks the name rule; the Chinese characters
    // themselves are allowed.
    await form.getByPlaceholder('请输入用户名').fill('王 老师')
    await form.getByPlaceholder('请输入密码（6-20位）').click()
    await visible(form.getByText('用户名只能包含字母、数字、下划线和中文'))
    await expect.poll(() => form.getByText('邀请码格式不正确').count()).toBe(0)

    // Mixes Chinese characters, an underscore, letters and a digit, so one accepted name covers
    // each kind the rule permits.
    await form.getByPlaceholder('请输入用户名').fill('新老师_e2e')
    await form.getByPlaceholder('请输入密码（6-20位）').fill('abc123')
    // Both passwords have the minimum six characters and differ only in the last digit, so the
    // mismatch is the only rule they can break. The checkbox is ticked next, which leaves the
    // mismatch as the reason for the disabled button.
    await form.getByPlaceholder('请再次输入密码').fill('abc124')
    await form.getByRole('checkbox').click()
    await form.getByPlaceholder('请输入用户名').click()
    await visible(form.getByText('两次输入的密码不一致'))
    expect(await form.getByRole('button', { name: '注册', exact: true }).isDisabled()).toBe(true)
    await screenshot(page, 'session-register-invite-errors')

    await form.getByPlaceholder('请再次输入密码').fill('abc123')
    await form.getByPlaceholder('请输入用户名').click()
    await expect.poll(() => form.getByRole('button', { name: '注册', exact: true }).isDisabled()).toBe(false)
    await form.getByRole('button', { name: '注册', exact: true }).click()
    await toast(page, '注册成功')

    const login = screen(page, LOGIN)
    await visible(login)
    // Registration ends on the login page and not in a session, so the new account has to sign in
    // itself. It belongs to one school and reaches the home tab with no choice in between.
    await signIn(login, '新老师_e2e', 'abc123')
    await visible(screen(page, HOME))
    await screen(page, HOME).locator('.orv-tabbar').getByText('我的', { exact: true }).click()
    await expect.poll(() => screen(page, MY).locator('.user-card__account').textContent()).toBe('账号：新老师_e2e')
    await expect.poll(() => screen(page, MY).locator('.user-card__organ').textContent()).toContain(PRIMARY)

    expect(errors).toEqual([])
    await context.close()
  })

  it('registers by scanning an invitation QR code from a picture', async () => {
    // The inviter's QR code: the JSON text of an invitation of the middle school by teacher2.
    const signedIn = await api('/upwLogin', { username: 'teacher2', password: DEMO_PASSWORD, loginType: 'PmtchmToken' }, undefined, true)
    // The token from the sign-in reply authorises this query; the id it returns goes into the QR
    // code as the inviter's.
    const inviter = await api('/osmdb/userRest/queryLoginUserByUserId', {}, signedIn.data.token)
    const qrFile = join(files, 'invite.png')
    await QRCode.toFile(qrFile, JSON.stringify({ type: 'invite', inviteCode: 'SFZX2025', inviterName: '刘老师', inviterId: inviter.data.id }), { width: 480, margin: 2 })
    const plainFile = join(files, 'plain.png')
    // A readable QR code whose text is not an invitation: decoding succeeds, so the refusal must
    // come from the check of the content.
    await QRCode.toFile(plainFile, 'hello, not an invitation', { width: 360 })

    const { page, context, errors } = await phonePage(world.browser, world.server.url)
    await page.goto('/pages/register-scan/register-scan')
    const form = screen(page, '/pages/register-scan/register-scan')
    await visible(form)
    await screenshot(page, 'session-register-scan')

    const scanPicture = async (file: string) => {
      await form.getByText('点击扫描二维码').click()
      const scanner = page.locator('.orv-scanner')
      await visible(scanner)
      // The listener is set up before the click because the event fires during it, and is awaited
      // only afterwards; awaiting it here would block forever, as nothing would have opened the
      // chooser.
      const chooser = page.waitForEvent('filechooser')
      await scanner.getByRole('button', { name: '从相册选择' }).click()
      await (await chooser).setFiles(file)
    }

    await scanPicture(plainFile)
    await toast(page, '无效的二维码格式')
    expect(await form.getByText('扫描结果').count()).toBe(0)

    // Scanned on the same form without a reload, so a refused picture must leave the page ready
    // for another attempt.
    await scanPicture(qrFile)
    await toast(page, '扫描成功')
    await visible(form.getByText('扫描结果'))
    await visible(form.getByText('刘老师'))
    await visible(form.getByText('SFZX2025'))

    await form.getByPlaceholder('请输入用户名').fill('scan_e2e')
    await form.getByPlaceholder('请输入密码（6-20位）').fill('scan123')
    await form.getByPlaceholder('请再次输入密码').fill('scan123')
    await form.getByRole('checkbox').click()
    await screenshot(page, 'session-register-scan-filled')
    await form.getByRole('button', { name: '注册', exact: true }).click()
    await toast(page, '注册成功')
    const login = screen(page, LOGIN)
    await visible(login)
    await signIn(login, 'scan_e2e', 'scan123')
    await visible(screen(page, HOME))
    await screen(page, HOME).locator('.orv-tabbar').getByText('我的', { exact: true }).click()
    await expect.poll(() => screen(page, MY).locator('.user-card__organ').textContent()).toContain(MIDDLE)

    expect(errors).toEqual([])
    await context.close()
  })

  it('edits name, gender, grades and avatar on the profile, then signs out', async () => {
    const { page, context, errors } = await phonePage(world.browser, world.server.url)
    const login = await openLoginFromMyTab(page)
    // The edits below rename this account, which no other test here signs in with, so the names
    // they expect stay intact.
    await signIn(login, 'admin')
    await visible(screen(page, HOME))
    await screen(page, HOME).locator('.orv-tabbar').getByText('我的', { exact: true }).click()
    const my = screen(page, MY)
    await visible(my)
    await my.getByText('个人资料', { exact: true }).click()
    const profile = screen(page, PROFILE)
    await visible(profile)
    await expect.poll(() => profile.locator('.orv-navbar__title').textContent()).toBe('个人资料')
    // Finds a row by text anywhere in it, value included. Reads and clicks fail if two rows match,
    // so a label must not appear in another row's value.
    const row = (label: string) => profile.locator('.profile-row').filter({ hasText: label })
    await expect.poll(() => row('所属学校').locator('.profile-row__value').textContent()).toBe(PRIMARY)
    await expect.poll(() => row('年级').locator('.profile-row__value').textContent()).toBe('一年级')
    await screenshot(page, 'session-profile')

    // Name: the unchanged name is refused, a new one saved.
    await row('姓名').click()
    const nameInput = page.getByPlaceholder('请输入姓名')
    await visible(nameInput)
    // Confirms the popup with the name it opened with. The refusal also closes it, hence the
    // second click on the row.
    await page.locator('.edit-name-popup').getByRole('button', { name: '确定' }).click()
    await toast(page, '姓名未发生变化')
    await row('姓名').click()
    await visible(nameInput)
    await nameInput.fill('王明校长')
    // Typing into the popup while it slides in scrolls the column for a moment; let it settle.
    await expect.poll(() => page.evaluate(() => document.querySelector('.orv-app')?.scrollTop)).toBe(0)
    await screenshot(page, 'session-profile-name')
    await page.locator('.edit-name-popup').getByRole('button', { name: '确定' }).click()
    await expect.poll(() => row('姓名').locator('.profile-row__value').textContent()).toBe('王明校长')

    // Gender from the action sheet.
    await expect.poll(() => row('性别').locator('.profile-row__value').textContent()).toBe('男')
    await row('性别').click()
    await page.locator('.van-action-sheet').getByText('女', { exact: true }).click()
    await expect.poll(() => row('性别').locator('.profile-row__value').textContent()).toBe('女')

    // Grades: none ticked is refused; three ticked show two names and "等".
    await row('年级').click()
    const popup = page.locator('.choice-popup')
    await visible(popup.getByText('选择年级'))
    // The first grade is the account's only one, so this click unticks it and leaves nothing
    // selected. The refusal keeps the popup open, and the loop below ticks three others in it.
    await popup.locator('.van-checkbox').filter({ hasText: '一年级' }).click()
    await popup.getByRole('button', { name: '确定' }).click()
    await toast(page, '请至少选择一项')
    for (const grade of ['二年级', '三年级', '五年级']) await popup.locator('.van-checkbox').filter({ hasText: grade }).click()
    await screenshot(page, 'session-profile-grades')
    await popup.getByRole('button', { name: '确定' }).click()
    await toast(page, '已更新')
    await expect.poll(() => row('年级').locator('.profile-row__value').textContent()).toBe('二年级、三年级等')
    await expect.poll(() => row('学科').locator('.profile-row__value').textContent()).toBe('数学')

    // Avatar: the notice first, then the picture, compressed and uploaded.
    const avatarFile = join(files, 'avatar.png')
    // The QR library serves here merely as a handy way to write a real 300-pixel picture; its
    // content is not read.
    await QRCode.toFile(avatarFile, 'avatar picture', { width: 300, color: { dark: '#2f6bffff', light: '#ffffffff' } })
    writeFileSync(join(files, 'pixel.png'), Buffer.from(PNG_1PX, 'base64'))
    await row('用户头像').click()
    const notice = page.locator('.van-dialog').filter({ hasText: '相机/相册权限说明' })
    await visible(notice)
    await screenshot(page, 'session-profile-permission')
    const chooser = page.waitForEvent('filechooser')
    await notice.getByRole('button', { name: '继续' }).click()
    await (await chooser).setFiles(avatarFile)
    await toast(page, '头像更新成功')
    // Either extension is accepted, so the stored picture may have another format than the PNG
    // that was chosen.
    await expect.poll(() => row('用户头像').locator('img').getAttribute('src')).toMatch(/^\/uploads\/pictures\/.+\.(jpg|png)$/)
    const src = await row('用户头像').locator('img').getAttribute('src')
    // The source is a path without a host, hence the prefix. Fetching from Node, outside the page,
    // proves the server really delivers the file and the row isn't just showing a local preview.
    const picture = await fetch(`${world.server.url}${src}`)
    expect(picture.status).toBe(200)
    await screenshot(page, 'session-profile-done')

    // Sign out from the my page.
    await page.goBack()
    await visible(my)
    // The page was opened before the rename and is reached again without a reload, so it must pick
    // up the new name by itself.
    await expect.poll(() => my.locator('.user-card__name').textContent()).toContain('王明校长')
    await my.getByRole('button', { name: '退出登录' }).click()
    const confirm = page.locator('.van-dialog').filter({ hasText: '确定要退出登录吗？' })
    await visible(confirm)
    await confirm.getByRole('button', { name: '确定' }).click()
    await toast(page, '已退出登录')
    // Signed out, the name line turns into the login prompt and the account line into a
    // placeholder, while the sign-out button disappears.
    await expect.poll(() => my.locator('.user-card__name').textContent()).toContain('登录')
    await expect.poll(() => my.locator('.user-card__account').textContent()).toBe('账号：未知')
    expect(await my.getByRole('button', { name: '退出登录' }).count()).toBe(0)
    await screenshot(page, 'session-signed-out')

    // "关于" needs no sign-in; the profile entry, signed out, leads to the login page.
    await my.getByText('关于', { exact: true }).click()
    const about = screen(page, '/pages/about/about')
    await visible(about)
    // Expects three dotted numbers and nothing after them: "版本 1.2.3" would pass, "版本 1.2" would
    // not.
    await expect.poll(() => about.locator('.about-page__version').textContent()).toMatch(/^版本 \d+\.\d+\.\d+$/)
    await screenshot(page, 'session-about')
    await page.goBack()
    await visible(my)
    await my.getByText('个人资料', { exact: true }).click()
    await visible(screen(page, LOGIN))

    expect(errors).toEqual([])
    await context.close()
  })
})
