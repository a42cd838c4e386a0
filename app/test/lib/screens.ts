import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { resetFakePlatform, type FakePlatform } from '@/platform/fake'
import { useUserStore } from '@/store/user'

/**
 * What the screen tests share: a clean fake platform and store per test, signed in, and a way to
 * let a mounted screen's requests, their answers and the renders after them run out.
 */

export interface ScreenWorld {
  fake: FakePlatform
  pinia: Pinia
}

/** A fresh fake platform and Pinia, with teacher `u1` of school `o1` signed in. Call it in `beforeEach`. */
export function signedInWorld(): ScreenWorld {
  const fake = resetFakePlatform()
  const pinia = createPinia()
  setActivePinia(pinia)
  useUserStore().userInfo = { isLogin: true, id: 'u1', organId: 'o1', organInfo: { organId: 'o1' } }
  return { fake, pinia }
}

/** Runs pending promises and short timers `rounds` times over (a load, its answer, the render, a follow-up). */
export async function settle(rounds = 4, timerMs = 5): Promise<void> {
  for (let i = 0; i < rounds; i += 1) {
    await flushPromises()
    await new Promise((resolve) => setTimeout(resolve, timerMs))
  }
}
