/* global self, caches, fetch, URL, __SHELL_FILES__, __SHELL_PRECACHE__, __SHELL_VERSION__ */
/*
 * The app's service worker: keeps the built shell so the app opens without network, on the page in
 * the address bar.
 *
 * - Install stores this version's first part (PRECACHE: index.html, the entry's scripts and styles,
 *   the first screens and the pen's screens, the pictures they show) in a cache of its own, takes
 *   over the build's other files that an earlier version had already stored, and takes over at once.
 *   The page running still finds the files of its own version in the previous cache, which is kept
 *   until the version after next arrives. The next launch opens the new version.
 * - The build's other files (the other screens' chunks, their pictures) are stored when first
 *   fetched, so a screen opened once online opens offline afterwards.
 * - Screens ("/" and "/pages/...") open from the cached index.html; the build's files come from the
 *   cache (a file of the version before too, for a page still running it); everything else (the server's API, pictures of the server) goes to the network.
 *
 * The build fills in the lists of files and the version (pwa/plugin.ts).
 */
const FILES = __SHELL_FILES__
const PRECACHE = __SHELL_PRECACHE__
const VERSION = __SHELL_VERSION__
const PREFIX = 'orvella-shell-'
const CACHE = PREFIX + VERSION
const INDEX = '/'
const shellPaths = new Set(FILES)

/** Files of this build that an earlier version stored when they were first used: kept without a download. */
async function carryOver(cache) {
  const first = new Set(PRECACHE)
  await Promise.all(
    FILES.filter((f) => !first.has(f) && f !== '/index.html').map(async (file) => {
      const hit = await caches.match(file)
      if (hit) await cache.put(file, hit)
    }),
  )
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll([INDEX, ...PRECACHE.filter((f) => f !== '/index.html')]).then(() => carryOver(cache)))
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

/** A build file from the cache, else from the network, stored for the next time. */
async function buildFile(event, path) {
  const hit = await cached(path)
  if (hit) return hit
  const answer = await fetch(event.request)
  if (answer.status === 200) {
    const copy = answer.clone()
    event.waitUntil(caches.open(CACHE).then((cache) => cache.put(path, copy)))
  }
  return answer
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
    event.respondWith(buildFile(event, url.pathname))
  } else if (url.pathname.startsWith('/assets/')) {
    // A file of the version before, asked for by a page still running it.
    event.respondWith(caches.match(url.pathname).then((hit) => hit ?? fetch(request)))
  }
})
