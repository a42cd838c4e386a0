import { createAppObject, installApp, type AppInstance, type AppObjectDeps } from '@/App'
import { composeApp, composeAppParts, type AppDeps } from '@/composeApp'
import { fetchFunctionCardPages, uploadStrokePoints } from '@/api/handwriting'
import { bindSmartPen, checkSmartPen } from '@/api/pens'
import { createPenSdk } from '@/pen'
import { pendingStrokes } from '@/pen/store/pendingStrokes'
import { platform } from '@/platform'
import { useUserStore } from '@/store/user'

/**
 * What the boot composes the app object from, over a test's platform (by default the installed
 * one, read at each use, so a reset fake platform takes effect): the same API, store and SDK.
 */
export function appDeps(overrides: Partial<AppDeps> = {}): AppDeps {
  return {
    platform,
    api: { uploadStrokePoints, checkSmartPen, bindSmartPen, fetchFunctionCardPages },
    store: pendingStrokes,
    createPenSdk,
    currentUser: () => useUserStore().userInfo,
    ...overrides,
  }
}

/** A fresh app object composed as the boot composes it, and made the one `getApp()` answers. */
export function freshApp(overrides: Partial<AppDeps> = {}): AppInstance {
  const app = composeApp(appDeps(overrides))
  installApp(app)
  return app
}

/** Replacements for the pipeline and reconnect steps the app object calls. */
export interface AppSteps {
  pipeline?: Partial<AppObjectDeps['pipeline']>
  reconnect?: Partial<AppObjectDeps['reconnect']>
}

/**
 * An app object composed as the boot composes it, except that the pipeline and reconnect steps
 * its launch and lifecycle call do nothing unless given: for tests of the app object's own steps,
 * not of the pen parts they start.
 */
export function appWithSteps(overrides: Partial<AppDeps> = {}, steps: AppSteps = {}): AppInstance {
  const parts = composeAppParts(appDeps(overrides))
  const idle = () => undefined as never
  Object.assign(parts.pipeline, {
    initStrokeManagement: idle, restoreStrokesFromStorage: idle, startUploadTimer: idle, stopUploadTimer: idle,
    cancelDebouncedSave: idle, saveStrokesToStorage: idle, networkBack: idle,
    ...steps.pipeline,
  })
  Object.assign(parts.reconnect, { attemptAutoReconnect: idle, checkPenOwner: idle, retryPenCheck: idle, ...steps.reconnect })
  return createAppObject(parts)
}
