import type { Config } from '../config'
import { DomainError } from '../domainError'
import { FILE_STORE_UNAVAILABLE_MESSAGE, FileStoreUnavailableError, type FileStore } from './storeInterface'
import { randomFileName } from './atomicWrites'

/** Path prefix under which uploaded pictures are served. */
export const UPLOADS_PREFIX = '/uploads/'

/** The file store key of an address below UPLOADS_PREFIX ("/uploads/a/b.png" → "uploads/a/b.png"). */
export function uploadKey(address: string): string | null {
  if (!address.startsWith(UPLOADS_PREFIX)) return null
  return `uploads/${address.slice(UPLOADS_PREFIX.length)}`
}

/**
 * The address the app uses for a stored file path: "/uploads/..." gets PUBLIC_BASE_URL in front when
 * that is set; full addresses and data URLs stay as they are.
 */
export function publicUrl(config: Pick<Config, 'publicBaseUrl'>, stored: string): string {
  if (/^(https?:|data:)/i.test(stored) || !stored.startsWith('/')) return stored
  return `${config.publicBaseUrl}${stored}`
}

export interface StoredFile {
  /** Path to keep in the database and to answer with ("/uploads/avatars/2025/03/1234.png"). */
  url: string
  /** Its key in the file store. */
  key: string
}

/**
 * Keeps an uploaded file as uploads/<folder>/<year>/<month>/<random name> (128 bits: an address
 * cannot be guessed from another), whole or not at all. `folder` and `extension` come from the
 * server's code, never from the client's file name.
 */
export async function storeUpload(
  store: FileStore,
  folder: string,
  extension: string,
  content: Buffer | Uint8Array,
): Promise<StoredFile> {
  if (!/^[a-z0-9-]+$/.test(folder)) throw new Error(`Invalid upload folder: ${folder}`)
  const ext = extension.replace(/^\./, '').toLowerCase()
  if (!/^[a-z0-9]{1,8}$/.test(ext)) throw new Error(`Invalid upload extension: ${extension}`)
  const now = new Date()
  const parts = [folder, String(now.getUTCFullYear()), String(now.getUTCMonth() + 1).padStart(2, '0')]
  const relative = [...parts, randomFileName(ext)].join('/')
  const key = `uploads/${relative}`
  try {
    await store.putBytes(key, content)
  } catch (err) {
    if (err instanceof FileStoreUnavailableError) throw new DomainError(FILE_STORE_UNAVAILABLE_MESSAGE, err.statusCode)
    throw err
  }
  return { url: `${UPLOADS_PREFIX}${relative}`, key }
}
