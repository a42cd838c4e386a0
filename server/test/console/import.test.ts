/*
 * Takes one sheet of people through the console's import: a preview that writes nothing, an apply
 * that is refused while bad rows remain, and an apply of the good rows alone. One table holds both
 * the rows sent and the result expected of each, so its order matters to the line numbers. The
 * tests build on each other: the export looks for the people whom the apply test created. The last
 * test covers schools beyond the caller's reach.
 */
import { CODES, ENDPOINT_PATHS, type ImportRowInput } from '@orvella/contract'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { describeEachDb } from '../helpers'
import { consoleWorld, type ConsoleWorld } from './fixture'

type Rec = Record<string, any> // eslint-disable-line @typescript-eslint/no-explicit-any

/** A sheet's rows by line: line 2 is the first row under the header. */
const ROWS: (ImportRowInput & { expect: string | RegExp })[] = [
  { username: 'new_one', name: '新老师', password: 'Good2025pw', grades: '一年级、二年级', subjects: '数学', expect: 'new' },
  { username: 'new_two', name: '=HYPERLINK("http://x","点我")', school: 'SFQ-XX01', isLead: '是', expect: 'new' },
  { username: 'twice', name: '甲', expect: /用户名在文件中重复（第5行）/ },
  { username: 'TWICE', name: '乙', expect: /用户名在文件中重复（第4行）/ },
  { username: 'mid_admin', name: '别校的人', expect: /^用户名已存在$/ },
  { username: 'teacher', name: '张老师（改）', subjects: '语文', expect: 'changed' },
  { username: 'nowhere', name: '丙', school: '不存在的学校', expect: /学校“不存在的学校”不存在或不在管理范围内/ },
  { username: 'bad_dict', name: '丁', grades: '十三年级', subjects: '炼金', expect: /年级“十三年级”不存在.*学科“炼金”不存在/ },
  { username: 'no_name', name: '  ', expect: /姓名为空/ },
  { username: 'weak_pw', name: '戊', password: '123456', expect: /初始密码不符合要求：密码必须包含字母和数字/ },
  { username: 'bad_right', name: '己', isAdmin: '对', expect: /管理员列应填“是”或“否”/ },
  { username: 'x', name: '庚', expect: /用户名长度为3-20位/ },
]
const rows = ROWS.map(({ expect: _, ...row }) => row)

describeEachDb('console spreadsheet import', (kind) => {
  let world: ConsoleWorld
  let admin: string
  const userCount = async () => (await world.server.db.selectFrom('users').select('id').execute()).length
  beforeAll(async () => {
    world = await consoleWorld(kind)
    admin = await world.signIn('admin')
  })
  afterAll(() => world.server.close())

  it('previews every row with its result before anything is written', async () => {
    const before = await userCount()
    const preview = (await world.call('importPreview', admin, { organId: world.organs.primary, rows })).data
    ROWS.forEach((row, i) => {
      const result = preview.rows[i] as Rec
      expect(result.line).toBe(i + 2)
      // A plain string is the status of a row that passes; a pattern means a refused row and is
      // matched against its notes joined by "；", so one row can show two faults, as "bad_dict"
      // does.
      if (typeof row.expect === 'string') expect({ line: result.line, status: result.status }).toEqual({ line: i + 2, status: row.expect })
      else expect({ line: result.line, status: result.status, notes: result.notes.join('；') }).toEqual({ line: i + 2, status: 'refused', notes: expect.stringMatching(row.expect) })
    })
    // The counts add up to the twelve rows sent.
    expect(preview.counts).toEqual({ new: 2, changed: 1, unchanged: 0, refused: 9 })
    expect(await userCount()).toBe(before)
  })

  it('applies nothing while a row is refused, and the good rows in one go when asked', async () => {
    const before = await userCount()
    const refused = await world.call('importApply', admin, { organId: world.organs.primary, rows })
    expect(refused).toMatchObject({ success: false, code: CODES.badRequest, message: '有9行未通过检查，未导入任何数据' })
    // The refusal carries the preview along, so the caller can show which rows failed without
    // asking again.
    expect(refused.data.preview.counts.refused).toBe(9)
    expect(await userCount()).toBe(before)

    const applied = (await world.call('importApply', admin, { organId: world.organs.primary, rows, applyGoodRows: true })).data
    expect(applied).toMatchObject({ created: 2, updated: 1, skipped: 9 })
    // Only passwords made by the server are handed back. "new_one" brought its own in the sheet
    // and is not listed.
    expect(applied.passwords.map((p: Rec) => p.username)).toEqual(['new_two'])
    // The updated "teacher" existed already, so three good rows add two users.
    expect(await userCount()).toBe(before + 2)
    // The made password signs in; a cell that looks like a formula is kept as the text it is.
    const signIn = await world.server.post(ENDPOINT_PATHS.login, { username: 'new_two', password: applied.passwords[0].password })
    expect(signIn.body.success).toBe(true)
    const made = await world.server.db.selectFrom('users').select('name').where('username', '=', 'new_two').executeTakeFirstOrThrow()
    expect(made.name).toBe('=HYPERLINK("http://x","点我")')
    const teacher = await world.server.db.selectFrom('users').select('name').where('username', '=', 'teacher').executeTakeFirstOrThrow()
    expect(teacher.name).toBe('张老师（改）')

    // Applying the same sheet again changes nothing more.
    const again = (await world.call('importPreview', admin, { organId: world.organs.primary, rows: rows.slice(0, 2) })).data
    // The row of "new_one" still carries its password and counts as unchanged all the same.
    expect(again.rows.map((r: Rec) => r.status)).toEqual(['unchanged', 'unchanged'])
  })

  it('exports the school’s people in the same columns, the password left empty', async () => {
    const exported = (await world.call('peopleExport', admin, { organId: world.organs.primary })).data
    const one = exported.rows.find((r: Rec) => r.username === 'new_one')
    expect(one).toMatchObject({ name: '新老师', password: '', school: '示范区第一小学', grades: '一年级、二年级', subjects: '数学', isLead: '' })
    // The lead right comes out as the same "是" that the sheet used to set it.
    expect(exported.rows.find((r: Rec) => r.username === 'new_two')).toMatchObject({ name: '=HYPERLINK("http://x","点我")', isLead: '是' })
    expect(exported.rows.some((r: Rec) => r.username === 'mid_admin')).toBe(false)
  })

  it('refuses a school out of reach, for the whole sheet and for a row', async () => {
    const district = await world.signIn('district')
    // A school out of reach for the sheet as a whole fails the call before any row result matters.
    expect((await world.call('importPreview', district, { organId: world.organs.northSchool, rows })).code).toBe(CODES.forbidden)
    // Here the sheet's school is within the district and only the row names one outside it, so the
    // call succeeds and the row is refused. The note has the same wording as for a school that
    // does not exist.
    const row = (await world.call('importPreview', district, { organId: world.organs.middle, rows: [{ username: 'far_one', name: '远', school: '北区实验学校' }] })).data.rows[0]
    expect(row).toMatchObject({ status: 'refused', notes: ['学校“北区实验学校”不存在或不在管理范围内'] })
    expect((await world.call('peopleExport', admin, { organId: world.organs.middle })).code).toBe(CODES.forbidden)
  })
})
