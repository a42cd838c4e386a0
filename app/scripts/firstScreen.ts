/**
 * Build steps for a phone-fast first screen (used by vite.config.ts):
 *
 * - `modernPictures`: the large pictures in WebP at the widths they are shown at (made next to
 *   their PNG, which stays as the fallback; redone only when the PNG is newer), and a preload of
 *   the first banner in index.html so that it downloads alongside the scripts;
 * - `firstRoute`: the home screen's own code and stylesheets preloaded by index.html, so they
 *   download alongside the main script instead of after it has run;
 * - `precompress`: every text file of the build also as .br and .gz, which the server sends to
 *   a browser that accepts them.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { createCanvas, loadImage } from '@napi-rs/canvas'
import type { Plugin, Rollup } from 'vite'
import { BANNER_SIZES, BANNER_WIDTHS, MENU_ICON_WIDTHS, TRAINING_PICTURE_WIDTHS, modernName } from '../src/utils/pictureSources'

const staticDir = fileURLToPath(new URL('../src/static/', import.meta.url))

/** A picture shown large, and the widths (in pixels) it is made at. */
interface ModernPicture {
  /** Below src/static. */
  png: string
  widths: readonly number[]
  /** The `sizes` it is shown at, for the preload. */
  sizes?: string
  /** Preloaded by index.html: a picture of the first screen, found otherwise only once that screen has run. */
  preload?: boolean
  /** WebP quality; small pictures with soft edges keep theirs clean at a higher one. */
  quality?: number
}

const PICTURES: readonly ModernPicture[] = [
  { png: 'images/home/default_banner.png', widths: BANNER_WIDTHS, sizes: BANNER_SIZES, preload: true },
  // The home menu's icons and the default training picture are on the first screen too.
  ...['gongkaike', 'tingke', 'beike', 'jiaoanben'].map((name) => ({ png: `images/home/${name}.png`, widths: MENU_ICON_WIDTHS, quality: 90, preload: true })),
  { png: 'images/home/jiaoyan.png', widths: MENU_ICON_WIDTHS, quality: 90 },
  { png: 'images/home/home_item.png', widths: TRAINING_PICTURE_WIDTHS, quality: 90 },
]

/** Small pictures of the first screen preloaded as they are (the tab bar's icons of the home tab). */
const FIRST_SCREEN_PNGS: readonly string[] = ['images/home/home_s.png', 'images/home/user.png']

async function makeWebp(picture: ModernPicture): Promise<void> {
  const source = path.join(staticDir, picture.png)
  const sourceTime = statSync(source).mtimeMs
  let image: Awaited<ReturnType<typeof loadImage>> | null = null
  for (const width of picture.widths) {
    const target = path.join(staticDir, modernName(picture.png, width))
    try {
      if (statSync(target).mtimeMs >= sourceTime) continue
    } catch {
      // not made yet
    }
    image ??= await loadImage(readFileSync(source))
    const w = Math.min(width, image.width)
    const h = Math.round((image.height * w) / image.width)
    const canvas = createCanvas(w, h)
    canvas.getContext('2d').drawImage(image, 0, 0, w, h)
    writeFileSync(target, await canvas.encode('webp', picture.quality ?? 82))
  }
}

export function modernPictures(): Plugin {
  return {
    name: 'orvella-modern-pictures',
    apply: 'build',
    async buildStart() {
      await Promise.all(PICTURES.map(makeWebp))
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html
        const urlOf = (name: string) => {
          const wanted = path.join(staticDir, name)
          for (const file of Object.values(ctx.bundle ?? {})) {
            if (file.type === 'asset' && file.originalFileNames.some((o) => path.resolve(o) === wanted || o.endsWith(`src/static/${name}`))) {
              return `/${file.fileName}`
            }
          }
          return null
        }
        const links: string[] = []
        for (const picture of PICTURES.filter((p) => p.preload)) {
          const set = picture.widths.map((w) => [urlOf(modernName(picture.png, w)), w] as const).filter(([url]) => url)
          if (set.length === 0) continue
          if (set.length === 1) {
            links.push(`<link rel="preload" as="image" type="image/webp" href="${set[0][0]}">`)
            continue
          }
          // The one with several widths is the banner, the largest picture: it goes first.
          const srcset = set.map(([url, w]) => `${url} ${w}w`).join(', ')
          links.push(`<link rel="preload" as="image" type="image/webp" imagesrcset="${srcset}" imagesizes="${picture.sizes ?? '100vw'}" fetchpriority="high">`)
        }
        for (const url of FIRST_SCREEN_PNGS.map(urlOf)) if (url) links.push(`<link rel="preload" as="image" href="${url}">`)
        return html.replace('<!-- first-screen-preloads -->', links.join('\n    '))
      },
    },
  }
}

/** The screen the app opens on (see routes.ts: the home tab). */
const FIRST_SCREEN = 'src/pages/index/index.vue'

/** The chunk of `file` and every chunk it imports statically, each once. */
function chunksOf(bundle: Rollup.OutputBundle, file: string, seen = new Set<string>()): Rollup.OutputChunk[] {
  const chunk = bundle[file]
  if (!chunk || chunk.type !== 'chunk' || seen.has(file)) return []
  seen.add(file)
  return [chunk, ...chunk.imports.flatMap((name) => chunksOf(bundle, name, seen))]
}

export function firstRoute(): Plugin {
  return {
    name: 'orvella-first-route',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return html
        const entry = Object.values(bundle).find((f) => f.type === 'chunk' && f.isEntry)
        const home = Object.values(bundle).find((f): f is Rollup.OutputChunk => f.type === 'chunk' && !!f.facadeModuleId?.endsWith(FIRST_SCREEN))
        if (!home || !entry) return html
        // What the entry brings already is in index.html; only the screen's own part is added.
        const loaded = new Set(chunksOf(bundle, entry.fileName).map((c) => c.fileName))
        const chunks = chunksOf(bundle, home.fileName).filter((c) => !loaded.has(c.fileName))
        const loadedCss = new Set(chunksOf(bundle, entry.fileName).flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]))
        const css = [...new Set(chunks.flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]))].filter((f) => !loadedCss.has(f))
        const links = [
          ...css.map((f) => `<link rel="preload" as="style" crossorigin href="/${f}">`),
          ...chunks.map((c) => `<link rel="modulepreload" crossorigin href="/${c.fileName}">`),
        ]
        return html.replace('</head>', `  ${links.join('\n    ')}\n  </head>`)
      },
    },
  }
}

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|map)$/

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name)
    return entry.isDirectory() ? filesUnder(full) : [full]
  })
}

export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'orvella-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      order: 'post',
      handler() {
        for (const file of filesUnder(outDir)) {
          if (!COMPRESSIBLE.test(file)) continue
          const data = readFileSync(file)
          if (data.length < 1024) continue
          const br = brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } })
          const gz = gzipSync(data, { level: 9 })
          if (br.length < data.length) writeFileSync(`${file}.br`, br)
          if (gz.length < data.length) writeFileSync(`${file}.gz`, gz)
        }
      },
    },
  }
}
