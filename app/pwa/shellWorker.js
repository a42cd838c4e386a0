/* global self, caches, fetch, URL, __SHELL_FILES__, __SHELL_VERSION__ */
/*
 * The app's service worker: keeps the built shell (index.html, every script, style and picture of
 * the build) so the app opens without network, on the page in the address bar.
 *
 * - Install stores this version's files in a cache of its own and takes over at once; the page
 *   running still finds the files of its own version in the previous cache, which is kept until
 *   the version after next arrives. The next launch opens the new version.
 * - Screens ("/" and "/pages/...") open from the cached index.html; the shell's files come from
 *   the cache; everything else (the server's API, pictures of the server) goes to the network.
 *
 * The build fills in the list of files and the version (pwa/plugin.ts).
 */
const FILES = __SHELL_FILES__
const VERSION = __SHELL_VERSION__
const PREFIX = 'orvella-shell-'
const CACHE = PREFIX + VERSION
const INDEX = '/'
const shellPaths = new Set(FILES)

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll([INDEX, ...FILES.filter((f) => f !== '/index.html')]))
      .then(() => self.skipWaiting()),
  )
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => {
        // Caches come back in the order they were made: keep this version and the one before it.
        const shells = names.filter((n) => n.startsWith(PREFIX) && n !== CACHE)
        return Promise.all(shells.slice(0, -1).map((n) => caches.delete(n)))
      })
      .then(() => self.clients.claim()),
  )
})

function isScreen(url) {
  return url.pathname === '/' || url.pathname === '/index.html' || url.pathname.startsWith('/pages/')
}

/** The answer of the newest cache that has it. */
async function cached(key) {
  const own = await caches.open(CACHE)
  const hit = await own.match(key)
  return hit ?? caches.match(key)
}

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== self.location.origin) return
  if (request.mode === 'navigate' && isScreen(url)) {
    event.respondWith(cached(INDEX).then((hit) => hit ?? fetch(request)))
    return
  }
  if (shellPaths.has(url.pathname)) {
    event.respondWith(cached(url.pathname).then((hit) => hit ?? fetch(request)))
  }
})
