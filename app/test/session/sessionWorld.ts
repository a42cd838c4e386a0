import { vi } from 'vitest'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { createAppObject, installApp } from '@/App'
import { composeAppParts } from '@/composeApp'
import { resetFakePlatform, type FakePlatform } from '@/platform/fake'
import { appDeps } from '../lib/app'

/**
 * What each session test starts from: a fake clock, a fresh fake platform and store, an app object
 * that remembers no user or organisation, and the upload pipeline's timer stubbed (it is not under
 * test here and would only keep the fake clock busy).
 */
export function freshSession(): { fake: FakePlatform; pinia: Pinia; startUploadTimer: ReturnType<typeof vi.spyOn> } {
  vi.useFakeTimers()
  const fake = resetFakePlatform()
  const pinia = createPinia()
  setActivePinia(pinia)
  const parts = composeAppParts(appDeps())
  const startUploadTimer = vi.spyOn(parts.pipeline, 'startUploadTimer').mockImplementation(() => {})
  installApp(createAppObject(parts))
  return { fake, pinia, startUploadTimer }
}

/** Runs out what the test left on the fake clock, then puts back the real clock and the stubs. */
export async function endSession(): Promise<void> {
  await vi.runAllTimersAsync()
  vi.useRealTimers()
  vi.restoreAllMocks()
}
