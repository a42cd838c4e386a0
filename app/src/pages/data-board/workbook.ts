import { columnLetter, type SheetValue } from './board'

/*
 * The exported workbook: a real spreadsheet package (workbook, one sheet "数据看板", the header row,
 * numbers as numbers, every column 15 characters wide). The writer library is loaded only when
 * a user exports, so it never weighs on the app's start.
 */

export const SHEET_NAME = '数据看板'
export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'
const COLUMN_WIDTH = 15

type ExcelModule = typeof import('exceljs')

/** The writer's workbook class; the browser bundle of the library arrives as a CommonJS default export. */
export async function loadWorkbookClass(): Promise<ExcelModule['Workbook']> {
  const mod = (await import('exceljs')) as ExcelModule & { default?: ExcelModule }
  return mod.Workbook ?? (mod.default as ExcelModule).Workbook
}

/** The bytes of an .xlsx file holding `rows` (the first is the header row) from cell A1 on. */
export async function writeWorkbook(rows: readonly (readonly SheetValue[])[]): Promise<Uint8Array> {
  const workbook = new (await loadWorkbookClass())()
  const sheet = workbook.addWorksheet(SHEET_NAME)
  const width = Math.max(0, ...rows.map((row) => row.length))
  sheet.columns = Array.from({ length: width }, () => ({ width: COLUMN_WIDTH }))
  rows.forEach((row, r) => {
    row.forEach((value, c) => {
      // Headers are always text; a data cell is a number only when its value is one.
      sheet.getCell(`${columnLetter(c)}${r + 1}`).value = r === 0 ? String(value) : value
    })
  })
  return new Uint8Array(await workbook.xlsx.writeBuffer())
}
