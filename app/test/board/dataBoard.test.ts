/*
 * Mounts the data board page on a fake platform and follows what a user sees and sends: report
 * requests, the table, toasts, date limits, reloads, errors and the export. A fresh `fake` and
 * `pinia` are set before each test and shared by the helpers. A test registers its REPORT answer
 * before openBoard, because opening the page already loads the report. The last group skips the
 * page and calls exportBoard directly, on a fake platform of its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, mount, type VueWrapper } from '@vue/test-utils'
import type { Pinia } from 'pinia'
import DataBoardPage from '@/pages/data-board/data-board.vue'
import DatePopup from '@/pages/data-board/DatePopup.vue'
import { exportBoard } from '@/pages/data-board/exportBoard'
import { deriveColumns } from '@/pages/data-board/board'
import { SHEET_NAME, XLSX_TYPE } from '@/pages/data-board/workbook'
import { useUserStore } from '@/store/user'
import { readXlsx } from '@/utils/xlsx'
import { createTestPage, resetFakePlatform, type FakePlatform, type TestPage } from '@/platform/fake'
import { settle, signedInWorld } from '../lib/screens'

const REPORT = '/qbms/openCourseRest/openCourseReport'
const GRADES = '/osmdb/gradeRest/queryGradeDetails'
const SUBJECTS = '/osmdb/subjectRest/querySubjects'

let fake: FakePlatform
let pinia: Pinia

/**
 * The open count is given twice, in openCount and under category 1. The category is named 公开课课表
 * while the header is expected to read 公开课, so the heading does not come from this name. `extra`
 * is spread last and can replace a default, as the two 刘 rows do with their ids.
 */
const row = (name: string, openCount: number, extra: Record<string, unknown> = {}) => ({
  id: name,
  name,
  openCount,
  listenCount: 2,
  userOcTypeMap: { 1: { name: '公开课课表', totalCount: openCount }, 2: { name: '听课记录', totalCount: 2 } },
  ...extra,
})

// The user's own organId (o0) differs from the one in organInfo (o1), so a request body with o1
// shows which of the two is sent.
beforeEach(() => {
  ;({ fake, pinia } = signedInWorld({ isLogin: true, id: 'u1', organId: 'o0', organInfo: { organId: 'o1' } }))
  fake.http.on(GRADES, () => ({ success: true, data: [{ id: 'g1', name: '一年级' }] }))
  fake.http.on(SUBJECTS, () => ({ success: true, data: [{ id: 's1', name: '语文' }] }))
})
// Pages are attached to document.body, so without unmounting, one test's page would stay in the
// document during the next.
enableAutoUnmount(afterEach)

/**
 * The returned page is the same object whose `provide` the component receives, which is how a
 * later tapNavBarButton reaches the mounted board.
 */
async function openBoard(): Promise<{ wrapper: VueWrapper; page: TestPage }> {
  const page = createTestPage('/pages/data-board/data-board')
  const wrapper = mount(DataBoardPage, { attachTo: document.body, global: { plugins: [pinia], provide: page.provide } })
  await page.open()
  await settle()
  return { wrapper, page }
}

/**
 * Reads the request log anew on each call, so `.at(-1)` after an action gives the latest request
 * body.
 */
const bodies = () => fake.http.calls(REPORT).map((c) => c.data as Record<string, unknown>)
const toasts = () => fake.ui.toasts.map((t) => t.title)

describe('data board', () => {
  it('loads the school report, shows the table with its marks, zeros and shading, and sorts on a header', async () => {
    fake.http.on(REPORT, () => ({ success: true, data: { users: [row('甲', 1), row('乙', 0), row('丙', 5)] } }))
    const { wrapper } = await openBoard()

    // Once when mounted; the grade/subject control's first announcement of the same filter asks nothing again.
    expect(bodies()).toEqual([{ userOrganId: 'o1' }])
    const headers = wrapper.findAll('th').map((th) => th.text())
    expect(headers).toEqual(['姓名', '学科', '年级', '公开课↕', '听课节数↕', '跨校听课↕', '优质听课↕'])
    // A function, because the rows have to be read from the page again after each sort.
    const names = () => wrapper.findAll('tbody tr').map((tr) => tr.find('td').text())
    expect(names()).toEqual(['甲', '乙', '丙'])
    const rows = wrapper.findAll('tbody tr')
    expect(rows.map((r) => r.classes('data-board__row--shaded'))).toEqual([true, false, true])
    // Cell 3 is 公开课, after name, subject and grade; 乙 has 0 there and 甲 has 1.
    expect(rows[1].findAll('td')[3].classes()).toContain('data-board__zero')
    expect(rows[0].findAll('td')[3].classes()).not.toContain('data-board__zero')
    expect(rows[0].findAll('td')[1].text()).toBe('-')

    // The first click sorts descending (5, 1, 0) and the second ascending (0, 1, 5).
    await wrapper.findAll('th')[3].trigger('click')
    expect(names()).toEqual(['丙', '甲', '乙'])
    expect(wrapper.findAll('th')[3].text()).toBe('公开课↓')
    await wrapper.findAll('th')[3].trigger('click')
    expect(names()).toEqual(['乙', '甲', '丙'])
  })

  it('sends the chosen days as local bounds and refuses a start after the end', async () => {
    fake.http.on(REPORT, () => ({ success: true, data: { users: [row('甲', 1)] } }))
    const { wrapper } = await openBoard()
    const [start, end] = wrapper.findAllComponents(DatePopup)

    // The end is set first so that a start one day later has something to conflict with. The
    // refused start leaves its field showing the placeholder.
    end.vm.$emit('confirm', { year: 2025, month: 3, day: 10 })
    await settle()
    start.vm.$emit('confirm', { year: 2025, month: 3, day: 11 })
    await settle()
    expect(toasts()).toContain('开始时间不能晚于结束时间')
    expect(wrapper.find('[data-test="start-date"]').text()).toBe('开始时间')

    start.vm.$emit('confirm', { year: 2025, month: 3, day: 10 })
    await settle()
    // The popup counts months from 1 and Date from 0, so month 3 becomes 2. Start and end on the
    // same day are allowed and span it from midnight to its last millisecond.
    expect(bodies().at(-1)).toEqual({
      userOrganId: 'o1',
      beginTime: new Date(2025, 2, 10).getTime(),
      endTime: new Date(2025, 2, 10, 23, 59, 59, 999).getTime(),
    })
    expect(wrapper.find('[data-test="start-date"]').text()).toBe('03月10日')

    end.vm.$emit('confirm', { year: 2025, month: 3, day: 9 })
    await settle()
    expect(toasts()).toContain('结束时间不能早于开始时间')

    const clear = wrapper.findAll('button').find((b) => b.text() === '清空')
    await clear!.trigger('click')
    await settle()
    // toEqual treats a property holding undefined as absent, so this accepts bounds that are
    // either removed or undefined.
    expect(bodies().at(-1)).toEqual({ userOrganId: 'o1' })
  })

  it('keeps the rows on screen while a slow reload runs, then shows the new ones', async () => {
    let release: (() => void) | null = null
    // The answer names its row by the request: 旧 without beginTime, 新 with it. The first load is
    // answered at once, while later ones wait for `release`; the test relies on the log already
    // counting the request being handled.
    fake.http.on(REPORT, (req) => {
      const answer = { success: true, data: { users: [row((req.data as { beginTime?: number }).beginTime ? '新' : '旧', 1)] } }
      if (fake.http.calls(REPORT).length === 1) return answer
      return new Promise((resolve) => (release = () => resolve(answer)))
    })
    const { wrapper } = await openBoard()
    wrapper.findAllComponents(DatePopup)[0].vm.$emit('confirm', { year: 2025, month: 3, day: 10 })
    await settle()
    expect(wrapper.text()).not.toContain('加载中...')
    expect(wrapper.findAll('tbody tr').map((tr) => tr.find('td').text())).toEqual(['旧'])
    // `release` is set only when the second request reaches the handler, so this must come after
    // the settle that follows the date choice.
    release!()
    await settle()
    expect(wrapper.findAll('tbody tr').map((tr) => tr.find('td').text())).toEqual(['新'])
  })

  it('shows a failed load as an error with a retry, not as an empty board', async () => {
    // The handler reads this flag on each request, so flipping it lets the retry succeed. The
    // empty-board text is expected only after that success.
    let fail = true
    fake.http.on(REPORT, () => (fail ? { success: false, message: '仅学校管理员可以进行此操作' } : { success: true, data: { users: [] } }))
    const { wrapper } = await openBoard()
    expect(wrapper.find('.load-failed').text()).toContain('仅学校管理员可以进行此操作')
    fail = false
    await wrapper.find('.load-failed button').trigger('click')
    await settle()
    expect(wrapper.find('.empty-state__text').text()).toBe('暂无数据')
  })

  // The export's wait (below) may be longer than a test's usual five seconds.
  it('exports from the navigation-bar button: an .xlsx file handed to the share sheet', { timeout: 30_000 }, async () => {
    fake.http.on(REPORT, () => ({ success: true, data: { users: [row('甲', 1)] } }))
    const { page } = await openBoard()
    page.tapNavBarButton(0)
    // Building the workbook loads its writer first: on a busy machine that takes more than a few ticks.
    await vi.waitFor(() => expect(toasts()).toContain('导出成功'), { timeout: 20_000, interval: 20 })
    expect(fake.share.shares).toHaveLength(1)
    const shared = fake.share.shares[0]
    expect(shared.title).toBe('数据看板导出')
    // The name carries the current date and time, so only its shape can be checked: eight digits,
    // then four.
    expect(shared.file?.name).toMatch(/^数据看板_\d{8}_\d{4}\.xlsx$/)
    expect(shared.summary).toBe(`导出的${shared.file?.name}文件内容`)
    expect(shared.file?.type).toBe(XLSX_TYPE)
    // A zip package: "PK" first.
    const bytes = new Uint8Array(await (shared.file as { data: Blob }).data.arrayBuffer())
    expect([bytes[0], bytes[1]]).toEqual([0x50, 0x4b])
    // `loadings` still lists a text after it has closed, while `loading.visible` tells the state
    // now; together they show that the indicator appeared and went away.
    expect(fake.ui.loadings).toContain('正在导出...')
    expect(fake.ui.loading.visible).toBe(false)
    expect(toasts()).toContain('导出成功')
  })
})

describe('a district\u2019s board', () => {
  it('has a row per teacher and school, names the school with the name and exports it in a column', { timeout: 30_000 }, async () => {
    // Replaces the signed-in user before the page opens, since the first request already depends
    // on it. Here organId and districtId are the same, d1.
    useUserStore().userInfo = { isLogin: true, id: 'd9', isAdmin: 0, organInfo: { organId: 'd1', districtId: 'd1' } }
    fake.http.on(REPORT, () => ({
      success: true,
      data: { users: [row('刘', 2, { id: 'a', organName: '一小' }), row('刘', 4, { id: 'b', organName: '二中' }), row('张', 1, { id: 'c' })] },
    }))
    const { wrapper, page } = await openBoard()
    expect(bodies()[0]).toEqual({ userOrganId: 'd1' })
    // In the table the school stays in view under the name while the counts scroll.
    expect(wrapper.findAll('th').map((th) => th.text()).slice(0, 3)).toEqual(['姓名', '学科', '年级'])
    // The name cell's text also includes the school, so everything from the first whitespace on is
    // cut to leave the name; the s flag lets the dot cross line breaks. 张 has no organName and
    // shows a dash.
    expect(wrapper.findAll('tbody .data-board__name').map((td) => [td.text().replace(/\s.*$/s, ''), td.find('.data-board__school').text()])).toEqual([
      ['刘', '一小'],
      ['刘', '二中'],
      ['张', '-'],
    ])

    page.tapNavBarButton(0)
    await vi.waitFor(() => expect(toasts()).toContain('导出成功'), { timeout: 20_000, interval: 20 })
    const sheets = readXlsx(new Uint8Array(await (fake.share.shares[0].file as { data: Blob }).data.arrayBuffer()))
    const sheet = sheets.find((s) => s.name === SHEET_NAME)!
    // The exported school column shifts the counts by one: 公开课 is at index 4 here, after name,
    // school, subject and grade, but at index 3 in the on-screen table.
    expect([0, 1, 2].map((r) => [sheet.rows[r][0], sheet.rows[r][1], sheet.rows[r][4]])).toEqual([
      ['姓名', '学校', '公开课'],
      ['刘', '一小', 2],
      ['刘', '二中', 4],
    ])
  })

  it('leaves the school out of a school\u2019s board', async () => {
    // The row does carry an organName, so the missing school element depends on the user, not on
    // the data.
    fake.http.on(REPORT, () => ({ success: true, data: { users: [row('刘', 2, { organName: '一小' })] } }))
    const { wrapper } = await openBoard()
    expect(wrapper.find('.data-board__school').exists()).toBe(false)
  })
})

describe('export outcomes', () => {
  const rows = [row('甲', 1)]
  const columns = deriveColumns(rows)

  // The columns are the rows given, the failure queued for the share sheet and the toast expected.
  // Both failures start with share:fail, but a cancel counts as the user's choice and shows no
  // toast.
  it.each([
    ['no rows', [], undefined, '暂无数据可导出'],
    ['a failing share sheet', rows, 'share:fail not supported', '分享失败'],
    ['a dismissed share sheet', rows, 'share:fail cancel', undefined],
  ])('%s', async (_what, list, failure, toast) => {
    // Assigned to the shared `fake` so that the checks below read the platform exportBoard ran on.
    // Its toast list starts empty, so an undefined title means that no toast was shown.
    fake = resetFakePlatform()
    if (failure) fake.share.answers.share.nextFailure(failure)
    await exportBoard(list, columns)
    expect(fake.ui.toasts.at(-1)?.title).toBe(toast)
    expect(fake.ui.loading.visible).toBe(false)
  })
})
