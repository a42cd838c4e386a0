import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { precompress } from './scripts/firstScreen'

/*
 * The administration console (/admin/), for a desktop screen: a build of its own after the phone
 * app's (`npm run build`), into the same dist/ (its page at dist/admin/index.html, its files under
 * dist/assets/admin/). It shares no chunk with the phone app, so the phone's first screen and its
 * service worker carry nothing of it; what it takes from app/src (the contract's client helpers,
 * utils/) it bundles itself.
 */
export default defineConfig({
  base: '/',
  plugins: [vue(), Components({ resolvers: [ElementPlusResolver({ importStyle: false })], dts: false }), precompress()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    outDir: 'dist',
    // The phone app's build has just written dist/; the console adds its page and files beside it.
    emptyOutDir: false,
    assetsDir: 'assets/admin',
    target: 'es2020',
    chunkSizeWarningLimit: 1500,
    assetsInlineLimit: 0,
    rolldownOptions: {
      input: { admin: fileURLToPath(new URL('./admin/index.html', import.meta.url)) },
    },
  },
})
