import { writeXlsx } from '@/utils/xlsx'
import type { SheetValue } from './board'

/*
 * The exported workbook: a real spreadsheet package (workbook, one sheet "数据看板", the header row,
 * numbers as numbers, every column 15 characters wide).
 */

export const SHEET_NAME = '数据看板'
export { XLSX_TYPE } from '@/utils/xlsx'
const COLUMN_WIDTH = 15

/** The bytes of an .xlsx file holding `rows` (the first is the header row) from cell A1 on. */
export function writeWorkbook(rows: readonly (readonly SheetValue[])[]): Uint8Array {
  const width = Math.max(0, ...rows.map((row) => row.length))
  // Headers are always text; a data cell is a number only when its value is one.
  const cells = rows.map((row, r) => (r === 0 ? row.map(String) : row))
  return writeXlsx([{ name: SHEET_NAME, rows: cells, columnWidths: Array.from({ length: width }, () => COLUMN_WIDTH) }])
}
