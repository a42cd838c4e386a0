import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createWebUi } from '@/platform/web/ui'

afterEach(() => {
  document.body.innerHTML = ''
})

describe('web action sheet', () => {
  it('answers the tapped entry, and null when dismissed', async () => {
    // The sheets load on first use; have the module ready so a flush shows them.
    await import('@/platform/web/dialogs')
    const ui = createWebUi()
    const picked = ui.actionSheet({ itemList: ['女', '男'] })
    await flushPromises()
    const items = [...document.querySelectorAll<HTMLButtonElement>('.van-action-sheet__item')]
    expect(items.map((b) => b.textContent)).toEqual(['女', '男'])
    items[1].click()
    expect(await picked).toBe(1)

    const dismissed = ui.actionSheet({ itemList: ['拍照'] })
    await flushPromises()
    // The first sheet may still be leaving; the new one is the last in the document.
    ;[...document.querySelectorAll<HTMLButtonElement>('.van-action-sheet__cancel')].at(-1)?.click()
    expect(await dismissed).toBeNull()
  })
})
