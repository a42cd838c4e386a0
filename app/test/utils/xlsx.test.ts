/*
 * Checks the .xlsx writer and reader from both sides. Written workbooks are read back for equal
 * values and also unzipped, so that the XML itself can be compared. The reader then gets a
 * hand-built package whose prefixes, paths and cell forms differ from the writer's, which a round
 * trip alone would not exercise. Input that cannot become a workbook, or is none, has to throw.
 */
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate'
import { describe, expect, it } from 'vitest'
import { columnIndex, columnLetter, readXlsx, writeXlsx, type CellValue } from '@/utils/xlsx'

describe('writing', () => {
  it('round-trips text, numbers, booleans and gaps across sheets', () => {
    // The nulls stand for gaps: the one before 'only B' must keep that text in column B instead of
    // letting it slide to A. 1e21 is the size at which JavaScript starts to print numbers with an
    // exponent, so that notation has to survive the trip too.
    const rows: CellValue[][] = [
      ['名称', ' 前后空格 ', 'a & <b> "c"', 'x\u0001y'],
      [0, -2.5, 1e21, true],
      [null, 'only B', null, false],
    ]
    const bytes = writeXlsx([
      { name: '第一页', rows, columnWidths: [15, 8] },
      { name: 'Two', rows: [['名称']] },
    ])
    const [one, two] = readXlsx(bytes)
    expect(one.name).toBe('第一页')
    // The control character is one XML cannot carry: it is dropped, as spreadsheet programs do.
    expect(one.rows).toEqual([['名称', ' 前后空格 ', 'a & <b> "c"', 'xy'], [0, -2.5, 1e21, true], [null, 'only B', null, false]])
    expect(one.columnWidths).toEqual([15, 8])
    // A sheet written without widths reads back with an empty list, not with undefined.
    expect(two).toEqual({ name: 'Two', rows: [['名称']], columnWidths: [] })
  })

  it('writes the parts spreadsheet programs look for: typed cells, shared strings, content types', () => {
    // The same text twice in row 1 shows whether strings are shared, and the number in row 2 shows
    // the untyped form.
    const files = unzipSync(writeXlsx([{ name: 'S', rows: [['h', 'h'], [3]] }]))
    const text = (name: string) => strFromU8(files[name])
    // Sorting makes the check independent of the order of entries in the zip; the list is exact,
    // so an additional part fails it as well.
    expect(Object.keys(files).sort()).toEqual([
      '[Content_Types].xml',
      '_rels/.rels',
      'xl/_rels/workbook.xml.rels',
      'xl/sharedStrings.xml',
      'xl/styles.xml',
      'xl/workbook.xml',
      'xl/worksheets/sheet1.xml',
    ])
    // A number cell carries no type (a typed "n" or a string would read as text in some programs).
    expect(text('xl/worksheets/sheet1.xml')).toContain('<row r="2"><c r="A2"><v>3</v></c></row>')
    // With t="s" the value is an index into the shared string table, not the text. Both cells
    // point to entry 0, so the table counts one unique string.
    expect(text('xl/worksheets/sheet1.xml')).toContain('<c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>0</v></c>')
    expect(text('xl/sharedStrings.xml')).toContain('uniqueCount="1"')
    for (const part of ['/xl/workbook.xml', '/xl/worksheets/sheet1.xml', '/xl/styles.xml', '/xl/sharedStrings.xml']) {
      expect(text('[Content_Types].xml')).toContain(`PartName="${part}"`)
    }
  })

  // Sheet names may have at most 31 characters in spreadsheet programs, so 32 is the first length
  // refused. NaN and Infinity have no form as a number cell.
  it.each([
    ['no sheet', []],
    ['an empty name', [{ name: '', rows: [] }]],
    ['a name of 32 characters', [{ name: 'x'.repeat(32), rows: [] }]],
    ['a name with a colon', [{ name: 'a:b', rows: [] }]],
    ['a cell that is not a number', [{ name: 'S', rows: [[Number.NaN]] }]],
    ['an infinite cell', [{ name: 'S', rows: [[1, Infinity]] }]],
  ])('refuses %s', (_, sheets) => {
    // The call is wrapped in a function so that expect can catch the error; called directly, it
    // would throw before expect runs.
    expect(() => writeXlsx(sheets)).toThrow(RangeError)
  })

  it.each([
    [0, 'A'],
    [25, 'Z'],
    [26, 'AA'],
    [701, 'ZZ'],
    [702, 'AAA'],
  ])('column %i is %s and back', (index, letters) => {
    // Letters have no zero digit, so this is not plain base 26: after Z (25) comes AA (26). The 26
    // single letters and 676 pairs fill 0 to 701, which makes 702 the first with three letters.
    expect(columnLetter(index)).toBe(letters)
    expect(columnIndex(letters)).toBe(index)
  })
})

describe('texts that look like formulas', () => {
  it('writes them as marked text cells, never as formulas, and reads them back as the texts they are', () => {
    // The texts begin with =, +, - or @, which spreadsheet programs may take as the start of a
    // formula when a cell is edited.
    const risky = ['=SUM(A1:A9)', '+1', '-2+3', '@cmd', '=HYPERLINK("http://x","y")']
    const bytes = writeXlsx([{ name: 'S', rows: [risky, ['plain', 5]] }])
    const sheet = strFromU8(unzipSync(bytes)['xl/worksheets/sheet1.xml'])
    expect(sheet).not.toContain('<f>')
    // With the g flag, match returns the whole matches, so the length counts cells: the five texts
    // fill A1 to E1, each with style 1. The plain text in A2 must carry no style.
    expect(sheet.match(/<c r="[A-E]1" s="1" t="s">/g)).toHaveLength(5)
    expect(sheet).toContain('<c r="A2" t="s">')
    expect(strFromU8(unzipSync(bytes)['xl/styles.xml'])).toContain('quotePrefix="1"')
    // The mark lives in the style alone, so the texts come back without an added quote or other
    // prefix.
    expect(readXlsx(bytes)[0].rows).toEqual([risky, ['plain', 5]])
  })
})

describe('reading workbooks written by other programs', () => {
  /** A workbook as a program writes it: prefixed names, a workbook part elsewhere, absolute targets. */
  const foreign = zipSync({
    '_rels/.rels': strToU8(
      '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
        '<Relationship Id="r1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="/book/main.xml"/></Relationships>',
    ),
    'book/main.xml': strToU8(
      '<x:workbook xmlns:x="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships">' +
        '<x:sheets><x:sheet name="教师 &amp; 学科" sheetId="7" r:id="s2"/><x:sheet name="空" sheetId="8" r:id="s3"/></x:sheets></x:workbook>',
    ),
    'book/_rels/main.xml.rels': strToU8(
      '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
        '<Relationship Id="s2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="/book/sheets/a.xml"/>' +
        '<Relationship Id="s3" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="sheets/b.xml"/>' +
        '<Relationship Id="s9" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/sharedStrings" Target="../strings.xml"/></Relationships>',
    ),
    'strings.xml': strToU8(
      '<x:sst xmlns:x="http://schemas.openxmlformats.org/spreadsheetml/2006/main">' +
        '<x:si><x:t>姓名</x:t></x:si>' +
        // Rich text in runs, with a phonetic reading that is no part of the text.
        '<x:si><x:r><x:rPr><x:b/></x:rPr><x:t xml:space="preserve">张 </x:t></x:r><x:r><x:t>三</x:t></x:r><x:rPh sb="0" eb="1"><x:t>zhang</x:t></x:rPh></x:si>' +
        '</x:sst>',
    ),
    'book/sheets/a.xml': strToU8(
      '<x:worksheet xmlns:x="http://schemas.openxmlformats.org/spreadsheetml/2006/main">' +
        // The last column range runs to the sheet's end, as programs write it.
        '<x:cols><x:col min="1" max="3" width="12.5" customWidth="1"/><x:col min="4" max="16384" width="9"/></x:cols><x:sheetData>' +
        '<x:row r="1"><x:c r="A1" t="s"><x:v>0</x:v></x:c><x:c r="C1" t="inlineStr"><x:is><x:t>&#20013;&lt;文&gt;</x:t></x:is></x:c></x:row>' +
        '<x:row r="3" spans="1:4"><x:c r="A3" t="s" s="1"><x:v>1</x:v></x:c><x:c s="2"><x:v>42</x:v></x:c><x:c t="str"><x:f>A3&amp;"!"</x:f><x:v>张 三!</x:v></x:c><x:c r="E3" t="b"><x:v>1</x:v></x:c><x:c r="F3" s="3"/></x:row>' +
        '</x:sheetData></x:worksheet>',
    ),
    'book/sheets/b.xml': strToU8('<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData/></worksheet>'),
  })

  it('reads names, shared and inline strings, rich text, formula results, gaps and widths', () => {
    // Row 2 is absent from the XML and becomes an empty row, so row 3 keeps its place. In row 3
    // the cells without an address follow the one before: 42 lands in B and the formula's stored
    // result in C. D is skipped and becomes null, and F3, which has a style but no value, adds
    // nothing. The second width range runs to column 16384, yet the list ends at five, the length
    // of the longest row.
    expect(readXlsx(foreign)).toEqual([
      {
        name: '教师 & 学科',
        rows: [['姓名', null, '中<文>'], [], ['张 三', 42, '张 三!', null, true]],
        columnWidths: [12.5, 12.5, 12.5, 9, 9],
      },
      { name: '空', rows: [], columnWidths: [] },
    ])
  })

  it.each([
    ['bytes that are no zip', strToU8('name,grade\n张,1\n')],
    ['a zip without a workbook', zipSync({ 'a.txt': strToU8('x') })],
  ])('refuses %s with a message', (_, bytes) => {
    // Both cases must end in the same message: for bytes that are no zip, an unzip error passed on
    // with its own text would fail here.
    expect(() => readXlsx(bytes)).toThrow(/no \.xlsx workbook/)
  })
})
