import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { vi } from 'vitest'
import type { UserInfo } from '@/api/userRecord'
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

/** Teacher `u1` of school `o1`, the user a screen test signs in unless it names another. */
export const TEACHER_U1: UserInfo = { isLogin: true, id: 'u1', organId: 'o1', organInfo: { organId: 'o1' } }

/** A fresh fake platform and Pinia, with `user` signed in (teacher `u1` of school `o1`). Call it in `beforeEach`. */
export function signedInWorld(user: UserInfo = TEACHER_U1): ScreenWorld {
  const fake = resetFakePlatform()
  const pinia = createPinia()
  setActivePinia(pinia)
  useUserStore().userInfo = structuredClone(user)
  return { fake, pinia }
}

/**
 * Runs pending promises and short timers `rounds` times over (a load, its answer, the render, a
 * follow-up). On fake timers the timers are advanced instead of waited for.
 */
export async function settle(rounds = 4, timerMs = 5): Promise<void> {
  for (let i = 0; i < rounds; i += 1) {
    await flushPromises()
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(timerMs)
    else await new Promise((resolve) => setTimeout(resolve, timerMs))
  }
}
