import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate'

/*
 * .xlsx files written and read with nothing but a zip library: a workbook is a zip of a few XML
 * parts (the workbook, its sheets, their shared strings). The writer makes what spreadsheet
 * programs expect of a plain table: named sheets, text and number cells, column widths; a text that
 * starts like a formula (= + - @) is a text cell marked as such, never a formula. The reader
 * takes the values of cells back out of any workbook (the programs' own included: shared or inline
 * strings, numbers, booleans, formula results), which is what importing a table needs.
 */

/** A cell: text, a number, or nothing. */
export type CellValue = string | number | boolean | null

export interface SheetData {
  /** Up to 31 characters, none of \ / ? * [ ] : */
  name: string
  /** From A1 on, row by row. */
  rows: readonly (readonly CellValue[])[]
  /** Widths in characters, by column from A; a column without one keeps the program's default. */
  columnWidths?: readonly number[]
}

export interface ReadSheet {
  name: string
  /** Row by row from row 1; a cell that is absent reads as null, a row that is absent as []. */
  rows: CellValue[][]
  /** Widths in characters of the columns that hold cells, from A (undefined where the sheet sets none). */
  columnWidths: (number | undefined)[]
}

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'

const MAIN_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main'
const REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships'
const PKG_REL_NS = 'http://schemas.openxmlformats.org/package/2006/relationships'
const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n'

/** The letters of a sheet column from its index: 0 → A, 25 → Z, 26 → AA, 701 → ZZ, 702 → AAA. */
export function columnLetter(index: number): string {
  let n = Math.floor(index) + 1
  let letters = ''
  while (n > 0) {
    const rest = (n - 1) % 26
    letters = String.fromCharCode(65 + rest) + letters
    n = Math.floor((n - 1) / 26)
  }
  return letters
}

/** The index of a sheet column from its letters: A → 0, AA → 26. */
export function columnIndex(letters: string): number {
  let n = 0
  for (const ch of letters.toUpperCase()) n = n * 26 + (ch.charCodeAt(0) - 64)
  return n - 1
}

// ------------------------------------------------------------------ writing

/** Characters XML 1.0 cannot carry at all; spreadsheet programs drop them too. */
// eslint-disable-next-line no-control-regex
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g

function escapeXml(text: string): string {
  return text.replace(NOT_XML, '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
}

function checkSheetName(name: string): void {
  if (name.length === 0 || name.length > 31 || /[\\/?*[\]:]/.test(name)) {
    throw new RangeError(`"${name}" is no sheet name (1 to 31 characters, none of \\ / ? * [ ] :)`)
  }
}

/** Texts a spreadsheet program would read as a formula if typed: they are written as text cells with the quote mark. */
const FORMULA_START = /^[=+\-@]/

function sheetXml(sheet: SheetData, stringIndex: (text: string) => number): string {
  const cols = (sheet.columnWidths ?? [])
    .map((width, i) => `<col min="${i + 1}" max="${i + 1}" width="${width}" customWidth="1"/>`)
    .join('')
  const rows = sheet.rows.map((row, r) => {
    const cells = row.map((value, c) => {
      const ref = `${columnLetter(c)}${r + 1}`
      if (value === null) return ''
      if (typeof value === 'number') {
        if (!Number.isFinite(value)) throw new RangeError(`cell ${ref} of "${sheet.name}" holds ${value}, which a sheet cannot`)
        return `<c r="${ref}"><v>${value}</v></c>`
      }
      if (typeof value === 'boolean') return `<c r="${ref}" t="b"><v>${value ? 1 : 0}</v></c>`
      // A text that a program would take for a formula when the cell is edited keeps the text mark.
      const style = FORMULA_START.test(value) ? ' s="1"' : ''
      return `<c r="${ref}"${style} t="s"><v>${stringIndex(value)}</v></c>`
    })
    return `<row r="${r + 1}">${cells.join('')}</row>`
  })
  return (
    `${XML_HEAD}<worksheet xmlns="${MAIN_NS}" xmlns:r="${REL_NS}">` +
    (cols ? `<cols>${cols}</cols>` : '') +
    `<sheetData>${rows.join('')}</sheetData></worksheet>`
  )
}

/** The bytes of an .xlsx workbook holding `sheets` in this order. */
export function writeXlsx(sheets: readonly SheetData[]): Uint8Array {
  if (sheets.length === 0) throw new RangeError('a workbook needs a sheet')
  sheets.forEach((s) => checkSheetName(s.name))
  const strings: string[] = []
  const indexOf = new Map<string, number>()
  const stringIndex = (text: string) => {
    let index = indexOf.get(text)
    if (index === undefined) {
      index = strings.length
      strings.push(text)
      indexOf.set(text, index)
    }
    return index
  }
  const parts: Record<string, string> = {}
  sheets.forEach((sheet, i) => {
    parts[`xl/worksheets/sheet${i + 1}.xml`] = sheetXml(sheet, stringIndex)
  })
  const sheetOverrides = sheets
    .map((_, i) => `<Override PartName="/xl/worksheets/sheet${i + 1}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`)
    .join('')
  parts['[Content_Types].xml'] =
    `${XML_HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    '<Default Extension="xml" ContentType="application/xml"/>' +
    '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
    sheetOverrides +
    '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
    '<Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/>' +
    '</Types>'
  parts['_rels/.rels'] =
    `${XML_HEAD}<Relationships xmlns="${PKG_REL_NS}">` +
    '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/>' +
    '</Relationships>'
  parts['xl/workbook.xml'] =
    `${XML_HEAD}<workbook xmlns="${MAIN_NS}" xmlns:r="${REL_NS}"><sheets>` +
    sheets.map((s, i) => `<sheet name="${escapeXml(s.name)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join('') +
    '</sheets></workbook>'
  const rel = (id: number, type: string, target: string) =>
    `<Relationship Id="rId${id}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/${type}" Target="${target}"/>`
  parts['xl/_rels/workbook.xml.rels'] =
    `${XML_HEAD}<Relationships xmlns="${PKG_REL_NS}">` +
    sheets.map((_, i) => rel(i + 1, 'worksheet', `worksheets/sheet${i + 1}.xml`)).join('') +
    rel(sheets.length + 1, 'styles', 'styles.xml') +
    rel(sheets.length + 2, 'sharedStrings', 'sharedStrings.xml') +
    '</Relationships>'
  // The cell format of every cell, and one with the text mark (quotePrefix) for texts that start
  // like a formula: some programs refuse a workbook without a style sheet.
  parts['xl/styles.xml'] =
    `${XML_HEAD}<styleSheet xmlns="${MAIN_NS}">` +
    '<fonts count="1"><font><sz val="11"/><name val="Calibri"/></font></fonts>' +
    '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
    '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
    '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
    '<cellXfs count="2"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/><xf numFmtId="49" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1" quotePrefix="1"/></cellXfs>' +
    '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>' +
    '</styleSheet>'
  parts['xl/sharedStrings.xml'] =
    `${XML_HEAD}<sst xmlns="${MAIN_NS}" count="${strings.length}" uniqueCount="${strings.length}">` +
    strings.map((s) => `<si><t xml:space="preserve">${escapeXml(s)}</t></si>`).join('') +
    '</sst>'
  const files: Record<string, Uint8Array> = {}
  for (const [path, xml] of Object.entries(parts)) files[path] = strToU8(xml)
  return zipSync(files, { level: 6 })
}

// ------------------------------------------------------------------ reading

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" }

function unescapeXml(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10)
      return Number.isFinite(code) ? String.fromCodePoint(code) : whole
    }
    return ENTITIES[name] ?? whole
  })
}

/** The attributes of one start tag ("<c r=\"A1\" t=\"s\">"), by name without namespace prefix. */
function attributes(tag: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const m of tag.matchAll(/([\w:.-]+)\s*=\s*("([^"]*)"|'([^']*)')/g)) {
    out[m[1].replace(/^.*:/, '')] = unescapeXml(m[3] ?? m[4] ?? '')
  }
  return out
}

/** Each element `name` (with any namespace prefix): its start tag and its content ('' when self-closing). */
function elements(xml: string, name: string): { tag: string; body: string }[] {
  const pattern = new RegExp(`<(?:\\w+:)?${name}(?=[\\s/>])([^>]*?)(?:/>|>([\\s\\S]*?)</(?:\\w+:)?${name}>)`, 'g')
  return [...xml.matchAll(pattern)].map((m) => ({ tag: m[1], body: m[2] ?? '' }))
}

/** The text of a string item: its <t> runs joined, phonetic runs left out. */
function itemText(body: string): string {
  return elements(body.replace(/<(?:\w+:)?rPh[\s\S]*?<\/(?:\w+:)?rPh>/g, ''), 't')
    .map((t) => unescapeXml(t.body))
    .join('')
}

/** `path` as written in a relationship of the part at `from`, as a path inside the zip. */
function resolvePart(from: string, target: string): string {
  if (target.startsWith('/')) return target.slice(1)
  const parts = from.split('/').slice(0, -1)
  for (const piece of target.split('/')) {
    if (piece === '..') parts.pop()
    else if (piece !== '.') parts.push(piece)
  }
  return parts.join('/')
}

function cellValue(tag: Record<string, string>, body: string, strings: readonly string[]): CellValue {
  const v = elements(body, 'v')[0]
  const raw = v ? unescapeXml(v.body) : ''
  switch (tag.t) {
    case 's':
      return strings[Number(raw)] ?? null
    case 'inlineStr':
      return itemText(elements(body, 'is')[0]?.body ?? '')
    case 'str':
    case 'e':
      return v ? raw : null
    case 'b':
      return v ? raw === '1' : null
    default:
      return v && raw !== '' ? Number(raw) : null
  }
}

function readSheet(name: string, xml: string, strings: readonly string[]): ReadSheet {
  const rows: CellValue[][] = []
  let nextRow = 0
  for (const row of elements(xml, 'row')) {
    const r = attributes(row.tag).r ? Number(attributes(row.tag).r) - 1 : nextRow
    nextRow = r + 1
    const cells: CellValue[] = []
    let nextCol = 0
    for (const cell of elements(row.body, 'c')) {
      const tag = attributes(cell.tag)
      const letters = /^[A-Z]+/i.exec(tag.r ?? '')?.[0]
      const c = letters ? columnIndex(letters) : nextCol
      nextCol = c + 1
      while (cells.length < c) cells.push(null)
      cells[c] = cellValue(tag, cell.body, strings)
    }
    while (cells.length > 0 && cells[cells.length - 1] === null) cells.pop()
    while (rows.length < r) rows.push([])
    rows[r] = cells
  }
  // Programs give the columns past the table one width up to the sheet's last (16,384th) column.
  const used = Math.max(0, ...rows.map((row) => row.length))
  const columnWidths: (number | undefined)[] = []
  for (const col of elements(xml, 'col')) {
    const a = attributes(col.tag)
    if (a.width === undefined) continue
    for (let c = Number(a.min); c <= Math.min(Number(a.max), used); c++) columnWidths[c - 1] = Number(a.width)
  }
  return { name, rows, columnWidths }
}

/**
 * The sheets of an .xlsx file, in the workbook's order, with the values of their cells. Throws
 * when the bytes are no workbook.
 */
export function readXlsx(bytes: Uint8Array): ReadSheet[] {
  let files: Record<string, Uint8Array>
  try {
    files = unzipSync(bytes)
  } catch {
    throw new Error('the file is no .xlsx workbook (not a zip)')
  }
  const text = (path: string) => (files[path] ? strFromU8(files[path]) : null)
  const rootRels = text('_rels/.rels') ?? ''
  const officeDoc = elements(rootRels, 'Relationship')
    .map((r) => attributes(r.tag))
    .find((a) => a.Type?.endsWith('/officeDocument'))
  const workbookPath = officeDoc ? resolvePart('', officeDoc.Target) : 'xl/workbook.xml'
  const workbook = text(workbookPath)
  if (workbook === null) throw new Error('the file is no .xlsx workbook (no workbook part)')
  const relsPath = workbookPath.replace(/([^/]*)$/, '_rels/$1.rels')
  const rels = elements(text(relsPath) ?? '', 'Relationship').map((r) => attributes(r.tag))
  const target = (id: string | undefined) => rels.find((r) => r.Id === id)?.Target
  const sharedTarget = rels.find((r) => r.Type?.endsWith('/sharedStrings'))?.Target
  const shared = sharedTarget ? (text(resolvePart(workbookPath, sharedTarget)) ?? '') : ''
  const strings = elements(shared, 'si').map((si) => itemText(si.body))
  return elements(workbook, 'sheet').map((s) => {
    const a = attributes(s.tag)
    const path = target(a.id)
    const xml = path ? text(resolvePart(workbookPath, path)) : null
    if (xml === null) throw new Error(`the workbook's sheet "${a.name}" is missing`)
    return readSheet(a.name, xml, strings)
  })
}
