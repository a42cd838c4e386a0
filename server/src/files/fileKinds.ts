import fs from 'node:fs/promises'
import { fileTypeFromFile } from 'file-type'
import { COURSE_FILE_TYPE, DOCUMENT_MEDIA_TYPES, extensionOf } from '@orvella/contract'

/*
 * What a supporting file may be. The name's extension must be on the allow list and the content
 * must be what the extension says, judged by the file's own bytes (its magic numbers), never by the
 * name or the media type the sender claims. The name is kept for display only.
 */

interface AllowedKind {
  /** What the content detector may answer for such a file ("cfb" is any old Office document). */
  detected: readonly string[]
  /** The media type it is served with. */
  mediaType: string
  /** Shown in the browser rather than downloaded (types a browser shows without running anything). */
  inline: boolean
  picture: boolean
}

const document = (ext: string, detected: readonly string[], inline = false): AllowedKind => ({
  detected,
  mediaType: DOCUMENT_MEDIA_TYPES[ext],
  inline,
  picture: false,
})
const picture = (detected: readonly string[], mediaType: string, inline = true): AllowedKind => ({ detected, mediaType, inline, picture: true })

/** Plain text has no magic number: it is recognised by the absence of any (see isPlainText). */
const TEXT = 'text'

export const ALLOWED_KINDS: Readonly<Record<string, AllowedKind>> = {
  pdf: document('pdf', ['pdf'], true),
  doc: document('doc', ['cfb', 'doc']),
  docx: document('docx', ['docx']),
  ppt: document('ppt', ['cfb', 'ppt']),
  pptx: document('pptx', ['pptx']),
  xls: document('xls', ['cfb', 'xls']),
  xlsx: document('xlsx', ['xlsx']),
  txt: { detected: [TEXT], mediaType: 'text/plain; charset=utf-8', inline: true, picture: false },
  jpg: picture(['jpg'], 'image/jpeg'),
  jpeg: picture(['jpg'], 'image/jpeg'),
  png: picture(['png'], 'image/png'),
  webp: picture(['webp'], 'image/webp'),
  heic: picture(['heic'], 'image/heic', false),
  gif: picture(['gif'], 'image/gif'),
  bmp: picture(['bmp'], 'image/bmp'),
}

/** The extensions a type accepts: photographed notes are pictures, courseware and attachments anything allowed. */
function acceptedExtensions(type: number): string[] {
  const all = Object.keys(ALLOWED_KINDS)
  return type === COURSE_FILE_TYPE.notePicture ? all.filter((ext) => ALLOWED_KINDS[ext].picture) : all
}

export type NameCheck = { ok: true; name: string; extension: string } | { ok: false; message: string }

/** Control characters (NUL included) and path separators: a name with any is refused, not cleaned. */
function unsafeName(name: string): boolean {
  for (const char of name) {
    const code = char.codePointAt(0) ?? 0
    if (code < 0x20 || code === 0x7f || char === '/' || char === '\\') return true
  }
  return false
}
const MAX_NAME_LENGTH = 200

/** The display name of an upload and its extension, or why it is refused. */
export function checkFileName(raw: string | undefined, type: number): NameCheck {
  const name = (raw ?? '').trim()
  if (name === '' || name === '.' || name === '..') return { ok: false, message: '文件名不能为空' }
  if (unsafeName(name) || name.length > MAX_NAME_LENGTH) return { ok: false, message: '文件名不合法' }
  const extension = extensionOf(name)
  const accepted = acceptedExtensions(type)
  if (!accepted.includes(extension)) {
    return { ok: false, message: `不支持的文件格式，仅支持${accepted.join('、')}` }
  }
  return { ok: true, name, extension }
}

const TEXT_SAMPLE_BYTES = 64 * 1024

/** No NUL byte in the first 64 KB: what a text file in any of the usual encodings looks like. */
async function isPlainText(file: string): Promise<boolean> {
  const handle = await fs.open(file, 'r')
  try {
    const buffer = Buffer.alloc(TEXT_SAMPLE_BYTES)
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0)
    return !buffer.subarray(0, bytesRead).includes(0)
  } finally {
    await handle.close()
  }
}

/** Whether the stored content is what `extension` says it is. */
export async function contentMatches(file: string, extension: string): Promise<boolean> {
  const kind = ALLOWED_KINDS[extension]
  if (!kind) return false
  const detected = await fileTypeFromFile(file)
  if (kind.detected.includes(TEXT)) return detected === undefined && (await isPlainText(file))
  return detected !== undefined && kind.detected.includes(detected.ext)
}
