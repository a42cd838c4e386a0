import type { ReportRow } from '@/api/report'
import { platform } from '@/platform'
import { isRecord } from '@/utils/guards'
import { createLogger } from '@/utils/log'
import { exportFileName, sheetRows, type BoardColumn } from './board'
import { XLSX_TYPE, writeWorkbook } from './workbook'

const log = createLogger('pages/data-board/exportBoard')

function isCancel(err: unknown): boolean {
  return isRecord(err) && typeof err.errMsg === 'string' && /cancel/i.test(err.errMsg)
}

/**
 * Exports the board's rows (in display order; with the school column of a district's board) as an .xlsx file and hands it to the share sheet,
 * which shares it as a file where the browser can, else downloads it. The loading indicator goes
 * once the share sheet has been asked; its outcome comes as a toast later. A share the user
 * dismisses is no failure and shows nothing.
 */
export async function exportBoard(
  rows: readonly ReportRow[],
  columns: readonly BoardColumn[],
  now: Date = new Date(),
  options: { withSchool?: boolean } = {},
): Promise<void> {
  if (rows.length === 0) {
    platform.ui.toast({ title: '暂无数据可导出', icon: 'none' })
    return
  }
  platform.ui.showLoading({ title: '正在导出...', mask: true })
  let sharing: Promise<void>
  try {
    const fileName = exportFileName(now)
    const bytes = writeWorkbook(sheetRows(rows, columns, options.withSchool ?? false))
    sharing = platform.share.share({
      title: '数据看板导出',
      summary: `导出的${fileName}文件内容`,
      file: { name: fileName, type: XLSX_TYPE, data: new Blob([bytes as BlobPart], { type: XLSX_TYPE }) },
    })
  } catch (err) {
    log.error('building the workbook failed', err)
    platform.ui.hideLoading()
    platform.ui.toast({ title: '导出失败', icon: 'error' })
    return
  }
  platform.ui.hideLoading()
  try {
    await sharing
    platform.ui.toast({ title: '导出成功', icon: 'success' })
  } catch (err) {
    if (isCancel(err)) return
    log.warn('sharing the workbook failed', err)
    platform.ui.toast({ title: '分享失败', icon: 'error' })
  }
}
