import { RICH_TEXT_DROPPED_TAGS, RICH_TEXT_TAGS } from '@orvella/contract'

/*
 * Users' rich text cleaned for showing: the fragment is parsed into an inert document (nothing in
 * it runs or loads) and written out again from scratch, keeping only the contract's formatting
 * elements, bare, and text. What is written holds no attribute and every "<", ">" and "&" of text
 * escaped, so reading it again gives the same elements.
 */

const ALLOWED: ReadonlySet<string> = new Set(RICH_TEXT_TAGS)
const DROPPED: ReadonlySet<string> = new Set(RICH_TEXT_DROPPED_TAGS)

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

function write(node: Node): string {
  if (node.nodeType === Node.TEXT_NODE) return escapeText(node.nodeValue ?? '')
  if (node.nodeType !== Node.ELEMENT_NODE) return ''
  const element = node as Element
  const name = element.localName
  // Pictures and formulas (svg, math) go whole, and with them every element of theirs.
  if (DROPPED.has(name)) return ''
  const inner = Array.from(element.childNodes, write).join('')
  if (!ALLOWED.has(name)) return inner
  return name === 'br' ? '<br>' : `<${name}>${inner}</${name}>`
}

/** `html` with only the allowed formatting elements, bare, and its text. */
export function cleanRichText(html: string): string {
  if (!html) return ''
  const body = new DOMParser().parseFromString(html, 'text/html').body
  return Array.from(body.childNodes, write).join('')
}
