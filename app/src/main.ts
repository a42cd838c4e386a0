import './styles/base.css'
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { attachPen, getApp, type AppInstance } from './App'
import { uploadStrokePoints } from './api/handwriting'
import { checkSmartPen } from './api/pens'
import { installPlatform, platform } from './platform'
import { createWebPlatform, PageHost } from './platform/web'
import { setBluetoothBackend } from './platform/web/bluetooth'
import { createWebStorage } from './platform/web/storage'
import { createSimulatedBluetooth, getSimulatedPen } from './pen'
import { createPenReconnect } from './pen/connection/reconnect'
import { mountWritingPad } from './pen/pad'
import { createStrokePipeline } from './pen/pipeline/strokePipeline'
import { openDrawPage } from './pen/routing'
import { pendingStrokes } from './pen/store/pendingStrokes'
import { useUserStore } from './store/user'
import { createLogger } from './utils/log'

const log = createLogger('main')

/** Runs one app-object step so that a failure is logged and the boot goes on. */
function step(what: string, run: () => unknown): void {
  try {
    const result = run()
    if (result instanceof Promise) result.catch((err: unknown) => log.error(`${what} failed`, err))
  } catch (err) {
    log.error(`${what} failed`, err)
  }
}

/**
 * Gives the app object its pen operations: the stroke pipeline over the app's state, the pending
 * store and the upload API (held points open the drawing page), and the reconnect at launch.
 */
function startPen(app: AppInstance): void {
  const pipeline = createStrokePipeline({
    state: app.globalData,
    store: pendingStrokes,
    api: { uploadStrokePoints },
    onHeldPoints: openDrawPage,
    host: () => app,
  })
  const reconnect = createPenReconnect({ app, checkPen: checkSmartPen, currentUser: () => useUserStore().userInfo })
  attachPen({ ...pipeline, ...reconnect }, app)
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

  const app = getApp()
  startPen(app)
  // The app object and the simulated pen, for the browser console and the journeys in e2e/.
  Object.assign(window, { orvella: { app, pen: getSimulatedPen() } })
  step('launch', () => app.launch({ signedInUser: () => useUserStore().userInfo }))
  platform.lifecycle.onForeground(() => step('foreground', () => app.onForeground()))
  platform.lifecycle.onBackground(() => step('background', () => app.onBackground()))
  step('foreground', () => app.onForeground())

  vueApp.mount('#app')
  mountWritingPad()
  await web.nav.start()
}

void boot()
