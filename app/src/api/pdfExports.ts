import type { NotebookPdfBody, RecordPdfBody } from '@orvella/contract'
import { fileApi } from '@/api/client'

/*
 * A record's or a notebook's pages as one PDF, made by the server. A record of many pages takes a
 * while: the time-out is long, and the bytes are handed on as they arrive for the progress shown.
 */

const PDF_TIMEOUT_MS = 300000
const FAILED = '导出失败'

export interface PdfProgress {
  onChunk?: (chunk: Uint8Array) => void
}

/** A PDF as it came: its bytes and the file name the server gave it. */
export interface PdfFile {
  data: Blob
  name?: string
}

export function fetchRecordPdf(recordId: string, progress: PdfProgress = {}): Promise<PdfFile> {
  const body: RecordPdfBody = { openCourseId: recordId }
  return fileApi('exportRecordPdf', body, FAILED, { timeout: PDF_TIMEOUT_MS, ...progress })
}

export function fetchNotebookPdf(notebookId: string, ownerId: string | undefined, progress: PdfProgress = {}): Promise<PdfFile> {
  const body: NotebookPdfBody = { qbId: notebookId, ...(ownerId ? { studentId: ownerId } : {}) }
  return fileApi('exportNotebookPdf', body, FAILED, { timeout: PDF_TIMEOUT_MS, ...progress })
}
