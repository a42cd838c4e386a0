import { createLogger } from '@/utils/log'
import type { ShareFacility, ShareOptions, Ui } from '../types'
import { dataUrlToBlob, downloadBlob, extensionOfType } from './files'

const log = createLogger('platform/share')

function isAbort(err: unknown): boolean {
  return err instanceof DOMException && err.name === 'AbortError'
}

/** A file to share: the one given, or the document a data: link carries. */
function fileOf(options: ShareOptions): File | null {
  if (options.file) return new File([options.file.data], options.file.name, { type: options.file.type })
  if (options.href?.startsWith('data:')) {
    const blob = dataUrlToBlob(options.href)
    const ext = extensionOfType(blob.type)
    const name = options.title ? `${options.title}${ext ? `.${ext}` : ''}` : `share${ext ? `.${ext}` : ''}`
    return new File([blob], name, { type: blob.type })
  }
  return null
}

/**
 * The share sheet is the Web Share API. A document goes as a file where the browser can share
 * files, else it is downloaded; a link goes to the share sheet, else it is copied.
 * A share the user dismisses rejects with "share:fail cancel".
 */
export function createWebShare(ui: Ui): ShareFacility {
  return {
    async share(options: ShareOptions): Promise<void> {
      const file = fileOf(options)
      const nav = typeof navigator === 'undefined' ? undefined : navigator
      if (file) {
        if (nav?.share && nav.canShare?.({ files: [file] })) {
          try {
            await nav.share({ files: [file], title: options.title, text: options.summary })
            return
          } catch (err) {
            if (isAbort(err)) throw { errMsg: 'share:fail cancel' }
            log.warn('file share failed, downloading instead', err)
          }
        }
        downloadBlob(file, file.name)
        return
      }
      const link = options.href
      if (!link) throw { errMsg: 'share:fail nothing to share' }
      if (nav?.share) {
        try {
          await nav.share({ title: options.title, text: options.summary, url: link })
          return
        } catch (err) {
          if (isAbort(err)) throw { errMsg: 'share:fail cancel' }
          log.warn('link share failed, copying instead', err)
        }
      }
      if (!nav?.clipboard?.writeText) throw { errMsg: 'share:fail not supported' }
      try {
        await nav.clipboard.writeText(link)
        ui.toast({ title: '链接已复制', icon: 'success' })
      } catch (err) {
        throw { errMsg: `share:fail ${err instanceof Error ? err.message : String(err)}` }
      }
    },
  }
}
