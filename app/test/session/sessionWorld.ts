import { vi } from 'vitest'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { getApp } from '@/App'
import { resetFakePlatform, type FakePlatform } from '@/platform/fake'

/**
 * What each session test starts from: a fake clock, a fresh fake platform and store, no user or
 * organisation remembered by the app, and the upload pipeline's timer stubbed (it is not under test
 * here and would only keep the fake clock busy).
 */
export function freshSession(): { fake: FakePlatform; pinia: Pinia; startUploadTimer: ReturnType<typeof vi.spyOn> } {
  vi.useFakeTimers()
  const fake = resetFakePlatform()
  const pinia = createPinia()
  setActivePinia(pinia)
  getApp().globalData.organId = null
  getApp().globalData.userId = null
  const startUploadTimer = vi.spyOn(getApp(), 'startUploadTimer').mockImplementation(() => {})
  return { fake, pinia, startUploadTimer }
}

/** Runs out what the test left on the fake clock, then puts back the real clock and the stubs. */
export async function endSession(): Promise<void> {
  await vi.runAllTimersAsync()
  vi.useRealTimers()
  vi.restoreAllMocks()
}
