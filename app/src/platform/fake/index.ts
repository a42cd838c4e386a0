import { installPlatform } from '../index'
import type { Platform, RichTextFacility } from '../types'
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

export function createFakePlatform(): FakePlatform {
  return {
    storage: new FakeStorage(),
    records: new FakeRecordStorage(),
    http: new FakeHttp(),
    nav: new FakeNavigation(),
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
