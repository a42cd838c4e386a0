/**
 * Addresses the web view may open: http(s) documents, and addresses relative to the app (which
 * resolve to the app's own origin). Anything else (javascript:, data:, file:, ...) opens nothing.
 */

/** The query value as the page got it, decoded once more; undecodable text gives "". */
export function decodeQueryValue(value: string | undefined): string {
  if (!value) return ''
  try {
    return decodeURIComponent(value)
  } catch {
    return ''
  }
}

/**
 * `raw` (trimmed) when it may open, else "". Relative addresses are checked as resolved against
 * `base`, the app's own address, and are handed on as written: the view resolves them alike.
 */
export function safeWebAddress(raw: string, base: string): string {
  const text = raw.trim()
  if (!text) return ''
  let url: URL
  try {
    url = new URL(text, base)
  } catch {
    return ''
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return ''
  return text
}

/** Whether `address` lies on the same origin as `base` (only then can a script reach it). */
export function isSameOrigin(address: string, base: string): boolean {
  try {
    return new URL(address, base).origin === new URL(base).origin
  } catch {
    return false
  }
}

/**
 * The sandbox of a document of another origin: its scripts and forms run (under its own origin),
 * but it cannot navigate the app's window, open popups or reach the app.
 */
const OTHER_ORIGIN_SANDBOX = 'allow-scripts allow-forms allow-same-origin'

/** The web view's sandbox for `address`: none for the app's own documents, OTHER_ORIGIN_SANDBOX otherwise. */
export function sandboxFor(address: string, base: string): string | undefined {
  return isSameOrigin(address, base) ? undefined : OTHER_ORIGIN_SANDBOX
}
