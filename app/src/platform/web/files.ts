import type { LocalFile } from '../types'

/**
 * Local files on the web are object URLs. The registry remembers the blob and its name behind
 * each URL the platform hands out, so upload, share and open can use the original file name.
 */
const registry = new Map<string, { blob: Blob; name: string }>()

export function registerBlob(blob: Blob, name: string): LocalFile {
  const path = URL.createObjectURL(blob)
  registry.set(path, { blob, name })
  return { path, name, size: blob.size, type: blob.type }
}

/** The name a registered path was handed out with. */
export function localFileName(path: string): string | undefined {
  return registry.get(path)?.name
}

export function dataUrlToBlob(dataUrl: string): Blob {
  const comma = dataUrl.indexOf(',')
  if (!dataUrl.startsWith('data:') || comma < 0) throw new Error('not a data URL')
  const meta = dataUrl.slice(5, comma)
  const body = dataUrl.slice(comma + 1)
  const parts = meta.split(';')
  const type = parts[0] || 'text/plain'
  if (parts.includes('base64')) {
    const binary = atob(body)
    const bytes = new Uint8Array(binary.length)
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
    return new Blob([bytes], { type })
  }
  return new Blob([decodeURIComponent(body)], { type })
}

/** The blob behind a local path: a registered object URL, a data URL, or anything fetch can read. */
export async function readLocalFile(path: string): Promise<Blob> {
  const known = registry.get(path)
  if (known) return known.blob
  if (path.startsWith('data:')) return dataUrlToBlob(path)
  const res = await fetch(path)
  if (!res.ok) throw new Error(`cannot read ${path}: HTTP ${res.status}`)
  return res.blob()
}

/** The last segment of a URL's path, decoded, as a file name. */
export function fileNameOfUrl(url: string, fallback = 'file'): string {
  try {
    const segment = new URL(url, 'http://local/').pathname.split('/').pop() ?? ''
    return decodeURIComponent(segment) || fallback
  } catch {
    return fallback
  }
}

const EXTENSIONS: Record<string, string> = {
  'application/pdf': 'pdf',
  'application/msword': 'doc',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': 'docx',
  'application/vnd.ms-excel': 'xls',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': 'xlsx',
  'application/vnd.ms-powerpoint': 'ppt',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation': 'pptx',
  'text/plain': 'txt',
  'image/jpeg': 'jpg',
  'image/png': 'png',
}

const TYPES: Record<string, string> = Object.fromEntries(Object.entries(EXTENSIONS).map(([t, e]) => [e, t]))
TYPES.jpeg = 'image/jpeg'
TYPES.gif = 'image/gif'
TYPES.webp = 'image/webp'

export function extensionOfType(type: string): string | undefined {
  return EXTENSIONS[type.split(';')[0].trim().toLowerCase()]
}

export function typeOfExtension(ext: string): string | undefined {
  return TYPES[ext.replace(/^\./, '').toLowerCase()]
}

/** Saves a blob through the browser's download. */
export function downloadBlob(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob)
  const a = document.createElement('a')
  a.href = url
  a.download = name
  a.rel = 'noopener'
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
  setTimeout(() => URL.revokeObjectURL(url), 60000)
}

/** Decodes a picture into an image element. */
export function loadImage(blob: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(blob)
    const img = new Image()
    img.onload = () => {
      URL.revokeObjectURL(url)
      resolve(img)
    }
    img.onerror = () => {
      URL.revokeObjectURL(url)
      reject(new Error('image not readable'))
    }
    img.src = url
  })
}
