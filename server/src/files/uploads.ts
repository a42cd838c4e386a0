import fs from 'node:fs/promises'
import path from 'node:path'
import type { Config } from '../config'
import { newId } from '../db/ids'

/** Path prefix under which DATA_DIR/uploads is served. */
export const UPLOADS_PREFIX = '/uploads/'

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
  /** Where the file lies on disk. */
  file: string
}

/**
 * Writes an uploaded file below DATA_DIR/uploads/<folder>/<year>/<month>/ under a new identifier.
 * `folder` and `extension` come from the server's code, never from the client's file name.
 */
export async function storeUpload(
  config: Pick<Config, 'uploadsDir'>,
  folder: string,
  extension: string,
  content: Buffer | Uint8Array,
): Promise<StoredFile> {
  if (!/^[a-z0-9-]+$/.test(folder)) throw new Error(`Invalid upload folder: ${folder}`)
  const ext = extension.replace(/^\./, '').toLowerCase()
  if (!/^[a-z0-9]{1,8}$/.test(ext)) throw new Error(`Invalid upload extension: ${extension}`)
  const now = new Date()
  const parts = [folder, String(now.getUTCFullYear()), String(now.getUTCMonth() + 1).padStart(2, '0')]
  const dir = path.join(config.uploadsDir, ...parts)
  await fs.mkdir(dir, { recursive: true })
  const name = `${newId()}.${ext}`
  const file = path.join(dir, name)
  await fs.writeFile(file, content, { flag: 'wx' })
  return { url: `${UPLOADS_PREFIX}${[...parts, name].join('/')}`, file }
}
