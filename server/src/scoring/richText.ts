import { RICH_TEXT_DROPPED_TAGS, RICH_TEXT_TAGS } from '@orvella/contract'

/*
 * Users' rich text as it is stored: only the contract's formatting elements, bare. Text that holds
 * nothing else is kept exactly as written (a remark "3 < 5" stays that, for the screens that show
 * it as plain text); anything else is rebuilt from its pieces: the allowed elements without their
 * attributes, the text of other elements, nothing of dropped ones, and every "<" or ">" of text
 * escaped, so that removing a piece can never join its neighbours into new markup.
 *
 * The pieces are found the way a browser's tokenizer finds them (tag names start with a letter,
 * quoted attribute values may hold ">", comments and declarations, elements whose content is raw
 * text), so a browser reading the stored text sees the same elements this check saw.
 */

const ALLOWED: ReadonlySet<string> = new Set(RICH_TEXT_TAGS)
const DROPPED: ReadonlySet<string> = new Set(RICH_TEXT_DROPPED_TAGS)
/** Elements whose content is text up to their own end tag, whatever it looks like. */
const RAW_TEXT = new Set(['script', 'style', 'textarea', 'title', 'xmp', 'iframe', 'noembed', 'noframes', 'noscript', 'plaintext'])
/** Elements that never have content (no end tag closes them). */
const VOID = new Set(['area', 'base', 'br', 'col', 'embed', 'frame', 'hr', 'img', 'input', 'keygen', 'link', 'meta', 'param', 'source', 'track', 'wbr'])

type Piece =
  | { kind: 'text'; text: string }
  /** `bare`: written without attributes (a closing "/" allowed). */
  | { kind: 'start' | 'end'; name: string; bare: boolean }
  /** A comment, a declaration, a processing instruction, or a tag cut off by the end of the text. */
  | { kind: 'other' }

const isLetter = (c: string | undefined) => c !== undefined && /[A-Za-z]/.test(c)
const isSpace = (c: string | undefined) => c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\f'

/** The pieces of `html`. */
function piecesOf(html: string): Piece[] {
  const pieces: Piece[] = []
  // Browsers fold only ASCII letters of a tag name.
  const lower = html.replace(/[A-Z]/g, (c) => c.toLowerCase())
  let i = 0
  let textStart = 0
  const flushText = (end: number) => {
    if (end > textStart) pieces.push({ kind: 'text', text: html.slice(textStart, end) })
  }
  /** Where the text goes on after the next `marker` (the end when there is none). */
  const skipPast = (from: number, marker = '>'): number => {
    const at = html.indexOf(marker, from)
    return at < 0 ? html.length : at + marker.length
  }
  /** Reads a tag from the name at `from`; null when the text ends inside it. */
  const readTag = (from: number): { name: string; bare: boolean; next: number } | null => {
    let j = from
    while (j < html.length && !isSpace(html[j]) && html[j] !== '/' && html[j] !== '>') j++
    const name = lower.slice(from, j)
    let bare = true
    for (;;) {
      while (isSpace(html[j])) j++
      if (j >= html.length) return null
      if (html[j] === '>') return { name, bare, next: j + 1 }
      if (html[j] === '/') {
        j++
        if (html[j] !== '>') bare = false
        continue
      }
      // An attribute: its name, then "=" and a quoted or plain value.
      bare = false
      j++
      while (j < html.length && !isSpace(html[j]) && html[j] !== '/' && html[j] !== '>' && html[j] !== '=') j++
      while (isSpace(html[j])) j++
      if (html[j] !== '=') continue
      j++
      while (isSpace(html[j])) j++
      const quote = html[j]
      if (quote === '"' || quote === "'") {
        const close = html.indexOf(quote, j + 1)
        if (close < 0) return null
        j = close + 1
      } else {
        while (j < html.length && !isSpace(html[j]) && html[j] !== '>') j++
      }
    }
  }

  while (i < html.length) {
    const lt = html.indexOf('<', i)
    if (lt < 0) break
    const next = html[lt + 1]
    let piece: Piece | null = null
    let after = lt + 1
    if (isLetter(next) || (next === '/' && isLetter(html[lt + 2]))) {
      const closing = next === '/'
      const tag = readTag(lt + (closing ? 2 : 1))
      if (tag) {
        piece = { kind: closing ? 'end' : 'start', name: tag.name, bare: tag.bare }
        after = tag.next
      } else {
        piece = { kind: 'other' }
        after = html.length
      }
    } else if (next === '!' && html.startsWith('<!--', lt)) {
      const body = lt + 4
      after = html.startsWith('>', body) ? body + 1 : html.startsWith('->', body) ? body + 2 : skipPast(body, '-->')
      piece = { kind: 'other' }
    } else if (next === '!' || next === '?' || next === '/') {
      // Declarations, processing instructions and "</" without a name: bogus comments up to ">".
      piece = { kind: 'other' }
      after = skipPast(lt + 2)
    }
    if (!piece) {
      // A "<" that starts nothing is text.
      i = lt + 1
      continue
    }
    flushText(lt)
    pieces.push(piece)
    i = textStart = after
    if (piece.kind === 'start' && RAW_TEXT.has(piece.name)) {
      // Raw text up to this element's end tag: "</name" followed by a space, "/" or ">".
      const end = rawTextEnd(lower, i, piece.name)
      if (end > i) pieces.push({ kind: 'text', text: html.slice(i, end) })
      i = textStart = end
    }
  }
  flushText(html.length)
  return pieces
}

/** Where the raw text from `from` ends, in the text with its tag names folded (`lower`). */
function rawTextEnd(lower: string, from: number, name: string): number {
  if (name === 'plaintext') return lower.length
  let at = from
  for (;;) {
    at = lower.indexOf(`</${name}`, at)
    if (at < 0) return lower.length
    const c = lower[at + 2 + name.length]
    if (c === undefined || isSpace(c) || c === '/' || c === '>') return at
    at += 2
  }
}

const allowedAsWritten = (piece: Piece) =>
  piece.kind === 'text' || (piece.kind !== 'other' && piece.bare && ALLOWED.has(piece.name))

/** `html` with only the allowed formatting elements, bare. */
export function cleanRichText(html: string): string {
  const pieces = piecesOf(html)
  if (pieces.every(allowedAsWritten)) return html

  let out = ''
  const open: string[] = []
  let dropped: { name: string; depth: number } | null = null
  for (const piece of pieces) {
    if (dropped) {
      if (piece.kind !== 'other' && piece.kind !== 'text' && piece.name === dropped.name && !VOID.has(piece.name)) {
        dropped.depth += piece.kind === 'start' ? 1 : -1
        if (dropped.depth === 0) dropped = null
      }
      continue
    }
    if (piece.kind === 'text') out += piece.text.replace(/</g, '&lt;').replace(/>/g, '&gt;')
    else if (piece.kind === 'other') continue
    else if (piece.kind === 'start' && DROPPED.has(piece.name) && !VOID.has(piece.name)) dropped = { name: piece.name, depth: 1 }
    else if (!ALLOWED.has(piece.name)) continue
    else if (piece.kind === 'start') {
      out += `<${piece.name}>`
      if (!VOID.has(piece.name)) open.push(piece.name)
    } else if (open.includes(piece.name)) {
      // An end tag closes what was opened inside its element as well.
      for (let name = open.pop(); name !== undefined; name = open.pop()) {
        out += `</${name}>`
        if (name === piece.name) break
      }
    }
  }
  for (let name = open.pop(); name !== undefined; name = open.pop()) out += `</${name}>`
  return out
}
