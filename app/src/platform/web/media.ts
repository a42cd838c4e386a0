/*
 * Implements the web side of the Media contract with DOM elements, Vant's picture preview and
 * blobs. The choosers and the scanner's picture button all go through one hidden-input helper, and
 * chosen files, compressed first when asked, are turned into LocalFile entries by registerBlob.
 * Reading and opening take a path back through readLocalFile. Cancelled or failed operations
 * reject with a plain errMsg object instead of an Error. The preview and the scanner register as
 * overlays, so a back press can close them before any page is popped.
 */
import { h } from 'vue'
import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'
import type { ChooseFileOptions, ChooseImageOptions, LocalFile, Media, PlatformFailure, ScanOptions, Ui } from '../types'
import { overlayOpened } from '../overlays'
import { mountOverlay, overlayRoot } from './dom'
import { downloadBlob, loadImage, localFileName, readLocalFile, registerBlob, typeOfExtension } from './files'

function fail(api: string, reason: string): PlatformFailure {
  return { errMsg: `${api}:fail ${reason}` }
}

/**
 * Opens the system file chooser through a hidden file input. Resolves with the chosen files;
 * rejects with "<api>:fail cancel" when the chooser closes without a choice.
 */
function pickFiles(api: string, accept: string, multiple: boolean, capture?: string): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    if (capture) input.setAttribute('capture', capture)
    input.style.cssText = 'position:fixed;left:-9999px;top:0;width:1px;height:1px;opacity:0;'
    let settled = false
    let focusTimer: ReturnType<typeof setTimeout> | undefined
    // Change, cancel and the focus timer can all end up here, so the first call wins and later
    // ones do nothing. An empty choice rejects as a cancel, so callers get at least one file.
    const finish = (files: File[] | null) => {
      if (settled) return
      settled = true
      clearTimeout(focusTimer)
      window.removeEventListener('focus', onFocus)
      input.remove()
      if (files && files.length) resolve(files)
      else reject(fail(api, 'cancel'))
    }
    // Browsers without the input's "cancel" event: the window regains focus when the chooser
    // closes; a choice shows up as "change" shortly after.
    const onFocus = () => {
      clearTimeout(focusTimer)
      // The wait lets a late "change" event win over the assumed cancel; a shorter one could drop
      // files the user really chose. Regaining focus again restarts it.
      focusTimer = setTimeout(() => finish(null), 1500)
    }
    input.addEventListener('change', () => finish(input.files ? [...input.files] : []))
    input.addEventListener('cancel', () => finish(null))
    document.body.appendChild(input)
    // Listening starts late so that focus events around the opening of the chooser are not taken
    // for its closing.
    setTimeout(() => window.addEventListener('focus', onFocus), 300)
    input.click()
  })
}

function jpegName(name: string): string {
  // "trip.day1.png" becomes "trip.day1.jpg"; ".png" leaves nothing before the dot and becomes
  // "image.jpg".
  const base = name.replace(/\.[^.]+$/, '') || 'image'
  return `${base}.jpg`
}

/** Scales a picture down to `maxWidth` and re-encodes it as JPEG; keeps the original when that is smaller. */
async function compressImage(file: File, maxWidth: number, quality: number): Promise<{ blob: Blob; name: string }> {
  try {
    const img = await loadImage(file)
    // Capped at 1, so small pictures are never enlarged. With maxWidth 1000, a 4000x3000 picture
    // gets scale 0.25 and becomes 1000x750.
    const scale = Math.min(1, maxWidth / img.naturalWidth)
    const width = Math.max(1, Math.round(img.naturalWidth * scale))
    // A very flat picture could round to height 0, which a canvas cannot encode, hence the floor
    // of 1.
    const height = Math.max(1, Math.round(img.naturalHeight * scale))
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    const ctx = canvas.getContext('2d')
    if (!ctx) return { blob: file, name: file.name }
    // JPEG has no transparency: give transparent pictures a white ground instead of black.
    ctx.fillStyle = '#fff'
    ctx.fillRect(0, 0, width, height)
    ctx.drawImage(img, 0, 0, width, height)
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality))
    // Sizes are compared only when nothing was scaled; a picture that was shrunk is returned as
    // JPEG even if it takes more bytes.
    if (!blob || (scale === 1 && blob.size >= file.size)) return { blob: file, name: file.name }
    return { blob, name: jpegName(file.name) }
  } catch {
    // Compression is best effort: a picture that cannot be decoded or drawn goes on unchanged,
    // under its own name.
    return { blob: file, name: file.name }
  }
}

function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error)
    reader.readAsDataURL(blob)
  })
}

const VIEWABLE = /^(application\/pdf|image\/|text\/plain|text\/html|video\/|audio\/)/

export function createWebMedia(ui: Ui): Media {
  return {
    async chooseImage(options: ChooseImageOptions = {}): Promise<LocalFile[]> {
      const count = Math.max(1, options.count ?? 1)
      const sources = options.sourceType ?? ['camera', 'album']
      const cameraOnly = sources.length === 1 && sources[0] === 'camera'
      // A file input knows only one or many, so the exact count is enforced by cutting the list.
      // The camera is requested only when it is the sole source.
      const files = (await pickFiles('chooseImage', 'image/*', count > 1, cameraOnly ? 'environment' : undefined)).slice(0, count)
      const out: LocalFile[] = []
      for (const file of files) {
        if (options.compress) {
          const { blob, name } = await compressImage(file, options.compress.maxWidth, options.compress.quality)
          out.push(registerBlob(blob, name))
        } else {
          out.push(registerBlob(file, file.name))
        }
      }
      return out
    },

    async chooseFile(options: ChooseFileOptions = {}): Promise<LocalFile[]> {
      const count = Math.max(1, options.count ?? 1)
      const files = (await pickFiles('chooseFile', options.accept ?? '', count > 1)).slice(0, count)
      return files.map((file) => registerBlob(file, file.name))
    },

    previewImage({ urls, current }) {
      if (!urls.length) return
      // A url missing from the list gives -1 and falls back to the first picture. With three urls,
      // a current of 7 is later capped to position 2.
      const start = typeof current === 'number' ? current : Math.max(0, current ? urls.indexOf(current) : 0)
      // The preview needs its close handler before the overlay can be registered, so this
      // placeholder stands in until the real release is assigned below.
      let release = () => {}
      // Vant's own closing on popstate is off because the navigation handles browser back: it
      // closes the newest overlay and restores the history position.
      const preview = showImagePreview({
        images: urls,
        startPosition: Math.min(start, urls.length - 1),
        teleport: overlayRoot(),
        closeable: true,
        showIndex: urls.length > 1,
        closeOnPopstate: false,
        onClose: () => release(),
      })
      release = overlayOpened(() => preview?.close())
    },

    async scanCode(options: ScanOptions = {}): Promise<{ result: string }> {
      // The scanner and its QR decoder load on first use.
      const { default: ScannerOverlay } = await import('./host/ScannerOverlay.vue')
      return new Promise((resolve, reject) => {
        mountOverlay((dispose) => {
          let done = false
          const finish = (result: string | null) => {
            if (done) return
            done = true
            release()
            dispose()
            if (result === null) reject(fail('scanCode', 'cancel'))
            else resolve({ result })
          }
          const release = overlayOpened(() => finish(null))
          return () =>
            h(ScannerOverlay, {
              onlyFromCamera: !!options.onlyFromCamera,
              notify: (title: string) => ui.toast({ title, icon: 'none' }),
              // Cancelling this chooser rejects only the promise given to the scanner component;
              // the scan itself stays open.
              pickPicture: () => pickFiles('scanCode', 'image/*', false).then((files) => files[0]),
              onResult: (text: string) => finish(text),
              onCancel: () => finish(null),
            })
        })
      })
    },

    async readAsDataURL(path: string): Promise<string> {
      try {
        // The await keeps a rejection inside this try, where it becomes a platform failure.
        return await readAsDataUrl(await readLocalFile(path))
      } catch (err) {
        throw fail('readFile', err instanceof Error ? err.message : String(err))
      }
    },

    async openDocument(path: string, fileType?: string): Promise<void> {
      let blob: Blob
      try {
        blob = await readLocalFile(path)
      } catch (err) {
        throw fail('openDocument', err instanceof Error ? err.message : String(err))
      }
      const known = localFileName(path)
      const ext = fileType ?? known?.split('.').pop()
      // The blob's own type wins over the extension, and an explicit fileType wins over the file
      // name's.
      const type = blob.type || (ext ? typeOfExtension(ext) : undefined) || 'application/octet-stream'
      const name = known ?? `document${ext ? `.${ext}` : ''}`
      if (VIEWABLE.test(type)) {
        // The new tab decides how to show the content from the blob's type, so a blob lacking it
        // is wrapped again.
        const typed = blob.type === type ? blob : new Blob([blob], { type })
        const url = URL.createObjectURL(typed)
        const opened = window.open(url, '_blank')
        // The tab loads the url after this method returns, so revoking it at once could leave the
        // tab empty.
        setTimeout(() => URL.revokeObjectURL(url), 5 * 60000)
        if (opened) return
      }
      // Documents the browser cannot show (or a blocked new tab): save them for the phone's viewer.
      downloadBlob(blob, name)
    },
  }
}
