// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { iconFontFile } from '../../scripts/iconFont'

// The widget set's own stylesheet, as the build reads it.
const iconCss = createRequire(import.meta.url).resolve('vant/es/icon/index.css')
const fontDir = mkdtempSync(path.join(tmpdir(), 'orvella-icon-font-'))
afterAll(() => rmSync(fontDir, { recursive: true, force: true }))

function transform(code: string, id: string): { code: string } | null {
  const hook = iconFontFile(fontDir).transform
  const handler = typeof hook === 'function' ? hook : hook?.handler
  return (handler?.call({} as never, code, id, {} as never) as { code: string } | null) ?? null
}

describe('the icon font as a file of the app', () => {
  it('names only the written font, swaps, and keeps the icon rules', () => {
    const original = readFileSync(iconCss, 'utf8')
    const out = transform(original, iconCss)
    expect(out).not.toBeNull()
    const css = out!.code
    expect(css).not.toMatch(/data:font|\/\/[a-z0-9.-]+\.[a-z]{2,}\//i)
    expect(css).toContain('font-display:swap')
    const url = /src:url\("([^"]+)"\) format\("woff2"\)/.exec(css)?.[1]
    expect(url).toBeDefined()
    // The path resolves from the stylesheet to the written font, a real woff2 file.
    const font = readFileSync(path.resolve(path.dirname(iconCss), url!))
    expect(font.subarray(0, 4).toString('latin1')).toBe('wOF2')
    // Everything but the font rule is left as it was (the glyph classes).
    expect(css.length).toBeLessThan(original.length / 2)
    expect(css).toContain('.van-icon-arrow:before')
    expect(original).toContain('.van-icon-arrow:before')
  })

  it('leaves other stylesheets and scripts alone', () => {
    expect(transform('.a{font-family:vant-icon}', '/x/other.css')).toBeNull()
    expect(transform("const f = 'vant-icon'", '/x/a.ts')).toBeNull()
  })
})
