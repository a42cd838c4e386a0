// @vitest-environment node
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { GlobalFonts, convertSVGTextToPath } from '@napi-rs/canvas'
import { describe, expect, it } from 'vitest'
import { findIconFontFace } from '../../scripts/iconFont'
import { GLYPHS, type GlyphName } from '../../src/pages/index/glyphs'

// The widget set's icon stylesheet and the font inside it, as the build ships them.
const iconCss = readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8')
const FAMILY = 'orvella-glyph-check'
GlobalFonts.register(findIconFontFace(iconCss)!.face.font, FAMILY)

/** The font's outline of the icon `name`, drawn at 1024 px with the baseline 896 below the top. */
function fontOutline(name: GlyphName): string {
  const code = new RegExp(`\\.van-icon-${name}:before\\{content:"\\\\([0-9a-f]+)"\\}`).exec(iconCss)?.[1]
  expect(code, `${name} is one of the font's icons`).toBeDefined()
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024"><text x="0" y="896" font-family="${FAMILY}" font-size="1024">&#x${code};</text></svg>`
  const out = convertSVGTextToPath(svg).toString()
  expect(out).toContain('transform="translate(0 896)"')
  return /\sd="([^"]+)"/.exec(out)?.[1] ?? ''
}

describe('the home screen icons drawn inline', () => {
  it.each(Object.keys(GLYPHS) as GlyphName[])('%s has the icon font glyph outline', (name) => {
    expect(GLYPHS[name]).toBe(fontOutline(name))
  })
})
