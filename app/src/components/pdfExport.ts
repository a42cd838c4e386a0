import { PDF_CONTENT_TYPE } from '@orvella/contract'
import { failureText } from '@/api/client'
import type { PdfFile } from '@/api/pdfExports'
import { platform } from '@/platform'
import { isRecord } from '@/utils/guards'
import { createLogger } from '@/utils/log'

const log = createLogger('components/pdfExport')

/** From this many pages on, the loading toast counts the pages received. */
const MANY_PAGES = 5

const PAGE_MARK = Array.from('/Type /Page\n', (c) => c.charCodeAt(0))
/** For each length of the mark matched, the longest proper prefix that is also its suffix (a search's fall-back). */
const FALLBACK = PAGE_MARK.map((_, length) => {
  for (let k = length - 1; k > 0; k--) if (PAGE_MARK.slice(0, k).every((c, i) => c === PAGE_MARK[length - k + i])) return k
  return 0
})

/**
 * Counts the pages of a PDF as its bytes arrive: the server's writer closes each page's record
 * ("/Type /Page") as soon as the page is written, so the count follows the writing.
 */
export function pdfPageCounter(): (chunk: Uint8Array) => number {
  let pages = 0
  // How much of the mark the bytes before this chunk ended with.
  let matched = 0
  return (chunk) => {
    for (const byte of chunk) {
      while (matched > 0 && byte !== PAGE_MARK[matched]) matched = FALLBACK[matched]
      if (byte === PAGE_MARK[matched]) matched++
      if (matched === PAGE_MARK.length) {
        pages++
        matched = 0
      }
    }
    return pages
  }
}

function isCancel(err: unknown): boolean {
  return isRecord(err) && typeof err.errMsg === 'string' && /cancel/i.test(err.errMsg)
}

export interface PdfExport {
  /** The share's title (the record's name); the file takes the server's name, else this one. */
  title: string
  /** Pages the export holds, as the screen knows them. */
  pages: number
  fetch(progress: { onChunk: (chunk: Uint8Array) => void }): Promise<PdfFile>
}

/** A file name out of a record's name: no path separators or characters a phone's files refuse. */
function pdfFileName(title: string): string {
  return `${title.replace(/[\\/:*?"<>|\r\n]+/g, ' ').trim() || '笔记'}.pdf`
}

/**
 * Has the server make the PDF and hands it to the share sheet (which downloads it where the
 * browser cannot share files). A loading toast stays while it comes, counting the pages for a
 * record of many; a share the user dismisses is no failure and shows nothing.
 */
export async function exportPdf(options: PdfExport): Promise<void> {
  const counting = options.pages >= MANY_PAGES
  platform.ui.showLoading({ title: '正在导出...', mask: true })
  const count = pdfPageCounter()
  let shown = 0
  const onChunk = (chunk: Uint8Array) => {
    const received = Math.min(count(chunk), options.pages)
    if (!counting || received === shown) return
    shown = received
    platform.ui.showLoading({ title: `正在导出 ${received}/${options.pages}页`, mask: true })
  }
  let pdf: PdfFile
  try {
    pdf = await options.fetch({ onChunk })
  } catch (err) {
    log.warn('the PDF export failed', err)
    platform.ui.hideLoading()
    platform.ui.toast({ title: failureText(err, '导出失败'), icon: 'none' })
    return
  }
  platform.ui.hideLoading()
  try {
    const name = pdf.name ?? pdfFileName(options.title)
    await platform.share.share({ title: name.replace(/\.pdf$/i, ''), file: { name, type: PDF_CONTENT_TYPE, data: pdf.data } })
    platform.ui.toast({ title: '导出成功', icon: 'success' })
  } catch (err) {
    if (isCancel(err)) return
    log.warn('sharing the PDF failed', err)
    platform.ui.toast({ title: '分享失败', icon: 'error' })
  }
}
