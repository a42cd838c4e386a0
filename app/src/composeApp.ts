/**
 * The composition of the app object: each part is created here with what it needs, in the order
 * they depend on each other. `main.ts` calls it with the web platform and the server's API; tests
 * call it with the fake platform, so they run the same wiring as the boot.
 */
import { createAppObject, type AppInstance, type AppObjectDeps, type SignedInUser } from '@/App'
import type { StrokeUpload } from '@/api/handwriting'
import type { PenCheck } from '@/api/pens'
import type { MaskDetails } from '@/pen/capture/functionCards'
import type { PenCheckUser } from '@/pen/connection/penCheck'
import { createPenReconnect } from '@/pen/connection/reconnect'
import { createPenStatus } from '@/pen/connection/status'
import { createPenDelegate } from '@/pen/delegate'
import { createStrokePipeline } from '@/pen/pipeline/strokePipeline'
import { openDrawPage } from '@/pen/routing'
import type { PenSdk } from '@/pen/sdk/types'
import { STORE_FAILED_TEXT, type PendingStrokeStore } from '@/pen/store/pendingStrokes'
import type { Platform } from '@/platform'
import { createGlobalData } from '@/utils/globalData'

/** The server calls the pen's parts make. */
export interface AppApi {
  uploadStrokePoints(upload: StrokeUpload): Promise<void>
  checkSmartPen(mac: string): Promise<PenCheck>
  bindSmartPen(mac: string): Promise<PenCheck>
  fetchFunctionCardPages(): Promise<MaskDetails>
}

export interface AppDeps {
  /** The phone: its dialogs and toasts, navigation and Bluetooth (each read when used). */
  platform: Pick<Platform, 'ui' | 'nav' | 'bluetooth'>
  api: AppApi
  /** Where pen points are kept until the server has confirmed them. */
  store: PendingStrokeStore
  /** Creates the pen SDK object (at launch). */
  createPenSdk(): PenSdk
  /** The signed-in user record now (the session store's), or nothing. */
  currentUser(): (SignedInUser & PenCheckUser) | null | undefined
}

/** Builds the parts of the app object, each with what it needs, in the order they depend on each other. */
export function composeAppParts(deps: AppDeps): AppObjectDeps {
  const { platform, api } = deps
  const globalData = createGlobalData()
  const pipeline = createStrokePipeline({
    state: globalData,
    store: deps.store,
    api,
    // Points no drawing page takes open one over whatever screen is shown.
    onHeldPoints: () => openDrawPage(platform.nav),
    onStoreFailed: () => platform.ui.toast({ title: STORE_FAILED_TEXT, icon: 'none', duration: 3000 }),
  })
  // A pen connected for an account the server approved takes the points it wrote without an owner.
  const status = createPenStatus(globalData, { onApproved: (device) => pipeline.claimUnownedPoints(device) })
  const reconnect = createPenReconnect({
    state: globalData,
    status,
    platform,
    checkPen: api.checkSmartPen,
    bindPen: api.bindSmartPen,
    currentUser: deps.currentUser,
  })
  const delegate = createPenDelegate({ state: globalData, status, points: pipeline, platform })
  return {
    globalData,
    status,
    delegate,
    pipeline,
    reconnect,
    createPenSdk: deps.createPenSdk,
    fetchCardPages: api.fetchFunctionCardPages,
  }
}

/** The app object of a run: `main.ts` installs it; a test world builds its own the same way. */
export function composeApp(deps: AppDeps): AppInstance {
  return createAppObject(composeAppParts(deps))
}
