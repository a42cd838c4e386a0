import type { Component } from 'vue'
import type { KeyValueStorage, Platform, RouteTable } from '../types'
import { createWebBluetooth } from './bluetooth'
import { createWebHttp } from './http'
import { createWebLifecycle } from './lifecycle'
import { createWebMedia } from './media'
import { WebNavigation } from './navigation'
import { createWebPermission } from './permission'
import { createWebRichText } from './richText'
import { createWebShare } from './share'
import { createWebRecordStorage } from './records'
import { createWebStorage } from './storage'
import { createWebSystem } from './system'
import { createWebUi } from './ui'
import { createWebWebView } from './webview'

export { default as PageHost } from './host/PageHost.vue'

/** The web platform; `nav` is the full web navigation, which the page host renders. */
export interface WebPlatform extends Platform {
  nav: WebNavigation
}

export interface WebPlatformOptions {
  /** A storage already created (and hydrated) by the boot code. */
  storage?: KeyValueStorage
  /** The app's screens, for the navigation. */
  routes: RouteTable
  /** What a screen whose code cannot be loaded shows, with "重新加载" (see WebNavigationOptions). */
  failureView: Component
}

export function createWebPlatform(options: WebPlatformOptions): WebPlatform {
  const ui = createWebUi()
  return {
    storage: options.storage ?? createWebStorage(),
    records: createWebRecordStorage(),
    http: createWebHttp(),
    nav: new WebNavigation({ routes: options.routes, failureView: options.failureView, onUserLeave: () => ui.hideToast() }),
    ui,
    system: createWebSystem(),
    media: createWebMedia(ui),
    share: createWebShare(ui),
    permission: createWebPermission(ui),
    bluetooth: createWebBluetooth(),
    webview: createWebWebView(),
    richText: createWebRichText(),
    lifecycle: createWebLifecycle(),
  }
}
