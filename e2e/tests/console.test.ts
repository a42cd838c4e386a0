/*
 * Drives the administration console in a desktop browser, from the command that creates the first
 * administrator to the accounts that result from an import. Both tests share one server, one
 * browser and one temporary folder, and the second signs in with accounts the first imported, so
 * they must run in this order. Each console page gets its own browser context and its own error
 * list, while Content Security Policy violations go to one shared list that is checked after
 * everything has closed.
 */
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { cspViolations, launchBrowser, phonePage, screenshot, startServer, submitLogin, type ServerHandle } from '../lib/harness'
import { screen } from '../lib/journey'
import { peopleWorkbook } from '../../app/admin/src/sheets'

// Setting up a school from nothing: an empty database (SEED_DEMO=0), the first system
// administrator from the command line, then the console at /admin/: a district and a school, an
// import of 30 teachers and an administrator with two bad rows the preview refuses by name, the
// school's lesson criteria, the audit of it all; then an imported teacher signs in on the phone.

const run = promisify(execFile)
/**
 * Two levels up from e2e/tests is the repository root, where the tsx binary and the server folder
 * are found.
 */
const root = join(__dirname, '..', '..')
const ROOT_PASSWORD = 'Root2025pw'
/**
 * Written into the import sheet by the first test and typed at both sign-ins of dc_t05 in the
 * second, so the two must stay equal.
 */
const TEACHER_PASSWORD = 'Teach2025pw'
const DESKTOP = { width: 1366, height: 900 }
const TABLET = { width: 820, height: 1180 }

describe('the administration console', () => {
  let server: ServerHandle
  let browser: Browser
  let files: string
  beforeAll(async () => {
    server = await startServer({ SEED_DEMO: '0' })
    browser = await launchBrowser()
    files = mkdtempSync(join(tmpdir(), 'orvella-console-'))
  })
  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: whatever did start is still shut
    // down, and the rest is skipped.
    await browser?.close()
    await server?.stop()
    if (files) rmSync(files, { recursive: true, force: true })
    // Comes last so that a violation fails the run only after the browser, server and folder are
    // gone.
    expect(cspViolations, 'Content Security Policy violations').toEqual([])
  })

  async function consolePage(viewport = DESKTOP): Promise<{ page: Page; errors: string[] }> {
    // A new context shares no cookies or storage with earlier ones, so each console page starts
    // signed out. With baseURL set, the tests can open '/admin/' as a relative path.
    const context = await browser.newContext({ baseURL: server.url, viewport, locale: 'zh-CN' })
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(String(e)))
    page.on('console', (m) => {
      // The browser reports policy violations as console messages, not page errors, so they would
      // not show up in `errors`.
      if (/Content Security Policy/i.test(m.text())) cspViolations.push(`${page.url()}: ${m.text()}`)
    })
    return { page, errors }
  }

  async function signIn(page: Page, username: string, password: string): Promise<void> {
    await page.goto('/admin/')
    await page.locator('input[name="username"]').fill(username)
    await page.locator('input[name="password"]').fill(password)
    await page.getByRole('button', { name: '登录' }).click()
    // The sign-out control stands for success, so a refused login times out here. Attempts meant
    // to fail therefore fill in the form themselves.
    await page.locator('[data-test="sign-out"]').waitFor()
  }

  async function dialogField(page: Page, dialog: string, label: string) {
    return page.getByRole('dialog', { name: dialog }).locator('.el-form-item').filter({ hasText: label }).locator('input').first()
  }

  it('sets up a district and a school, imports its people and its criteria, and logs it all', async () => {
    // Runs against the data folder of the server already started, so the account is there for the
    // console. The keys after the spread override inherited ones, and execFile rejects on a
    // non-zero exit, which ends the test if the account is not created.
    await run(join(root, 'node_modules', '.bin', 'tsx'), ['src/cli/admin.ts', 'create-admin', 'it_root'], {
      cwd: join(root, 'server'),
      env: { ...process.env, DATABASE_URL: '', DATA_DIR: server.dataDir, ADMIN_PASSWORD: ROOT_PASSWORD, LOG_LEVEL: 'silent' },
    })
    const { page, errors } = await consolePage()
    // A wrong password is refused on the sign-in page itself.
    await page.goto('/admin/')
    await page.locator('input[name="username"]').fill('it_root')
    await page.locator('input[name="password"]').fill('Wrong2025pw')
    await page.getByRole('button', { name: '登录' }).click()
    await expect.poll(() => page.locator('[data-test="login-error"]').textContent()).toContain('用户名或密码错误')
    await screenshot(page, 'console-login')
    await signIn(page, 'it_root', ROOT_PASSWORD)

    // A district, then a school in it.
    await page.getByRole('button', { name: '新建区县' }).click()
    // Accepts the data-test attribute either on the input itself or on an element wrapped around
    // it.
    await page.locator('input[data-test="organ-name"], [data-test="organ-name"] input').first().fill('东城区教育局')
    await page.locator('[data-test="organ-save"]').click()
    await page.getByRole('cell', { name: '东城区教育局' }).waitFor()
    await page.locator('[data-test="new-school"]').click()
    await page.locator('input[data-test="organ-name"], [data-test="organ-name"] input').first().fill('东城实验小学')
    // DC-01 is the code the rows of the sheet use to name their school. The inner await is needed
    // because dialogField is async and returns a promise of the locator.
    await (await dialogField(page, '新建学校', '代码')).fill('DC-01')
    await page.locator('[data-test="organ-save"]').click()
    await page.getByRole('cell', { name: '东城实验小学' }).waitFor()
    await screenshot(page, 'console-organs')

    // The sheet: 30 teachers, an administrator, and two bad rows.
    const teachers = Array.from({ length: 30 }, (_, i) => ({ username: `dc_t${String(i + 1).padStart(2, '0')}`, name: `教师${i + 1}`, password: TEACHER_PASSWORD, school: 'DC-01' }))
    // With the header in row 1, the teachers fill rows 2 to 31, the administrator is row 32, the
    // repeated dc_t01 row 33 and the nameless person row 34. The administrator's school is given
    // by name, the others' by code.
    const rows = [
      ...teachers,
      { username: 'dc_admin', name: '东城管理员', password: 'Admin2025pw', school: '东城实验小学', isAdmin: '是', isManage: '是' },
      { username: 'dc_t01', name: '重复的人', school: 'DC-01' },
      { username: 'dc_nobody', name: '', school: 'DC-01' },
    ]
    const sheet = join(files, '东城人员.xlsx')
    writeFileSync(sheet, peopleWorkbook(rows))
    await page.locator('[data-test="menu-import"]').click()
    await page.locator('.el-select').first().click()
    await page.getByRole('option', { name: '东城实验小学' }).click()
    await page.locator('[data-test="import-file"]').setInputFiles(sheet)
    const preview = page.locator('[data-test="import-preview"]')
    // Row 2 is where dc_t01 first appears, so the message points from the repeated row back to the
    // earlier one.
    await preview.getByText('用户名在文件中重复（第2行）').waitFor()
    // Three of 33 rows are refused, which fits both dc_t01 rows failing along with the nameless
    // one.
    await expect.poll(() => page.locator('[data-test="import-counts"]').textContent()).toContain('不通过 3')
    await expect.poll(() => preview.textContent()).toContain('姓名为空')
    await expect(page.locator('[data-test="import-apply"]').isDisabled()).resolves.toBe(true)
    await screenshot(page, 'console-import-preview')
    // Applying stays disabled while refused rows are present; this choice limits the import to the
    // good ones. The next click waits by itself until the button is enabled.
    await page.locator('[data-test="apply-good"]').click()
    await page.locator('[data-test="import-apply"]').click()
    await page.getByText('导入完成').waitFor()
    // 33 rows less 3 refused leaves 30 people: 29 teachers and dc_admin.
    await expect.poll(() => page.locator('.el-result').textContent()).toContain('新增 30 人')

    // The school's lesson criteria: they must add up to 100.
    await page.locator('[data-test="menu-criteria"]').click()
    await page.locator('.el-select').first().click()
    await page.getByRole('option', { name: '东城实验小学' }).click()
    // 40 + 40 + 10 makes 90, so the first save must be refused.
    for (const [name, score] of [['教学目标', 40], ['教学过程', 40], ['教学效果', 10]] as const) {
      await page.getByRole('button', { name: '＋ 评分项' }).click()
      // Relies on a new item being appended at the bottom of the table.
      const row = page.locator('[data-test="criteria-table"]').locator('.el-table__body tr').last()
      await row.locator('input[placeholder="评价项名称"]').fill(name)
      await row.locator('.el-input-number input').fill(String(score))
    }
    await page.locator('[data-test="criteria-save"]').click()
    await expect.poll(() => page.locator('[data-test="criteria-error"]').textContent()).toContain('评分项的分值合计为90分，应为100分')
    // Raises the last item from 10 to 20, which brings the total to 100.
    await page.locator('[data-test="criteria-table"]').locator('.el-table__body tr').last().locator('.el-input-number input').fill('20')
    await page.locator('[data-test="criteria-save"]').click()
    await page.getByText('评价标准已保存').waitFor()
    await screenshot(page, 'console-criteria')

    // The people and the audit of everything above.
    await page.locator('[data-test="menu-people"]').click()
    await page.locator('input[data-test="people-search"], [data-test="people-search"] input').first().fill('dc_admin')
    await page.locator('input[data-test="people-search"], [data-test="people-search"] input').first().press('Enter')
    // Without `exact`, any cell merely containing dc_admin would match as well.
    await page.getByRole('cell', { name: 'dc_admin', exact: true }).waitFor()
    await screenshot(page, 'console-people')
    await page.locator('[data-test="menu-audit"]').click()
    const audit = page.locator('[data-test="audit-table"]')
    await audit.getByText('批量导入人员').waitFor()
    await expect.poll(() => audit.textContent()).toContain('修改评价标准')
    await screenshot(page, 'console-audit')
    // Resizes the open page, so the second picture shows the same audit at tablet width without a
    // reload.
    await page.setViewportSize(TABLET)
    await screenshot(page, 'console-audit-tablet')
    expect(errors).toEqual([])
  })

  it('lets an imported teacher sign in on the phone, and refuses the teacher a console', async () => {
    const { page } = await phonePage(browser, server.url)
    await page.goto('/pages/login/login')
    const login = screen(page, '/pages/login/login')
    await expect.poll(() => login.isVisible(), { timeout: 10000 }).toBe(true)
    await submitLogin(login, 'dc_t05', TEACHER_PASSWORD)
    await expect.poll(() => screen(page, '/pages/index/index').isVisible(), { timeout: 15000 }).toBe(true)

    // A separate context, so the phone's session is not carried into the console.
    const desk = await consolePage(TABLET)
    await desk.page.goto('/admin/')
    await desk.page.locator('input[name="username"]').fill('dc_t05')
    await desk.page.locator('input[name="password"]').fill(TEACHER_PASSWORD)
    await desk.page.getByRole('button', { name: '登录' }).click()
    await expect.poll(() => desk.page.locator('[data-test="login-error"]').textContent()).toContain('该账号没有管理后台的权限')
    // The school's administrator reaches the school, and no district.
    await signIn(desk.page, 'dc_admin', 'Admin2025pw')
    await desk.page.locator('[data-test="menu-organs"]').click()
    await desk.page.getByRole('cell', { name: '东城实验小学' }).waitFor()
    // The count is read once, and the wait for the school's cell makes sure the screen has loaded
    // before a zero is accepted.
    await expect(desk.page.getByRole('button', { name: '新建区县' }).count()).resolves.toBe(0)
    await screenshot(desk.page, 'console-school-admin-tablet')
  })
})
