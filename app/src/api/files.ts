import type { AddCourseRecordBody, CourseFile, CourseFilesBody, Envelope } from '@orvella/contract'
import { callApi, uploadApi } from '@/api/client'

/*
 * Supporting files of a research record on the app's server: a record's files by type, adding
 * one (a multipart upload with the file, or the record alone as JSON for types without file) and
 * deleting one.
 */

export type { CourseFile } from '@orvella/contract'

const LIST_TIMEOUT_MS = 10000
/** A record without file may take the server a while (it can start work of its own). */
const RECORD_TIMEOUT_MS = 120000
/** The platform's upload time-out. */
const UPLOAD_TIMEOUT_MS = 60000

/**
 * The parameters of an upload: the record (`openCourseId`, a text), the type (still the text of a
 * page query, it may be) and any further field, all sent as form fields with a file.
 */
export type CourseFileParams = Omit<AddCourseRecordBody, 'type'> & {
  type: number | string
  [field: string]: unknown
}

/** A local file to upload. */
export interface UploadFileRecord {
  /** Local path. */
  uri: string
  name: string
  /** Media type. */
  type: string
}

/** The answer of an upload: the envelope as the server sent it, with the stored file. */
export type UploadAnswer = Envelope<CourseFile>

/** A record's files of one type (an answer that is the bare list counts too). */
export async function fetchCourseFiles(openCourseId: string, type: number): Promise<CourseFile[]> {
  const body: CourseFilesBody = { openCourseId, type }
  return (await callApi<CourseFile[]>('queryOcSfDetails', body, '加载失败', { timeout: LIST_TIMEOUT_MS, acceptList: true })).data ?? []
}

/** Deletes one supporting file; throws the server's refusal ("删除失败" when it gives no text). */
export async function deleteCourseFile(id: string): Promise<void> {
  await callApi<boolean>('deleteOcSfOcs', [{ id }], '删除失败')
}

/** Every field of the parameters as form text. */
function formFields(params: CourseFileParams): Record<string, string> {
  const fields: Record<string, string> = {}
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined || value === null) continue
    fields[key] = typeof value === 'object' ? JSON.stringify(value) : String(value)
  }
  return fields
}

/** Uploads a file with the parameters as form fields (sent before the file). */
export function uploadCourseFileContent(params: CourseFileParams, file: UploadFileRecord): Promise<UploadAnswer> {
  return uploadApi<CourseFile>(
    'addOcSf',
    { filePath: file.uri, name: 'file', fileName: file.name, formData: formFields(params), timeout: UPLOAD_TIMEOUT_MS },
    '操作失败',
  )
}

/** Adds a supporting record without file (the parameters as JSON). */
export function addCourseRecord(params: CourseFileParams): Promise<UploadAnswer> {
  return callApi<CourseFile>('addOcSf', { ...params }, '操作失败', { timeout: RECORD_TIMEOUT_MS, acceptStatusZero: true })
}
