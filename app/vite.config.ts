import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { modernPictures, precompress } from './scripts/firstScreen'
import { iconFontFile } from './scripts/iconFont'
import { screenChunks } from './scripts/screenChunks'
import { shellWorker } from './pwa/plugin'

// The API server the dev server forwards to (npm run dev -w app).
const apiTarget = process.env.ORVELLA_API ?? 'http://127.0.0.1:8080'

// The research list is opened by address (its link, a reload) and has to show its first card soon.
// (The administration console is a build of its own, vite.admin.config.ts: nothing of it reaches the
// phone app's first screen, its chunks or the service worker's lists, and it shares no chunk with them.)
const deepLinked = screenChunks([{ name: 'research', file: fileURLToPath(new URL('./src/pages/research/research.vue', import.meta.url)) }])

const src = (file: string) => fileURLToPath(new URL(`./src/${file}`, import.meta.url))

// What the service worker stores on its first install, beside the entry (which holds the home tab):
// the other tab, sign-in, the dialogs, and the pen's path (connect, pairing, drawing, the writing pad),
// so a teacher can write without network having never opened those screens online. The other screens
// are stored when first opened.
const firstInstall = {
  precacheModules: [
    ...['my', 'login', 'smart-pen-connect', 'smart-pen-detail', 'smart-pen-intro', 'smart-pen-draw'].map((name) => src(`pages/${name}/${name}.vue`)),
    src('pad/index.ts'),
    src('platform/web/dialogs.ts'),
  ],
  // The first screens' pictures: the large ones in their best copy (a browser without AVIF fetches its WebP when shown).
  precachePictures: [
    ...['default_banner-720w', 'default_banner-1080w', 'gongkaike-128w', 'tingke-128w', 'beike-128w', 'jiaoanben-128w', 'jiaoyan-128w', 'home_item-320w'].map((n) => `images/home/${n}.avif`),
    ...['home', 'home_s', 'user', 'user_s'].map((n) => `images/home/${n}.png`),
    ...['user_bg', 'user_01', 'user_02', 'user_03', 'user_04', 'user_05'].map((n) => `images/my/${n}.png`),
    'images/default_header_0.png',
    'images/empty.png',
  ],
  precachePublic: ['/favicon.png', '/manifest.webmanifest'],
}

export default defineConfig({
  base: '/',
  plugins: [
    vue(),
    // Vant widgets are imported per component, so each screen's chunk carries only what it uses; the
    // console's Element Plus widgets the same way (their styles come whole with the console's page).
    Components({ resolvers: [VantResolver(), ElementPlusResolver({ importStyle: false })], dts: false }),
    // The large pictures in AVIF and WebP, the first screen's preloaded; text files also as .br and .gz.
    modernPictures(),
    // The widget set's icon font as a file of its own, off the first stylesheet and off its CDN.
    iconFontFile(fileURLToPath(new URL('./node_modules/.cache/orvella-icon-font', import.meta.url))),
    precompress(),
    deepLinked.plugin,
    // The service worker that opens the app without network.
    shellWorker({
      publicDir: fileURLToPath(new URL('./public', import.meta.url)),
      workerFile: fileURLToPath(new URL('./pwa/shellWorker.js', import.meta.url)),
      ...firstInstall,
    }),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  server: {
    proxy: {
      '^/(osmdb|qbms|upw|homepage|uploads|static-pages|console)': { target: apiTarget, changeOrigin: true },
    },
  },
  build: {
    outDir: 'dist',
    target: 'es2020',
    chunkSizeWarningLimit: 600,
    // Pictures stay files: the static-picture table is loaded on the first screen, and inlined
    // pictures would put every small icon of every screen into that first download.
    assetsInlineLimit: 0,
    rolldownOptions: {
      input: { main: fileURLToPath(new URL('./index.html', import.meta.url)) },
      onLog(level, log, handler) {
        // main.ts puts the home tab into the entry on purpose; its lazy entry in the route table stays.
        if (log.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && log.message.includes('src/pages/index/index.vue')) return
        handler(level, log)
      },
      output: { codeSplitting: { groups: deepLinked.groups } },
    },
  },
})
