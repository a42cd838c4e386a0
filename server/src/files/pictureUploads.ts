import type { Config } from '../config'
import { DomainError } from '../domainError'
import type { Log } from '../log'
import type { FileStore } from './storeInterface'
import { publicUrl, storeUpload } from './uploads'

/*
 * Pictures sent as Base64 data URLs (the avatar): only PNG, JPEG and WebP, recognised by their
 * content rather than by what the sender claims, and at most 5 MB. They are kept in the file store
 * and served under /uploads/.
 */

const MAX_PICTURE_BYTES = 5 * 1024 * 1024

/** The picture kind by its first bytes, or null for anything else. */
export function pictureKind(bytes: Uint8Array): 'png' | 'jpg' | 'webp' | null {
  const starts = (sig: number[], at = 0) => sig.every((b, i) => bytes[at + i] === b)
  if (bytes.length >= 8 && starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png'
  if (bytes.length >= 3 && starts([0xff, 0xd8, 0xff])) return 'jpg'
  // "RIFF" size "WEBP"
  if (bytes.length >= 12 && starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return 'webp'
  return null
}

/** The bytes of a data URL ("data:image/png;base64,...") or of bare Base64 text. */
function decodePicture(value: string): Buffer {
  let payload = value.trim()
  if (payload.startsWith('data:')) {
    const comma = payload.indexOf(',')
    if (comma < 0 || !/;base64$/i.test(payload.slice(0, comma))) throw new DomainError('图片数据格式不正确')
    payload = payload.slice(comma + 1)
  }
  // Form encoding may have turned "+" into spaces; line breaks are allowed in Base64 text.
  payload = payload.replace(/ /g, '+').replace(/[\r\n]/g, '')
  if (payload === '' || !/^[A-Za-z0-9+/]+={0,2}$/.test(payload)) throw new DomainError('图片数据格式不正确')
  if (Math.floor((payload.length * 3) / 4) - (payload.match(/=+$/)?.[0].length ?? 0) > MAX_PICTURE_BYTES) {
    throw new DomainError('图片不能超过5MB')
  }
  return Buffer.from(payload, 'base64')
}

/** Keeps the picture of a data URL (or bare Base64 text) of `userId` and answers its address. */
export async function storePicture(store: FileStore, config: Pick<Config, 'publicBaseUrl'>, userId: string, value: string, log: Log): Promise<string> {
  const bytes = decodePicture(value)
  if (bytes.length > MAX_PICTURE_BYTES) throw new DomainError('图片不能超过5MB')
  const kind = pictureKind(bytes)
  if (!kind) throw new DomainError('只支持PNG、JPEG或WebP格式的图片')
  const stored = await storeUpload(store, 'pictures', kind, bytes)
  log.info({ userId, bytes: bytes.length, kind }, 'picture stored')
  return publicUrl(config, stored.url)
}
