import { typeNeedsFile } from '@orvella/contract'
import { failureText } from '@/api/client'
import {
  addCourseRecord,
  uploadCourseFileContent,
  type CourseFileParams,
  type UploadAnswer,
  type UploadFileRecord,
} from '@/api/files'
import { platform, type LocalFile } from '@/platform'
import { createLogger } from '@/utils/log'
import { checkPermission } from '@/platform/permissionNotice'

/*
 * Uploading supporting files of a record: one file (or, for a type without file, its record
 * alone) with its own loading indicator and outcome toast, and picking pictures to upload, each
 * picked picture in turn.
 */

const log = createLogger('api/uploadHandler')

export type { CourseFileParams, UploadAnswer, UploadFileRecord } from '@/api/files'

const FALLBACK_FAILURE = '操作失败'

/** A failure of this module: always carries the text shown to the user. */
function failure(message: string): Error {
  return new Error(message)
}

/** Sends one file (or the record alone) without any indicator or toast. */
async function sendCourseFile(params: CourseFileParams, file?: UploadFileRecord): Promise<UploadAnswer> {
  if (typeNeedsFile(params.type)) {
    if (!file) throw failure(`类型${String(params.type)}需要上传文件`)
    return uploadCourseFileContent(params, file)
  }
  // A file given for a type without file is not sent.
  return addCourseRecord(params)
}

/**
 * Uploads one supporting file of the record `params.openCourseId` (types 4, 6 and 9 need one), or
 * for other types the record alone. A type that needs a file and got none fails at once, before
 * any indicator. Otherwise shows a masked indicator, toasts the outcome ("上传成功" / "处理成功",
 * or the failure's text) and resolves with the server's answer or fails with the failure.
 */
export async function uploadCourseFile(params: CourseFileParams, file?: UploadFileRecord): Promise<UploadAnswer> {
  if (typeNeedsFile(params.type) && !file) throw failure(`类型${String(params.type)}需要上传文件`)
  platform.ui.showLoading({ title: file ? '正在上传...' : '正在处理...', mask: true })
  try {
    const answer = await sendCourseFile(params, file)
    platform.ui.hideLoading()
    platform.ui.toast({ title: file ? '上传成功' : '处理成功', icon: 'success' })
    return answer
  } catch (err) {
    platform.ui.hideLoading()
    platform.ui.toast({ title: failureText(err, err instanceof Error && err.message ? err.message : FALLBACK_FAILURE), icon: 'none' })
    throw err
  }
}

export interface PickAndUploadOptions {
  /** How many pictures the picker allows (default 1); every picked one is uploaded. */
  count?: number
  sourceType?: ('camera' | 'album')[]
  params: CourseFileParams
  /** After the upload (after all of them, when several were picked and at least one went up). */
  onSuccess?: (answer: UploadAnswer, file: UploadFileRecord) => void
  onError?: (error: Error) => void
}

function lastSegment(path: string): string {
  const segment = path.split(/[/\\]/).pop() ?? ''
  return segment.split('?')[0]
}

/** The upload record of a picked picture; null without a path. */
function pickedRecord(file: Partial<LocalFile>): UploadFileRecord | null {
  if (!file.path) return null
  return { uri: file.path, name: file.name || lastSegment(file.path) || 'upload.jpg', type: file.type || 'image/jpeg' }
}

interface FailedPicture {
  name: string
  reason: string
}

/** "IMG_3.jpg（文件不能超过10MB）、IMG_5.jpg（…）" */
function namesOf(failed: readonly FailedPicture[]): string {
  return failed.map((f) => `${f.name}（${f.reason}）`).join('、')
}

/** The one toast after several pictures. */
function summaryToast(total: number, failed: readonly FailedPicture[]): { title: string; icon: 'success' | 'none'; duration?: number } {
  if (failed.length === 0) return { title: '上传成功', icon: 'success' }
  if (failed.length === total) return { title: `上传失败：${namesOf(failed)}`, icon: 'none', duration: 3000 }
  return { title: `${total - failed.length}张上传成功，${failed.length}张失败：${namesOf(failed)}`, icon: 'none', duration: 3000 }
}

/** Several pictures, one after the other, with their progress in the indicator and one summary toast. */
async function uploadSeveral(records: UploadFileRecord[], options: PickAndUploadOptions): Promise<void> {
  const failed: FailedPicture[] = []
  let last: { answer: UploadAnswer; file: UploadFileRecord } | null = null
  for (const [index, file] of records.entries()) {
    platform.ui.showLoading({ title: `上传中 ${index + 1}/${records.length}`, mask: true })
    try {
      last = { answer: await sendCourseFile(options.params, file), file }
    } catch (err) {
      log.warn('a picture was not uploaded', { name: file.name, err })
      failed.push({ name: file.name, reason: failureText(err, err instanceof Error && err.message ? err.message : '上传失败') })
    }
  }
  platform.ui.hideLoading()
  const summary = summaryToast(records.length, failed)
  platform.ui.toast(summary)
  if (last) options.onSuccess?.(last.answer, last.file)
  else options.onError?.(failure(summary.title))
}

async function uploadPicked(files: readonly Partial<LocalFile>[], options: PickAndUploadOptions): Promise<void> {
  const records = files.map(pickedRecord).filter((r): r is UploadFileRecord => r !== null)
  if (records.length === 0) {
    options.onError?.(failure('未选择到有效图片'))
    return
  }
  if (records.length > 1) {
    await uploadSeveral(records, options)
    return
  }
  try {
    const answer = await uploadCourseFile(options.params, records[0])
    options.onSuccess?.(answer, records[0])
  } catch (err) {
    options.onError?.(err instanceof Error ? err : failure(failureText(err, '上传失败')))
  }
}

function pickerFailure(err: unknown): Error {
  const errMsg = err !== null && typeof err === 'object' ? (err as { errMsg?: unknown }).errMsg : undefined
  return failure(typeof errMsg === 'string' && errMsg !== '' ? errMsg : '选择图片失败')
}

/**
 * Lets the user pick pictures and uploads each with `params`. Resolves as soon as the picker is
 * open; the outcome arrives through `onSuccess` and `onError`. A refused camera/album permission
 * makes the call itself fail, and neither callback is called.
 */
export async function pickAndUploadImage(options: PickAndUploadOptions): Promise<void> {
  if (!(await checkPermission('CAMERA_EXTERNAL_STORAGE'))) throw failure('未获得相机或相册权限')
  const picking = platform.media.chooseImage({ count: options.count ?? 1, sourceType: options.sourceType ?? ['camera', 'album'] })
  picking.then(
    (files) => uploadPicked(files, options).catch((err: unknown) => log.error('uploading the pictures failed', err)),
    (err: unknown) => options.onError?.(pickerFailure(err)),
  )
}
