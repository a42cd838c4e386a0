import DOMPurify from 'dompurify'
import type { RichTextFacility } from '../types'

/** HTML fragments from the server, cleaned of scripts, event handlers and other active content. */
export function createWebRichText(): RichTextFacility {
  return {
    sanitize(html: string): string {
      if (!html) return ''
      return DOMPurify.sanitize(html, { USE_PROFILES: { html: true } })
    },
  }
}
