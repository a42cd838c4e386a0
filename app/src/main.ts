import './styles/base.css'
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { installApp } from './App'
import { composeApp } from './composeApp'
import { fetchFunctionCardPages, uploadStrokePoints } from './api/handwriting'
import { bindSmartPen, checkSmartPen } from './api/pens'
import { installPlatform, platform } from './platform'
import { createWebPlatform, PageHost } from './platform/web'
import { setBluetoothBackend } from './platform/web/bluetooth'
import { createWebStorage } from './platform/web/storage'
import { createPenSdk, createSimulatedBluetooth, getSimulatedPen } from './pen'
import { pendingStrokes } from './pen/store/pendingStrokes'
import { askFirstPageOfAddress } from './pages/research/listQuery'
import { ROUTES, routes } from './routes'
// The home tab, the screen the app opens on, is part of this chunk and its stylesheet: a screen
// of its own would be one more script and stylesheet per module it uses, each a request that a
// phone's few connections make one after another.
import './pages/index/index.vue'
import { useUserStore } from './store/user'
import { afterFirstPaint } from './utils/firstPaint'
import { createLogger, runSafely } from './utils/log'

const log = createLogger('main')

/** Said when a screen's code cannot be loaded (no network, and not kept by the app). */
const SCREEN_LOAD_FAILED_TEXT = '页面加载失败，请检查网络后重试'

/** A screen whose code cannot be loaded says so, instead of a tap that seems to do nothing. */
function sayWhenScreensFailToLoad(): void {
  for (const def of routes) {
    const load = def.load
    ;(def as { load: typeof load }).load = () =>
      load().catch((err: unknown) => {
        platform.ui.toast({ title: SCREEN_LOAD_FAILED_TEXT, icon: 'none', duration: 2500 })
        throw err
      })
  }
}

/**
 * Registers the service worker of the build, which keeps the app's files so that it opens without
 * network; a new version takes over at the next launch. Not in development (no build to keep).
 */
function registerShellWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
  navigator.serviceWorker.register('/sw.js').catch((err: unknown) => log.warn('the app cannot be kept for use without network', err))
}

/**
 * Names the install manifest once the first screen is shown: the browser then fetches the manifest's
 * icon for its install check, a picture the first screen does not show.
 */
function linkManifest(): void {
  const link = document.createElement('link')
  link.rel = 'manifest'
  link.href = '/manifest.webmanifest'
  document.head.append(link)
}

async function boot(): Promise<void> {
  // Stored values must be readable synchronously before any store or screen runs.
  const storage = createWebStorage()
  try {
    await storage.hydrate()
  } catch (err) {
    log.error('reading stored values failed; starting without them', err)
  }
  const web = createWebPlatform({ storage })
  installPlatform(web)
  // The app object and its pen parts, before any store or screen asks for it.
  const app = composeApp({
    platform,
    api: { uploadStrokePoints, checkSmartPen, bindSmartPen, fetchFunctionCardPages },
    store: pendingStrokes,
    createPenSdk,
    currentUser: () => useUserStore().userInfo,
  })
  installApp(app)
  sayWhenScreensFailToLoad()
  // The phone's Bluetooth adapter is the simulated pen SDK's here; a vendor SDK would plug in the same way.
  setBluetoothBackend(createSimulatedBluetooth())

  // Vant's swipe widgets listen to touch events; a mouse-only desktop gets them emulated.
  const hasTouch = 'ontouchstart' in window || navigator.maxTouchPoints > 0
  if (!hasTouch) {
    try {
      await import('@vant/touch-emulator')
    } catch (err) {
      log.warn('touch emulator not loaded', err)
    }
  }

  const vueApp = createApp(PageHost, { navigation: web.nav })
  vueApp.config.errorHandler = (err, _instance, info) => log.error(`unhandled error (${info})`, err)
  window.addEventListener('unhandledrejection', (event) => log.error('unhandled rejection', event.reason))
  vueApp.use(createPinia())
  // Pages for signed-in users send a signed-out visitor to the login page first.
  web.nav.setSignedIn(() => useUserStore().isLoggedIn)
  // Opened at the research list's address, the app asks for its first page while its code loads.
  askFirstPageOfAddress(ROUTES.research)

  // The points of the last seconds, whose write may not land before the page goes away, are kept.
  pendingStrokes.keepOnExit(() => app.unsavedPoints())
  // The app object and the simulated pen, for the browser console and the journeys in e2e/.
  Object.assign(window, { orvella: { app, pen: getSimulatedPen() } })
  // The card data waits until the first screen is painted: only the pen's pages need it.
  const firstScreen = afterFirstPaint()
  runSafely(log, 'launch', () => app.launch({ signedInUser: () => useUserStore().userInfo, cardDataWhen: () => firstScreen }))
  platform.lifecycle.onForeground(() => runSafely(log, 'foreground', () => app.onForeground()))
  platform.lifecycle.onBackground(() => runSafely(log, 'background', () => app.onBackground()))
  // Uploads waiting out a failure, and a pen check that found no network, go again at once.
  window.addEventListener('online', () => runSafely(log, 'network back', () => app.onNetworkBack()))
  runSafely(log, 'foreground', () => app.onForeground())

  vueApp.mount('#app')
  void firstScreen.then(linkManifest)
  // The writing pad is a chunk of its own, mounted once the first screen is shown.
  void firstScreen
    .then(() => import('./pen/pad'))
    .then(({ mountWritingPad }) => mountWritingPad())
    .catch((err: unknown) => log.error('the writing pad could not be loaded', err))
  await web.nav.start()
  registerShellWorker()
}

void boot()
