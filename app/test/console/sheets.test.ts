/*
 * Tests how the console turns sheets into rows of people and back. Workbooks and .csv text are
 * first read into a plain table of cells, and rowsOfTable then maps the columns by header text, so
 * both formats share the same rules and the same SheetError refusals.
 */
import { describe, expect, it } from 'vitest'
import { IMPORT_MAX_ROWS } from '@orvella/contract'
import { readXlsx, writeXlsx } from '@/utils/xlsx'
import { parseCsv, peopleWorkbook, rowsOfTable, SheetError, templateWorkbook, TEMPLATE_EXAMPLE } from '../../admin/src/sheets'

describe('the people sheet of the console', () => {
  it('reads its own template and export back into the same rows', () => {
    const [template] = readXlsx(templateWorkbook())
    expect(template.rows[0]).toEqual(['用户名', '姓名', '初始密码', '手机', '邮箱', '学校', '年级', '学科', '教材版本', '管理员', '教研管理', '教研组长'])
    expect(rowsOfTable(template.rows)).toEqual([TEMPLATE_EXAMPLE])
    // A name that looks like a formula has to come back as the text it was, not as 2.
    const exported = [{ ...TEMPLATE_EXAMPLE, name: '=1+1', username: 'a01' }]
    expect(rowsOfTable(readXlsx(peopleWorkbook(exported))[0].rows)).toEqual(exported)
  })

  it('finds the columns by their header texts, in any order, and skips empty rows', () => {
    // The unknown column 备注 is dropped and the row of empty strings is skipped. The last row stays
    // because it has a user name; its null subject becomes an empty string and its blank name is
    // not trimmed.
    const table = [[], ['姓名', '备注', '用户名', '学科'], ['李四', 'x', 'lisi', '数学'], ['', '', ''], [' ', null, 'wu', null]]
    expect(rowsOfTable(table)).toEqual([
      { name: '李四', username: 'lisi', subjects: '数学' },
      { name: ' ', username: 'wu', subjects: '' },
    ])
  })

  it('reads .csv with quotes, commas and line breaks inside cells', () => {
    // Begins with a byte order mark that must not stick to the first header, and mixes both kinds
    // of line ending.
    const csv = '\uFEFF用户名,姓名,年级\r\nzhao,"赵,六","一年级\n二年级"\r\nqian,"说""你好""",\n'
    expect(rowsOfTable(parseCsv(csv))).toEqual([
      { username: 'zhao', name: '赵,六', grades: '一年级\n二年级' },
      { username: 'qian', name: '说"你好"', grades: '' },
    ])
  })

  it('refuses a sheet without the name columns, without people, or past the limit', () => {
    const cases: [string, unknown[][], RegExp][] = [
      ['no user name column', [['姓名'], ['张三']], /表头缺少“用户名”列/],
      ['only a header', [['用户名', '姓名']], /表格中没有人员/],
      ['empty', [[], []], /表格是空的/],
      ['too many rows', [['用户名', '姓名'], ...Array.from({ length: IMPORT_MAX_ROWS + 1 }, (_, i) => [`u${i}`, 'n'])], /一次最多导入5000行/],
    ]
    for (const [what, table, message] of cases) {
      // Called twice, once to check the error class and once its message.
      expect(() => rowsOfTable(table as string[][]), what).toThrow(SheetError)
      expect(() => rowsOfTable(table as string[][]), what).toThrow(message)
    }
    // A workbook written elsewhere with the columns out of order reads the same.
    const other = writeXlsx([{ name: 'x', rows: [['学校', '姓名', '用户名'], ['一小', '周', 'zhou']] }])
    expect(rowsOfTable(readXlsx(other)[0].rows)).toEqual([{ school: '一小', name: '周', username: 'zhou' }])
  })
})
