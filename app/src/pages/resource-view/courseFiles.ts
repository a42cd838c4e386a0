import { COURSE_FILE_TYPE, IMAGE_EXTENSIONS, extensionOf, fileKindOf, type FileKind } from '@orvella/contract'
import type { CourseFile } from '@/api/files'
import { platform } from '@/platform'
import { idText, textOf } from '@/utils/guards'
import { createLogger } from '@/utils/log'

/*
 * A record's supporting files as the resource and courseware views show them: the file items,
 * their kinds and icon colours, and the download that opens a document with the phone's viewer.
 */

const log = createLogger('pages/resource-view/courseFiles')

export interface FileItem {
  id: string | null
  name: string
  kind: FileKind
  url: string
  suffix: string
}

/** The two types the resource view lists, by its `type` query (4 when absent or unknown). */
export function resourceTypeOf(query: string | undefined): number {
  return Number(query) === COURSE_FILE_TYPE.attachment ? COURSE_FILE_TYPE.attachment : COURSE_FILE_TYPE.courseware
}

export function resourceTitleOf(type: number): string {
  return type === COURSE_FILE_TYPE.courseware ? '课件列表' : '附件列表'
}

/**
 * A listed file as an item. The kind comes from `suffix`; with `byName` (the courseware view) a
 * suffix of no known kind gives way to the extension of the name.
 */
export function toFileItem(file: Partial<CourseFile>, byName = false): FileItem {
  const suffix = textOf(file.suffix)
  const name = textOf(file.name)
  let kind = fileKindOf(suffix)
  if (kind === 'unknown' && byName) kind = fileKindOf(extensionOf(name))
  return { id: idText(file.id), name: name || '未命名文件', kind, url: textOf(file.relaUrl), suffix }
}

export function isPhoto(item: FileItem): boolean {
  return IMAGE_EXTENSIONS.includes(item.suffix.toLowerCase())
}

/** The colour of the document icon by kind. */
export const KIND_COLORS: Readonly<Record<FileKind, string>> = {
  pdf: '#ff4757',
  doc: '#007aff',
  ppt: '#ff6b35',
  xls: '#2ed573',
  txt: '#999',
  unknown: '#999',
}

/** Downloads a file and resolves with its local path, or null when the download did not succeed. */
export async function downloadFile(url: string): Promise<string | null> {
  platform.ui.showLoading({ title: '下载中...', mask: true })
  try {
    const result = await platform.http.download({ url })
    return result.statusCode === 200 ? result.tempFilePath : null
  } catch (err) {
    log.warn('download failed', err)
    return null
  } finally {
    platform.ui.hideLoading()
  }
}

/** Opens a downloaded document; resolves false when the viewer could not open it. */
export async function openDownloaded(path: string, suffix: string): Promise<boolean> {
  try {
    await platform.media.openDocument(path, suffix || undefined)
    return true
  } catch (err) {
    log.warn('opening the document failed', err)
    return false
  }
}
