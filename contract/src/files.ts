/*
 * Supporting files of a research record: courseware (type 4), note pictures photographed on the
 * notes page (6) and attachments (9). Other types are records without a file. The tables here are
 * shared: the app decides how to show and what to offer with them, the server what it accepts.
 */

export const COURSE_FILE_TYPE = {
  courseware: 4,
  notePicture: 6,
  attachment: 9,
} as const

/** The types whose upload must carry a file. */
export const FILE_TYPES: readonly number[] = [COURSE_FILE_TYPE.courseware, COURSE_FILE_TYPE.notePicture, COURSE_FILE_TYPE.attachment]

/** Whether an upload of this type needs a file ("4" and 4 are the same type). */
export function typeNeedsFile(type: unknown): boolean {
  return FILE_TYPES.includes(Number(type))
}

const MB = 1024 * 1024

/** Largest stored file by type, in bytes: slides and attachments may be long, a photographed page is not. */
export const COURSE_FILE_LIMITS: Readonly<Record<number, number>> = Object.freeze({
  [COURSE_FILE_TYPE.courseware]: 50 * MB,
  [COURSE_FILE_TYPE.notePicture]: 10 * MB,
  [COURSE_FILE_TYPE.attachment]: 50 * MB,
})

/** The largest limit of any type: what a multipart body may carry at most. */
export const MAX_COURSE_FILE_BYTES = Math.max(...Object.values(COURSE_FILE_LIMITS))

/** The user's text of a file over its type's limit ("文件不能超过50MB"). */
export function fileTooLargeText(type: number): string {
  return `文件不能超过${Math.round((COURSE_FILE_LIMITS[type] ?? MAX_COURSE_FILE_BYTES) / MB)}MB`
}

// ------------------------------------------------------------------ extensions and kinds

/** A document's kind by its extension, for its icon and how it opens. */
export type FileKind = 'pdf' | 'doc' | 'ppt' | 'xls' | 'txt' | 'unknown'

const KIND_OF_EXTENSION: Readonly<Record<string, FileKind>> = {
  pdf: 'pdf',
  doc: 'doc',
  docx: 'doc',
  ppt: 'ppt',
  pptx: 'ppt',
  xls: 'xls',
  xlsx: 'xls',
  txt: 'txt',
}

/** The extension after the last dot of a name, in lower case ("" without one). */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.')
  return dot >= 0 && dot < name.length - 1 ? name.slice(dot + 1).toLowerCase() : ''
}

/** The kind of an extension (compared in lower case). */
export function fileKindOf(extension: string | null | undefined): FileKind {
  return KIND_OF_EXTENSION[(extension ?? '').toLowerCase()] ?? 'unknown'
}

/** Extensions the resource view shows as photos. */
export const IMAGE_EXTENSIONS: readonly string[] = ['jpg', 'jpeg', 'png', 'gif', 'bmp', 'webp', 'ico']

/** Extensions the add-file button accepts. */
export const UPLOAD_FILE_EXTENSIONS: readonly string[] = ['docx', 'doc', 'pdf', 'ppt', 'pptx', 'bmp', 'gif', 'xlsx', 'xls']

/** The standard media types of the documents, by extension. */
export const DOCUMENT_MEDIA_TYPES: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  txt: 'text/plain',
}

/** The media type to send for a file the chooser gave none for. */
export function uploadMediaType(extension: string): string {
  return DOCUMENT_MEDIA_TYPES[extension.toLowerCase()] ?? 'application/octet-stream'
}
