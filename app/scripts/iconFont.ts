/**
 * The widget set's icon font as a file of the app's own (used by vite.config.ts).
 *
 * The widget set ships its icon font inside its CSS as a data: URL, followed by a second copy on
 * its maker's CDN. Inline, the font makes the first stylesheet ~45 KB heavier and blocks the first
 * paint until it has arrived; the CDN copy is a request to an outside host. This plugin writes the
 * inline font out as a .woff2 file once, and rewrites the `@font-face` to name only that file with
 * `font-display: swap`: the build then emits it as a hashed asset of its own, and the text shows at
 * once. It is not preloaded: the first screen draws its few icons inline (pages/index/glyphs.ts), so
 * the font downloads only when a screen that shows its icons is laid out.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

const FONT_FAMILY = 'vant-icon'
const FONT_FILE = 'vant-icon.woff2'

/** The icon font's `@font-face` rule, with its inline woff2 (group 1). */
const FONT_FACE = /@font-face\s*\{[^}]*font-family:\s*["']?vant-icon["']?[^}]*\}/
const INLINE_WOFF2 = /url\(["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)["']?\)/

export interface IconFontFace {
  /** The font's bytes. */
  font: Buffer
  /** The rule that replaces the original, naming the font at `url`. */
  rule(url: string): string
}

/** Finds the icon font's rule in a stylesheet and its inline font; null when it is not there. */
export function findIconFontFace(css: string): { face: IconFontFace; start: number; end: number } | null {
  const match = FONT_FACE.exec(css)
  if (!match) return null
  const inline = INLINE_WOFF2.exec(match[0])
  if (!inline) return null
  const face: IconFontFace = {
    font: Buffer.from(inline[1], 'base64'),
    rule: (url) => `@font-face{font-weight:400;font-family:${FONT_FAMILY};font-style:normal;font-display:swap;src:url(${JSON.stringify(url)}) format("woff2")}`,
  }
  return { face, start: match.index, end: match.index + match[0].length }
}

/**
 * Rewrites the stylesheet that holds the icon font: the font goes to `fontDir` (beside nothing
 * that is committed), the rule names it by a path relative to the stylesheet, so the build
 * resolves, hashes and emits it like any other asset.
 */
export function iconFontFile(fontDir: string): Plugin {
  return {
    name: 'orvella-icon-font',
    // Before the CSS plugins, which resolve and emit the font the rewritten rule names.
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0]
      if (!file.endsWith('.css') || !code.includes(FONT_FAMILY)) return null
      const found = findIconFontFace(code)
      if (!found) return null
      mkdirSync(fontDir, { recursive: true })
      const fontPath = path.join(fontDir, FONT_FILE)
      writeFileSync(fontPath, found.face.font)
      const relative = path.relative(path.dirname(file), fontPath).split(path.sep).join('/')
      const url = relative.startsWith('.') ? relative : `./${relative}`
      return { code: code.slice(0, found.start) + found.face.rule(url) + code.slice(found.end), map: null }
    },
  }
}
