/**
 * Build steps for a phone-fast first screen (used by vite.config.ts):
 *
 * - `modernPictures`: the large pictures in AVIF and WebP at the widths they are shown at (made
 *   into app/generated/pictures/, git-ignored, under the PNG's path; the PNG stays the fallback; a
 *   copy is redone only when its PNG is newer), and
 *   preloads of the first screen's pictures (in the best format) in index.html so that they download
 *   alongside the scripts;
 * - `precompress`: every text file of the build also as .br and .gz, which the server sends to
 *   a browser that accepts them.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { createCanvas, loadImage } from '@napi-rs/canvas'
import type { Plugin } from 'vite'
import { BANNER_SIZES, BANNER_WIDTHS, MENU_ICON_WIDTHS, TRAINING_PICTURE_WIDTHS, modernName, COPY_FORMATS, type CopyFormat } from '../src/utils/pictureSources'

const staticDir = fileURLToPath(new URL('../src/static/', import.meta.url))
/** Where the copies are made: out of the source tree, found by utils/assets.ts as src/static's pictures are. */
const copiesDir = fileURLToPath(new URL('../generated/pictures/', import.meta.url))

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

/** AVIF at this quality looks as the WebP copies do (checked by eye on the banner and the icons) at about 60 % of their bytes. */
const AVIF_QUALITY = 70

/** Each copy's format and encoder quality. */
function copiesOf(picture: ModernPicture): { format: CopyFormat; quality: number }[] {
  return COPY_FORMATS.map((format) => ({ format, quality: format === 'avif' ? AVIF_QUALITY : (picture.quality ?? 82) }))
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

async function makeCopies(picture: ModernPicture): Promise<void> {
  const source = path.join(staticDir, picture.png)
  const sourceTime = statSync(source).mtimeMs
  let image: Awaited<ReturnType<typeof loadImage>> | null = null
  for (const width of picture.widths) {
    for (const { format, quality } of copiesOf(picture)) {
      const target = path.join(copiesDir, modernName(picture.png, width, format))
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
      mkdirSync(path.dirname(target), { recursive: true })
      writeFileSync(target, format === 'avif' ? await canvas.encode('avif', { quality }) : await canvas.encode('webp', quality))
    }
  }
}

export function modernPictures(): Plugin {
  let root = ''
  return {
    name: 'orvella-modern-pictures',
    apply: 'build',
    configResolved(config) {
      root = config.root
    },
    async buildStart() {
      await Promise.all(PICTURES.map(makeCopies))
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html
        const urlOf = (name: string) => {
          const wanted = path.join(name.endsWith('.png') ? staticDir : copiesDir, name)
          for (const file of Object.values(ctx.bundle ?? {})) {
            if (file.type === 'asset' && file.originalFileNames.some((o) => path.resolve(root, o) === wanted)) {
              return `/${file.fileName}`
            }
          }
          return null
        }
        const links: string[] = []
        for (const picture of PICTURES.filter((p) => p.preload)) {
          // The best format: a browser without it skips the preload, and its <picture> takes the next.
          const best = COPY_FORMATS[0]
          const set = picture.widths.map((w) => [urlOf(modernName(picture.png, w, best)), w] as const).filter(([url]) => url)
          if (set.length === 0) continue
          if (set.length === 1) {
            links.push(`<link rel="preload" as="image" type="image/${best}" href="${set[0][0]}">`)
            continue
          }
          // The one with several widths is the banner, the largest picture: it goes first.
          const srcset = set.map(([url, w]) => `${url} ${w}w`).join(', ')
          links.push(`<link rel="preload" as="image" type="image/${best}" imagesrcset="${srcset}" imagesizes="${picture.sizes ?? '100vw'}" fetchpriority="high">`)
        }
        for (const url of FIRST_SCREEN_PNGS.map(urlOf)) if (url) links.push(`<link rel="preload" as="image" href="${url}">`)
        return html.replace('<!-- first-screen-preloads -->', links.join('\n    '))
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
