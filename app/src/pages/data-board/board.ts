import type { ReportRow } from '@/api/report'
import { isRecord } from '@/utils/guards'

/*
 * The data board's table as plain functions: which count columns a school's report has, the value
 * of a cell, the order of the rows, and the rows of the exported sheet.
 */

/** A count column: its header and the row field (or category key) it shows. */
export interface BoardColumn {
  name: string
  key: string
  sortable: true
}

/** 0 descending, 1 ascending. */
type SortDirection = 0 | 1

export interface SortState {
  /** Index into the columns, or null for the server's order. */
  column: number | null
  direction: SortDirection
}

/** The fixed columns a known category adds, in this order. */
const CATEGORY_COLUMNS: Readonly<Record<string, readonly (readonly [name: string, key: string])[]>> = {
  1: [['公开课', 'openCount']],
  2: [
    ['听课节数', 'listenCount'],
    ['跨校听课', 'listenOutCount'],
    ['优质听课', 'listenShareCount'],
  ],
  3: [
    ['备课节数', 'prepareCount'],
    ['优质备课', 'prepareShareCount'],
  ],
  4: [['会议数', 'conferenceCount']],
}

/** Row fields read as they stand; any other key is a category of `userOcTypeMap`. */
const ROW_FIELDS = new Set([
  'name',
  'subjectName',
  'gradeName',
  'prepareCount',
  'listenCount',
  'listenOutCount',
  'openCount',
  'listenShareCount',
  'prepareShareCount',
  'conferenceCount',
])

export const NAME_HEADER = '姓名'
const FIXED_HEADERS = ['学科', '年级'] as const
const SCHOOL_HEADER = '学校'
const UNBOUND_NAME = '未绑定'
const EMPTY_TEXT = '-'

function typeMapOf(row: ReportRow | undefined): Record<string, unknown> {
  return isRecord(row?.userOcTypeMap) ? row.userOcTypeMap : {}
}

/**
 * The count columns, from the categories of the first row: whole-number keys in numeric order,
 * then the other keys as the server sent them.
 */
export function deriveColumns(rows: readonly ReportRow[]): BoardColumn[] {
  const map = typeMapOf(rows[0])
  const keys = Object.keys(map)
  const numeric = keys.filter((k) => /^\d+$/.test(k)).sort((a, b) => Number(a) - Number(b))
  const others = keys.filter((k) => !/^\d+$/.test(k))
  return [...numeric, ...others].flatMap((key): BoardColumn[] => {
    const fixed = CATEGORY_COLUMNS[key]
    if (fixed) return fixed.map(([name, field]) => ({ name, key: field, sortable: true }))
    const entry = map[key]
    const name = isRecord(entry) && typeof entry.name === 'string' ? entry.name : ''
    return [{ name, key, sortable: true }]
  })
}

/** The value a row shows under a column key: the row's field, or the category's count; 0 when empty. */
export function cellValue(row: ReportRow, key: string): string | number {
  if (ROW_FIELDS.has(key)) {
    const value = row[key]
    return value === undefined || value === null || value === '' || value === 0 ? 0 : (value as string | number)
  }
  const entry = typeMapOf(row)[key]
  const count = isRecord(entry) ? entry.totalCount : undefined
  return typeof count === 'number' || (typeof count === 'string' && count !== '') ? (count as number | string) : 0
}

function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** The teacher's name: the row's, else the user's, else the kept name, else "未绑定". */
export function rowName(row: ReportRow): string {
  return textOrEmpty(row.name) || textOrEmpty(row.userDomain?.name) || textOrEmpty(row.tempName) || UNBOUND_NAME
}

/** The teacher's school (a district's board), else "-". */
export function schoolText(row: ReportRow): string {
  return textOrEmpty(row.organName) || EMPTY_TEXT
}

/**
 * The text columns between the name and the counts: the school first on a district's board
 * (`withSchool`: a teacher of two schools has a row at each), then the subject and the grade.
 */
export function textColumns(withSchool: boolean): { header: string; text: (row: ReportRow) => string }[] {
  return [
    ...(withSchool ? [{ header: SCHOOL_HEADER, text: schoolText }] : []),
    { header: FIXED_HEADERS[0], text: subjectText },
    { header: FIXED_HEADERS[1], text: gradeText },
  ]
}

function subjectText(row: ReportRow): string {
  return textOrEmpty(row.subjectName) || EMPTY_TEXT
}

function gradeText(row: ReportRow): string {
  return textOrEmpty(row.gradeName) || EMPTY_TEXT
}

function asNumber(value: string | number): number {
  const n = typeof value === 'number' ? value : Number(value)
  return Number.isFinite(n) ? n : 0
}

/** The rows in display order: by the sort column's value as numbers; equal values keep server order. */
export function sortRows(rows: readonly ReportRow[], columns: readonly BoardColumn[], sort: SortState): ReportRow[] {
  const column = sort.column === null ? undefined : columns[sort.column]
  if (!column) return [...rows]
  const sign = sort.direction === 0 ? -1 : 1
  return rows
    .map((row, index) => ({ row, index, value: asNumber(cellValue(row, column.key)) }))
    .sort((a, b) => (a.value - b.value) * sign || a.index - b.index)
    .map((entry) => entry.row)
}

/** A tap on a header: the same column flips its direction, another one sorts descending. */
export function nextSort(sort: SortState, column: number): SortState {
  if (sort.column === column) return { column, direction: sort.direction === 0 ? 1 : 0 }
  return { column, direction: 0 }
}

/** The mark after a header's text. */
export function sortMark(sort: SortState, column: number): string {
  if (sort.column !== column) return '↕'
  return sort.direction === 0 ? '↓' : '↑'
}

/** Whether a cell shows a zero (shown in red). */
export function isZero(value: string | number): boolean {
  return typeof value === 'number' ? value === 0 : value.trim() !== '' && Number(value) === 0
}

/** A value of a sheet: a number cell or a text cell. */
export type SheetValue = string | number

/** The exported table: the header row, then one row per teacher in display order, with the school when `withSchool`. */
export function sheetRows(rows: readonly ReportRow[], columns: readonly BoardColumn[], withSchool = false): SheetValue[][] {
  const texts = textColumns(withSchool)
  const header = [NAME_HEADER, ...texts.map((t) => t.header), ...columns.map((c) => c.name)]
  const body = rows.map((row) => [rowName(row), ...texts.map((t) => t.text(row)), ...columns.map((c) => cellValue(row, c.key))])
  return [header, ...body]
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

/** "数据看板_YYYYMMDD_HHMM.xlsx" in local time. */
export function exportFileName(at: Date): string {
  const day = `${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}`
  return `数据看板_${day}_${pad(at.getHours())}${pad(at.getMinutes())}.xlsx`
}
