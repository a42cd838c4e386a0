/**
 * The AVIF and WebP copies the build makes of the large pictures (app/scripts/firstScreen.ts), at
 * the widths they are shown at; a screen offers them as source sets (AVIF first: about a third
 * smaller again), the PNG staying the fallback.
 */

/** The formats of the copies, best first: a <picture> offers them in this order. */
export const COPY_FORMATS = ['avif', 'webp'] as const
export type CopyFormat = (typeof COPY_FORMATS)[number]


/** Widths of the banner's copies: the app column less its margins, on 2x and 3x phones. */
export const BANNER_WIDTHS = [720, 1080] as const
/** How wide the banner is shown. */
export const BANNER_SIZES = '(min-width: 480px) 444px, calc(100vw - 30px)'
/** The home menu's icons and the default training picture: shown smaller than they are drawn, so one copy at their own width. */
export const MENU_ICON_WIDTHS = [128] as const
export const TRAINING_PICTURE_WIDTHS = [320] as const
/** How wide they are shown (96 and 200 of the column's 750 units). */
export const MENU_ICON_SIZES = '(min-width: 480px) 62px, 12.8vw'
export const TRAINING_PICTURE_SIZES = '(min-width: 480px) 128px, 26.7vw'

/** "/static/images/home/default_banner.png" at 720 px: "/static/images/home/default_banner-720w.webp". */
export function modernName(png: string, width: number, format: CopyFormat = 'webp'): string {
  return png.replace(/\.png$/, `-${width}w.${format}`)
}

/**
 * The source set of a picture's copies (`url 720w, url 1080w`), by the given address function;
 * empty when the picture has none (a server's picture, or a build without them).
 */
export function copySourceSet(
  name: string,
  widths: readonly number[],
  urlOf: (name: string) => string | null,
  format: CopyFormat = 'webp',
): string {
  if (!name.endsWith('.png')) return ''
  return widths
    .map((w) => [urlOf(modernName(name, w, format)), w] as const)
    .filter(([url]) => url)
    .map(([url, w]) => `${url} ${w}w`)
    .join(', ')
}
