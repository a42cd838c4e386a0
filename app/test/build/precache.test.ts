/*
 * Checks which file names of a build are stored at first install, and which are left out because
 * they belong to a separate console page. Hand-made bundles of linked chunks and assets go through
 * precacheNames and leftOutNames, and the names are sorted so that their order does not matter.
 * The first bundle exercises static imports, styles and pictures. The second has two entries that
 * share chunks, so whether a chunk is left out depends on who reaches it.
 */
import { describe, expect, it } from 'vitest'
import type { Rolldown } from 'vite'
import { leftOutNames, precacheNames } from '../../pwa/plugin'

type Bundle = Rolldown.OutputBundle

/**
 * Only the fields given here exist; the cast hides that from the type checker, so a plugin that
 * starts reading another chunk field gets undefined. Styles and assets are Sets under
 * viteMetadata, where Vite records them.
 */
const chunk = (fileName: string, extra: { isEntry?: boolean; facadeModuleId?: string; imports?: string[]; dynamicImports?: string[]; css?: string[]; assets?: string[] }) =>
  ({
    type: 'chunk',
    fileName,
    isEntry: extra.isEntry ?? false,
    facadeModuleId: extra.facadeModuleId ?? null,
    imports: extra.imports ?? [],
    dynamicImports: extra.dynamicImports ?? [],
    viteMetadata: { importedCss: new Set(extra.css ?? []), importedAssets: new Set(extra.assets ?? []) },
  }) as unknown as Rolldown.OutputChunk
const asset = (fileName: string, original: string) => ({ type: 'asset', fileName, originalFileNames: [original] }) as unknown as Rolldown.OutputAsset

describe('what the first install stores', () => {
  const bundle: Bundle = Object.fromEntries(
    [
      chunk('assets/index.js', { isEntry: true, imports: ['assets/vue.js'], css: ['assets/index.css'], assets: ['assets/font.woff2', 'assets/banner.png'] }),
      chunk('assets/vue.js', {}),
      chunk('assets/connect.js', { facadeModuleId: '/app/src/pages/connect/connect.vue', imports: ['assets/shared.js'], css: ['assets/connect.css'] }),
      chunk('assets/shared.js', { imports: ['assets/vue.js'], css: ['assets/shared.css'] }),
      chunk('assets/board.js', { facadeModuleId: '/app/src/pages/board/board.vue', imports: ['assets/shared.js', 'assets/writer.js'] }),
      chunk('assets/writer.js', {}),
      asset('assets/banner.png', 'src/static/images/banner.png'),
      asset('assets/banner-720w.avif', 'generated/pictures/images/banner-720w.avif'),
      asset('assets/icon.png', 'src/static/images/icon.png'),
    ].map((item) => [item.fileName, item]),
  )

  it('keeps the entry, the named screens, what they import statically, their styles and the named pictures', () => {
    // board.vue is not named, so board.js and writer.js drop out, while shared.js stays because
    // connect.js imports it. vue.js is reached from both index.js and shared.js but listed once.
    // banner.png is not stored although the entry refers to it; font.woff2 from the same list is.
    const names = precacheNames(bundle, { precacheModules: ['/app/src/pages/connect/connect.vue'], precachePictures: ['images/banner-720w.avif'] })
    expect([...names].sort()).toEqual([
      'assets/banner-720w.avif',
      'assets/connect.css',
      'assets/connect.js',
      'assets/font.woff2',
      'assets/index.css',
      'assets/index.js',
      'assets/shared.css',
      'assets/shared.js',
      'assets/vue.js',
    ])
  })
})

describe('the console page beside the app', () => {
  const leaveOut = { entry: '/app/admin/index.html', dir: '/app/admin/', page: 'admin/index.html' }
  const bundle: Bundle = Object.fromEntries(
    [
      chunk('assets/main.js', { isEntry: true, facadeModuleId: '/app/index.html', imports: ['assets/framework.js'], css: ['assets/main.css'] }),
      chunk('assets/framework.js', {}),
      chunk('assets/admin.js', { isEntry: true, facadeModuleId: '/app/admin/index.html', imports: ['assets/framework.js', 'assets/widgets.js'], dynamicImports: ['assets/PeopleView.js'], css: ['assets/admin.css'] }),
      chunk('assets/widgets.js', {}),
      chunk('assets/PeopleView.js', { facadeModuleId: '/app/admin/src/views/PeopleView.vue', imports: ['assets/xlsx.js'] }),
      // The workbook code the data board loads too stays the app's.
      chunk('assets/board.js', { facadeModuleId: '/app/src/pages/board/board.vue', imports: ['assets/xlsx.js'] }),
      chunk('assets/xlsx.js', {}),
    ].map((item) => [item.fileName, item]),
  )

  it('is neither stored on install nor listed, except what the app loads too', () => {
    // This link makes xlsx.js reachable from the app through board.js, so it is not left out
    // although PeopleView.js imports it too.
    bundle['assets/main.js'] = { ...bundle['assets/main.js'], dynamicImports: ['assets/board.js'] } as Rolldown.OutputChunk
    expect([...leftOutNames(bundle, leaveOut)].sort()).toEqual(['admin/index.html', 'assets/PeopleView.js', 'assets/admin.css', 'assets/admin.js', 'assets/widgets.js'])
    // Dynamic imports count for ownership but not for the install: board.js and xlsx.js are the
    // app's, yet neither is stored.
    const installed = precacheNames(bundle, { precacheModules: [], precachePictures: [], leaveOut })
    expect([...installed].sort()).toEqual(['assets/framework.js', 'assets/main.css', 'assets/main.js'])
  })
})
