/*
 * Checks how the category menu is built from a school's list and how the research store keeps it
 * in step with the signed-in user. The builder is called directly with plain data, while the store
 * is run against a fake platform whose request count shows when it asked the server. Each test
 * starts with a new fake and a new active Pinia, so no session carries over.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick } from 'vue'
import { resetFakePlatform, type FakePlatform } from '@/platform/fake'
import { DEFAULT_CATEGORIES, buildCategoryMenu, useResearchStore } from '@/store/research'
import { useUserStore, type UserInfo } from '@/store/user'

const CATEGORIES = '/qbms/ocTypeOrganRest/queryOwnOcTypeOrgans'
/**
 * Types come as numbers and as a string, and one id is a number, so the menu code must cope with
 * both forms. The array is shared by the tests and must not be changed.
 */
const SERVER_LIST = [
  { id: 'c4', type: 4, name: '会议本' },
  { id: 'c2', type: '2', name: '听课本' },
  { id: 'c1001', type: 1001, name: '教研记录' },
  { id: 'c1', type: 1, name: '公开课' },
  { id: 'c3', type: 3, name: '备课本' },
  { id: 9, type: 7, name: '校本课程' },
]

let fake: FakePlatform

beforeEach(() => {
  fake = resetFakePlatform()
  // Lets the stores be used outside a component, where no app supplies a Pinia.
  setActivePinia(createPinia())
})

/**
 * Replaces the whole user record. The given fields come last, so they can also override the
 * default school.
 */
function signIn(record: Partial<UserInfo>) {
  useUserStore().userInfo = { isLogin: true, organInfo: { organId: 'o1' }, ...record }
}

const shape = (list: { name: string; type: unknown }[]) => list.map((c) => [c.type, c.name])

describe('category menu', () => {
  // Only 0, as a number or a string, adds the management entry. An undefined value counts as no
  // rights.
  it.each([
    [0, true],
    ['0', true],
    [1, false],
    [undefined, false],
  ])('from the school list, with isAdmin %s (teaching management: %s)', (isAdmin, managed) => {
    const menu = buildCategoryMenu(SERVER_LIST, isAdmin)
    // An administrator's main entry comes first, on the home menu's first page.
    expect(shape(menu)).toEqual([
      ...(managed ? [['jygl', '教研管理']] : []),
      ['2', '听课记录'],
      [1, '公开课课表'],
      [3, '备课笔记'],
      [7, '校本课程'],
      ['jab', '教案本管理'],
    ])
    expect(menu.find((c) => c.type === 7)?.id).toBe('9')
    // The server's entries are copied, not renamed in place.
    expect(SERVER_LIST[1].name).toBe('听课本')
  })

  it('gives a visitor the default menu without asking the server', async () => {
    const store = useResearchStore()
    await store.getTabList()
    expect(shape(store.tabList)).toEqual([
      [2, '听课记录'],
      [3, '备课笔记'],
      [1, '公开课课表'],
      ['jab', '教案本管理'],
    ])
    expect(store.currentTab).toEqual(DEFAULT_CATEGORIES[0])
    expect(store.loading).toBe(false)
    expect(fake.http.calls(CATEGORIES)).toHaveLength(0)
  })

  it.each([
    ['a refusal', () => fake.http.on(CATEGORIES, () => ({ success: false, message: '请先选择学校' }))],
    ['a failed request', () => fake.http.fail(CATEGORIES, 'request:fail timeout')],
  ])('falls back to the default menu after %s', async (_name, answer) => {
    signIn({ id: 'u1', isAdmin: 0 })
    answer()
    const store = useResearchStore()
    await store.getTabList()
    // Both kinds of failure end in the same menu, so a user is never left with an empty one.
    expect(store.tabList.map((c) => c.id)).toEqual(DEFAULT_CATEGORIES.map((c) => c.id))
    expect(store.loading).toBe(false)
  })

  it('follows the session: emptied on sign-out, rebuilt for another user and for new rights', async () => {
    fake.http.on(CATEGORIES, () => ({ success: true, data: SERVER_LIST }))
    signIn({ id: 'u1', isAdmin: 1 })
    const store = useResearchStore()
    await store.getTabList()
    expect(store.tabList.map((c) => c.type)).toEqual(['2', 1, 3, 7, 'jab'])
    const asked = () => fake.http.calls(CATEGORIES).length
    expect(asked()).toBe(1)

    useUserStore().userInfo = { ...useUserStore().userInfo, isAdmin: 0 }
    // The tick lets the store react to the changed user, and the flush lets the request it starts
    // complete. Both must pass before counting.
    await nextTick()
    await flushPromises()
    expect(asked()).toBe(2)
    expect(store.tabList.map((c) => c.type)).toContain('jygl')

    useUserStore().logout()
    await nextTick()
    await flushPromises()
    expect(store.tabList).toEqual([])
    expect(store.currentTab).toBeNull()
    // Signing out empties the menu without a request, so the count stays at 2.
    expect(asked()).toBe(2)

    signIn({ id: 'u2', isAdmin: 1 })
    await nextTick()
    await flushPromises()
    // The third request comes from signing in alone; getTabList is not called again.
    expect(asked()).toBe(3)
    expect(store.tabList.map((c) => c.type)).toEqual(['2', 1, 3, 7, 'jab'])
    expect(store.currentTab?.type).toBe('2')

    store.selectTab(store.tabList[2])
    expect(store.currentTab?.type).toBe(3)
  })
})
