import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { modernPictures, precompress } from './scripts/firstScreen'
import { iconFontFile } from './scripts/iconFont'
import { screenChunks } from './scripts/screenChunks'
import { shellWorker } from './pwa/plugin'

// The API server the dev server forwards to (npm run dev -w app).
const apiTarget = process.env.ORVELLA_API ?? 'http://127.0.0.1:8080'

// The research list is opened by address (its link, a reload) and has to show its first card soon.
const deepLinked = screenChunks([{ name: 'research', file: fileURLToPath(new URL('./src/pages/research/research.vue', import.meta.url)) }])

export default defineConfig({
  base: '/',
  plugins: [
    vue(),
    // Vant widgets are imported per component, so each screen's chunk carries only what it uses.
    Components({ resolvers: [VantResolver()], dts: false }),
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
    }),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  server: {
    proxy: {
      '^/(osmdb|qbms|upw|homepage|uploads|static-pages)': { target: apiTarget, changeOrigin: true },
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
      onLog(level, log, handler) {
        // main.ts puts the home tab into the entry on purpose; its lazy entry in the route table stays.
        if (log.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && log.message.includes('src/pages/index/index.vue')) return
        handler(level, log)
      },
      output: { codeSplitting: { groups: deepLinked.groups } },
    },
  },
})
