import { installPlatform } from '../index'
import type { Platform, RichTextFacility, RouteTable } from '../types'
import { createWebRichText } from '../web/richText'
import { FakeBluetooth, FakeLifecycle, FakePermission, FakeShare, FakeSystem, FakeWebView } from './devices'
import { FakeHttp } from './http'
import { FakeMedia } from './media'
import { FakeNavigation } from './navigation'
import { FakeRecordStorage } from './records'
import { FakeStorage } from './storage'
import { FakeUi } from './ui'

export { httpReply, type RecordedRequest } from './http'
export { fakeFile } from './media'
export { createTestPage, type TestPage } from './page'

/** The platform for tests: the same interfaces, with state a test can read and answers it can set. */
export interface FakePlatform extends Platform {
  storage: FakeStorage
  records: FakeRecordStorage
  http: FakeHttp
  nav: FakeNavigation
  ui: FakeUi
  system: FakeSystem
  media: FakeMedia
  share: FakeShare
  permission: FakePermission
  bluetooth: FakeBluetooth
  webview: FakeWebView
  richText: RichTextFacility
  lifecycle: FakeLifecycle
}

/** The screens fakes navigate over; the test set-up gives the app's (routes.ts lives above the platform). */
let fakeRoutes: RouteTable | null = null

/** Sets the route table of the fake platforms created from now on. */
export function useFakeRoutes(routes: RouteTable): void {
  fakeRoutes = routes
}

export function createFakePlatform(): FakePlatform {
  if (fakeRoutes === null) throw new Error('no route table for the fake platform: the test set-up gives it with useFakeRoutes()')
  const routes = fakeRoutes
  return {
    storage: new FakeStorage(),
    records: new FakeRecordStorage(),
    http: new FakeHttp(),
    nav: new FakeNavigation((path) => routes.find(path)),
    ui: new FakeUi(),
    system: new FakeSystem(),
    media: new FakeMedia(),
    share: new FakeShare(),
    permission: new FakePermission(),
    bluetooth: new FakeBluetooth(),
    webview: new FakeWebView(),
    // Sanitising is the real thing: tests should see what the screen would show.
    richText: createWebRichText(),
    lifecycle: new FakeLifecycle(),
  }
}

/** Installs a fresh fake and returns it, e.g. in `beforeEach`. */
export function resetFakePlatform(): FakePlatform {
  const fake = createFakePlatform()
  installPlatform(fake)
  return fake
}
