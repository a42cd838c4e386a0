/*
 * Exports PDFs against a fake platform, which scripts the server's answers and records the loading
 * texts, toasts and shares. The page counter is tested on its own first, then the whole path from
 * fetch to share, or to a lone toast when the server refuses.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { fetchNotebookPdf, fetchRecordPdf } from '@/api/pdfExports'
import { exportPdf, pdfPageCounter } from '@/components/pdfExport'
import { httpReply, type FakePlatform } from '@/platform/fake'
import { signedInWorld } from '../lib/screens'

const RECORD_PDF = '/qbms/maskPageRest/exportOcMaskPagesPdf'
const NOTEBOOK_PDF = '/qbms/bbbRest/exportQbMaskPagesPdf'

/** A PDF's bytes as the server writes them: each page's record closed after its drawing. */
function pdfOf(pages: number, filler = 70_000): Blob {
  const parts = ['%PDF-1.3\n']
  for (let i = 0; i < pages; i++) parts.push('x'.repeat(filler), `${i + 3} 0 obj\n<<\n/Type /Page\n/Parent 1 0 R\n>>\n`)
  // The closing list's /Type /Pages begins with the same letters as a page record and must not add
  // a page, whatever its /Count says.
  parts.push('1 0 obj\n<<\n/Type /Pages\n/Count 9\n>>\n%%EOF\n')
  return new Blob(parts, { type: 'application/pdf' })
}

let fake: FakePlatform
beforeEach(() => {
  ;({ fake } = signedInWorld())
})

describe('counting the pages of a PDF as it arrives', () => {
  it.each([1, 3, 7, 11, 12])('finds a page record split after its %i-th byte, and never the pages list', (split) => {
    const count = pdfPageCounter()
    const text = new TextEncoder().encode('<<\n/Type /Page\n>>\n<<\n/Type /Type /Page\n>>\n<<\n/Type /Pages\n>>\n')
    // The split falls in the first record: 7 cuts just before the word Page, and 11 right after
    // it, where the next byte could still be the s of Pages. The second call returns the running
    // total, so a record seen in two parts counts once.
    const at = text.indexOf('/'.charCodeAt(0)) + split
    count(text.subarray(0, at))
    expect(count(text.subarray(at))).toBe(2)
  })
})

describe('exporting a PDF', () => {
  it('shares the server\'s PDF under its name, counting the pages of a long record while it comes', async () => {
    fake.http.on(RECORD_PDF, () => httpReply(200, pdfOf(8), { 'content-disposition': `attachment; filename="export.pdf"; filename*=UTF-8''${encodeURIComponent('听课本 第1页')}.pdf` }))
    await exportPdf({ title: '笔记详情', pages: 8, fetch: (progress) => fetchRecordPdf('r1', progress) })
    expect(fake.http.last(RECORD_PDF)?.data).toEqual({ openCourseId: 'r1' })
    expect(fake.ui.loadings).toEqual(['正在导出...', ...[1, 2, 3, 4, 5, 6, 7, 8].map((n) => `正在导出 ${n}/8页`)])
    expect(fake.ui.loading.visible).toBe(false)
    const shared = fake.share.shares[0]
    // Title and file name come from filename*, decoded and preferred to the plain filename, and
    // not from the title passed in.
    expect([shared.title, shared.file?.name, shared.file?.type, shared.file?.data.size]).toEqual(['听课本 第1页', '听课本 第1页.pdf', 'application/pdf', pdfOf(8).size])
    expect(fake.ui.toastTitles()).toEqual(['导出成功'])
  })

  it.each([
    // the server's answer → the toast, nothing shared
    { answer: { success: false, code: 400, data: null, message: '暂无可导出的页面' }, toast: '暂无可导出的页面' },
    { answer: { success: false, code: 403, data: null, message: '无权查看该用户的笔迹' }, toast: '无权查看该用户的笔迹' },
    { answer: httpReply(502, 'bad gateway'), toast: '请求失败，状态码：502' },
  ])('says "$toast" and shares nothing for a refused export', async ({ answer, toast }) => {
    fake.http.on(NOTEBOOK_PDF, () => answer)
    await exportPdf({ title: '听课本', pages: 2, fetch: (progress) => fetchNotebookPdf('n1', 'u1', progress) })
    expect(fake.http.last(NOTEBOOK_PDF)?.data).toEqual({ qbId: 'n1', studentId: 'u1' })
    // No page record arrives, so the loading text gets no count.
    expect(fake.ui.loadings).toEqual(['正在导出...'])
    expect(fake.ui.toastTitles()).toEqual([toast])
    expect(fake.share.shares).toEqual([])
  })
})
