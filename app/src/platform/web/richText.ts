import type { HtmlSanitizer, RichTextFacility } from '../types'

/**
 * HTML fragments from the server, cleaned of scripts, event handlers and other active content. The
 * sanitiser is a chunk of its own, fetched when the first fragment is shown: most screens never
 * show one, and the first screen should not wait for it.
 */
export function createWebRichText(): RichTextFacility {
  let loading: Promise<HtmlSanitizer> | null = null
  return {
    sanitizer(): Promise<HtmlSanitizer> {
      loading ??= import('dompurify').then(({ default: DOMPurify }) => (html: string) =>
        html ? DOMPurify.sanitize(html, { USE_PROFILES: { html: true } }) : '',
      )
      // A failed fetch (no network) is tried again by the next fragment.
      loading.catch(() => (loading = null))
      return loading
    },
  }
}
