import { IMPORT_MAX_ROWS, PEOPLE_SHEET_COLUMNS, type ImportRowInput, type PeopleSheetKey } from '@orvella/contract'
import { readXlsx, writeXlsx, XLSX_TYPE, type CellValue } from '../../src/utils/xlsx'

/*
 * The people sheet in the browser: the template (a header and one example row), reading a filled
 * one (.xlsx through the app's small workbook reader, or .csv) into rows by the header's texts, and
 * writing an export. Every cell is text: a value such as "=SUM(A1)" is written as a text cell,
 * which spreadsheet programs show and never run.
 */

const TITLES = PEOPLE_SHEET_COLUMNS.map((c) => c.title)
const WIDTHS = [14, 12, 14, 14, 22, 18, 16, 12, 12, 8, 10, 10]

export const TEMPLATE_EXAMPLE: ImportRowInput = {
  username: 'zhangsan01',
  name: '张三',
  password: '',
  phone: '13800000000',
  email: '',
  school: '',
  grades: '一年级、二年级',
  subjects: '语文',
  editions: '',
  isAdmin: '否',
  isManage: '否',
  isLead: '否',
}

function sheetRows(rows: readonly ImportRowInput[]): CellValue[][] {
  return [TITLES, ...rows.map((row) => PEOPLE_SHEET_COLUMNS.map((c) => row[c.key] ?? ''))]
}

export function templateWorkbook(): Uint8Array {
  return writeXlsx([{ name: '人员', rows: sheetRows([TEMPLATE_EXAMPLE]), columnWidths: WIDTHS }])
}

export function peopleWorkbook(rows: readonly ImportRowInput[]): Uint8Array {
  return writeXlsx([{ name: '人员', rows: sheetRows(rows), columnWidths: WIDTHS }])
}

/** Rows of a .csv text (quotes, doubled quotes, commas and line breaks inside quotes). */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = []
  let row: string[] = []
  let cell = ''
  let quoted = false
  const body = text.replace(/^\uFEFF/, '')
  for (let i = 0; i < body.length; i++) {
    const ch = body[i]
    if (quoted) {
      if (ch === '"' && body[i + 1] === '"') {
        cell += '"'
        i++
      } else if (ch === '"') quoted = false
      else cell += ch
    } else if (ch === '"') quoted = true
    else if (ch === ',') {
      row.push(cell)
      cell = ''
    } else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && body[i + 1] === '\n') i++
      row.push(cell)
      rows.push(row)
      row = []
      cell = ''
    } else cell += ch
  }
  if (cell !== '' || row.length > 0) {
    row.push(cell)
    rows.push(row)
  }
  return rows
}

export class SheetError extends Error {}

const textOf = (value: CellValue | string | undefined): string => (value === null || value === undefined ? '' : String(value))

/**
 * The people of a sheet's first table, by its header's texts. Empty rows are left out; a header
 * without the user name and name columns, or more rows than one import takes, is refused.
 */
export function rowsOfTable(table: readonly (readonly (CellValue | string)[])[]): ImportRowInput[] {
  const headerIndex = table.findIndex((row) => row.some((c) => textOf(c).trim() !== ''))
  if (headerIndex < 0) throw new SheetError('表格是空的')
  const header = table[headerIndex].map((c) => textOf(c).trim())
  const columnOf = new Map<PeopleSheetKey, number>()
  for (const column of PEOPLE_SHEET_COLUMNS) {
    const at = header.indexOf(column.title)
    if (at >= 0) columnOf.set(column.key, at)
  }
  const missing = PEOPLE_SHEET_COLUMNS.filter((c) => (c.key === 'username' || c.key === 'name') && !columnOf.has(c.key))
  if (missing.length) throw new SheetError(`表头缺少“${missing.map((c) => c.title).join('”“')}”列，请使用下载的模板`)
  const rows: ImportRowInput[] = []
  for (const line of table.slice(headerIndex + 1)) {
    if (!line.some((c) => textOf(c).trim() !== '')) continue
    const row: ImportRowInput = {}
    for (const [key, at] of columnOf) row[key] = textOf(line[at]).slice(0, 500)
    rows.push(row)
  }
  if (rows.length === 0) throw new SheetError('表格中没有人员')
  if (rows.length > IMPORT_MAX_ROWS) throw new SheetError(`一次最多导入${IMPORT_MAX_ROWS}行，此表格有${rows.length}行`)
  return rows
}

/** The rows of an uploaded .xlsx or .csv file. */
export async function readPeopleFile(file: File): Promise<ImportRowInput[]> {
  const name = file.name.toLowerCase()
  if (name.endsWith('.csv')) return rowsOfTable(parseCsv(await file.text()))
  if (!name.endsWith('.xlsx')) throw new SheetError('请上传 .xlsx 或 .csv 文件')
  let sheets
  try {
    sheets = readXlsx(new Uint8Array(await file.arrayBuffer()))
  } catch {
    throw new SheetError('无法读取该文件，请确认是 .xlsx 格式')
  }
  if (sheets.length === 0) throw new SheetError('表格是空的')
  return rowsOfTable(sheets[0].rows)
}

/** Hands a workbook to the browser as a download. */
export function download(bytes: Uint8Array, fileName: string): void {
  const blob = new Blob([bytes as BlobPart], { type: XLSX_TYPE })
  const url = URL.createObjectURL(blob)
  const a = document.createElement('a')
  a.href = url
  a.download = fileName
  document.body.appendChild(a)
  a.click()
  a.remove()
  setTimeout(() => URL.revokeObjectURL(url), 10_000)
}
