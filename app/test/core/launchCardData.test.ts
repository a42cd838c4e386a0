/*
 * Checks that a launch holds back its card data request until the `cardDataWhen` promise settles,
 * and that a failing wait does not cost the user the cards. The tests run against a fresh fake
 * platform and count its recorded requests to see whether the fetch went out.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { apiEndpoints } from '@/api/request'
import { resetFakePlatform, type FakePlatform } from '@/platform/fake'

import type { PenSdk } from '@/pen'
import { appWithSteps } from '../lib/app'

const pen = { create: vi.fn<() => PenSdk>() }
const createAppObject = () => appWithSteps({ createPenSdk: pen.create })

let fake: FakePlatform
const cards = { fc1Pages: ['12-3'] }
const cardRequests = () => fake.http.requests.filter((r) => r.url === apiEndpoints.getMaskDetails).length

beforeEach(() => {
  fake = resetFakePlatform()
  fake.http.on(apiEndpoints.getMaskDetails, () => ({ success: true, data: cards }))
  setActivePinia(createPinia())
  pen.create.mockReset().mockImplementation(() => ({ delegate: null }) as unknown as PenSdk)
})

describe('launch: the card data fetch held by the boot', () => {
  it('fetches the cards only once the boot lets it, and the launch resolves after them', async () => {
    let release = (): void => {}
    // The executor runs at once, so `release` is the real resolver before the launch begins.
    const held = new Promise<void>((resolve) => (release = resolve))
    const app = createAppObject()
    let launched = false
    const launch = app.launch({ cardDataWhen: () => held }).then(() => (launched = true))

    // Real timers: the pause lets the launch reach the hold, otherwise a count of zero would prove
    // little.
    await new Promise((resolve) => setTimeout(resolve, 5))
    expect(cardRequests()).toBe(0)
    expect(app.globalData.BLE).not.toBeNull()
    expect(launched).toBe(false)

    release()
    await launch
    expect(cardRequests()).toBe(1)
    expect(app.globalData.maskDetails).toEqual(cards)
  })

  it.each([
    ['rejects', () => Promise.reject(new Error('no paint timing'))],
    ['throws', () => {
      // A synchronous throw leaves no promise to attach a handler to, unlike the rejection above.
      throw new Error('no paint timing')
    }],
  ])('still fetches the cards when the wait %s', async (_name, cardDataWhen) => {
    const app = createAppObject()
    await app.launch({ cardDataWhen })
    expect(cardRequests()).toBe(1)
    expect(app.globalData.maskDetails).toEqual(cards)
  })
})
