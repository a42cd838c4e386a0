import type { HtmlSanitizer, RichTextFacility } from '../types'

/**
 * HTML fragments from the server, cleaned down to a few formatting elements without attributes.
 * The cleaner is a chunk of its own, fetched when the first fragment is shown: most screens never
 * show one, and the first screen should not wait for it.
 */
export function createWebRichText(): RichTextFacility {
  let loading: Promise<HtmlSanitizer> | null = null
  return {
    sanitizer(): Promise<HtmlSanitizer> {
      loading ??= import('./cleanRichText').then(({ cleanRichText }) => cleanRichText)
      // A failed fetch (no network) is tried again by the next fragment.
      loading.catch(() => (loading = null))
      return loading
    },
  }
}
