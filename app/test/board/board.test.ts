/*
 * Checks the board's logic without mounting the page: report rows become columns, cells, names and
 * a sort order, and then a workbook. A sort state holds a position in the list from deriveColumns,
 * not a category key, so the sorting tests derive their columns first. The workbook test follows
 * the data the whole way, from rows through sheetRows and writeWorkbook to bytes that readXlsx
 * parses again.
 */
import { describe, expect, it } from 'vitest'
import type { ReportRow } from '@/api/report'
import {
  cellValue,
  deriveColumns,
  exportFileName,
  nextSort,
  rowName,
  sheetRows,
  sortMark,
  sortRows,
  type SortState,
} from '@/pages/data-board/board'
import { SHEET_NAME, writeWorkbook } from '@/pages/data-board/workbook'
import { columnIndex, columnLetter, readXlsx } from '@/utils/xlsx'

/**
 * Category names are built from their keys, so an expected 类7 comes from the data, while 公开课 for
 * key 1 cannot.
 */
const typeMap = (...keys: string[]) => Object.fromEntries(keys.map((k) => [k, { name: `类${k}`, totalCount: 1 }]))

describe('board columns', () => {
  it.each([
    [['3', '1'], ['公开课', '备课节数', '优质备课']],
    [['2'], ['听课节数', '跨校听课', '优质听课']],
    [['4', '10', '2', 'x', '7'], ['听课节数', '跨校听课', '优质听课', '会议数', '类7', '类10', '类x']],
    [[], []],
  ])('keys %j give the columns %j', (keys, names) => {
    // JavaScript walks whole-number keys in ascending order before other keys, so 4, 10, 2, x, 7
    // is read as 2, 4, 7, 10, x. Key 9 of the second row is expected in none of the lists.
    expect(deriveColumns([{ userOcTypeMap: typeMap(...keys) }, { userOcTypeMap: typeMap('9') }]).map((c) => c.name)).toEqual(names)
  })

  it('reads cells from the row fields or the category counts, 0 when empty', () => {
    const row: ReportRow = { name: '张', openCount: 3, listenCount: undefined, userOcTypeMap: { 7: { name: '教研活动', totalCount: 4 } } }
    expect([cellValue(row, 'openCount'), cellValue(row, 'listenCount'), cellValue(row, '7'), cellValue(row, '8')]).toEqual([3, 0, 4, 0])
    expect(cellValue({}, '7')).toBe(0)
  })

  // Each case leaves out the source that won in the case before, which fixes the order: name,
  // userDomain.name, tempName, placeholder.
  it.each([
    [{ name: '甲', userDomain: { name: '乙' } }, '甲'],
    [{ userDomain: { name: '乙' }, tempName: '丙' }, '乙'],
    [{ tempName: '丙' }, '丙'],
    [{}, '未绑定'],
  ])('names %j as %s', (row, name) => {
    expect(rowName(row as ReportRow)).toBe(name)
  })
})

describe('sorting', () => {
  // b and e tie at 3, a and c at 1, and d counts as 0. Only a has a category map, yet b sorts by
  // its 3, so the value compared is openCount.
  const rows: ReportRow[] = [
    { id: 'a', openCount: 1, userOcTypeMap: typeMap('1') },
    { id: 'b', openCount: 3 },
    { id: 'c', openCount: 1 },
    { id: 'd' },
    { id: 'e', openCount: 3 },
  ]
  const columns = deriveColumns(rows)
  const order = (sort: SortState) => sortRows(rows, columns, sort).map((r) => r.id)

  // Ascending is not descending reversed: a stays before c and b before e both ways.
  it.each([
    [{ column: null, direction: 0 }, ['a', 'b', 'c', 'd', 'e']],
    [{ column: 0, direction: 0 }, ['b', 'e', 'a', 'c', 'd']],
    [{ column: 0, direction: 1 }, ['d', 'a', 'c', 'b', 'e']],
    // An index that no longer names a column keeps the server's order.
    [{ column: 5, direction: 0 }, ['a', 'b', 'c', 'd', 'e']],
  ] as [SortState, string[]][])('%j orders the rows %j, ties in server order', (sort, ids) => {
    expect(order(sort)).toEqual(ids)
  })

  it('flips on the same header and starts descending on another, with its marks', () => {
    let sort: SortState = { column: null, direction: 0 }
    expect(sortMark(sort, 0)).toBe('↕')
    sort = nextSort(sort, 0)
    expect([sort, sortMark(sort, 0), sortMark(sort, 1)]).toEqual([{ column: 0, direction: 0 }, '↓', '↕'])
    sort = nextSort(sort, 0)
    expect([sort, sortMark(sort, 0)]).toEqual([{ column: 0, direction: 1 }, '↑'])
    // The sort is ascending on column 0 here, and column 2 still starts at direction 0.
    expect(nextSort(sort, 2)).toEqual({ column: 2, direction: 0 })
  })
})

describe('sheet', () => {
  it.each([
    [0, 'A'],
    [25, 'Z'],
    [26, 'AA'],
    [27, 'AB'],
    [51, 'AZ'],
    [52, 'BA'],
    [701, 'ZZ'],
    [702, 'AAA'],
  ])('column %i is %s', (index, letters) => {
    expect(columnLetter(index)).toBe(letters)
  })

  it('names the file by the local time, zero-padded', () => {
    // Date months count from 0, so 0 is January and 11 December.
    expect(exportFileName(new Date(2027, 0, 3, 9, 5))).toBe('数据看板_20270103_0905.xlsx')
    expect(exportFileName(new Date(2025, 11, 31, 23, 59))).toBe('数据看板_20251231_2359.xlsx')
  })

  it('writes a workbook of 30 columns that reads back: sheet, headers, numbers, AA1, widths', () => {
    // Three fixed columns and 27 categories make 30; key 123 lands at index 3 + 23 = 26, which is
    // AA.
    const keys = Array.from({ length: 27 }, (_, i) => String(100 + i))
    const rows: ReportRow[] = [
      { name: '张 & 李', subjectName: '语文', userOcTypeMap: Object.fromEntries(keys.map((k, i) => [k, { name: `类${k}`, totalCount: i }])) },
      { tempName: '王', userOcTypeMap: {} },
    ]
    const table = sheetRows(rows, deriveColumns(rows))
    expect(table[0]).toHaveLength(30)

    const sheets = readXlsx(writeWorkbook(table))
    expect(sheets.map((s) => s.name)).toEqual([SHEET_NAME])
    const [{ rows: cells, columnWidths }] = sheets
    const cell = (ref: string) => {
      const [, letters, row] = /^([A-Z]+)(\d+)$/.exec(ref)!
      return cells[Number(row) - 1]?.[columnIndex(letters)]
    }
    expect(cells[0].slice(0, 4)).toEqual(['姓名', '学科', '年级', '类100'])
    expect(cell('AA1')).toBe('类123')
    expect(cell('AD1')).toBe('类126')
    expect([cell('A2'), cell('B2'), cell('C2')]).toEqual(['张 & 李', '语文', '-'])
    expect(cell('E2')).toBe(1)
    expect(typeof cell('AD2')).toBe('number')
    // Row 3 has an empty category map, and its count is still written as the number 0, not left
    // blank.
    expect([cell('A3'), cell('D3')]).toEqual(['王', 0])
    expect(columnWidths).toHaveLength(30)
    expect(columnWidths.every((w) => w === 15)).toBe(true)
  })
})
