import { defineStore } from 'pinia'
import { ref, watch } from 'vue'
import { usePinia } from '@/store/index'
import { fetchCategories } from '@/api/research'
import { failureText } from '@/api/client'
import { useUserStore } from '@/store/user'
import { isRecord } from '@/utils/guards'
import { createLogger } from '@/utils/log'

const logger = createLogger('store/research')

/** A menu entry: a record type of the school, or "jab" (notebook management) / "jygl" (teaching management). */
export interface ResearchCategory {
  id: string
  name: string
  type: number | string
  [key: string]: unknown
}

/** The menu of a visitor, and of anyone whose school's categories cannot be loaded. */
export const DEFAULT_CATEGORIES: readonly ResearchCategory[] = Object.freeze([
  { id: '512918136189911041', name: '听课记录', type: 2 },
  { id: '512918136189911042', name: '备课笔记', type: 3 },
  { id: '512918136189911040', name: '公开课课表', type: 1 },
  { id: 'jab', name: '教案本管理', type: 'jab' },
])

const NOTEBOOK_CATEGORY: Readonly<ResearchCategory> = Object.freeze({ id: 'jab', name: '教案本管理', type: 'jab' })
const MANAGEMENT_CATEGORY: Readonly<ResearchCategory> = Object.freeze({ id: 'jygl', name: '教研管理', type: 'jygl' })

/** The app's own names of the record types it knows. */
const NAMES_BY_TYPE: Record<string, string> = { '1': '公开课课表', '2': '听课记录', '3': '备课笔记', '4': '会议本管理' }
/** Record types that have no menu entry of their own. */
const HIDDEN_TYPES = new Set(['4', '1001'])

/** A server flag: 0 (or "0") means yes. */
function isYes(flag: unknown): boolean {
  return flag === 0 || flag === '0'
}

function defaults(): ResearchCategory[] {
  return DEFAULT_CATEGORIES.map((c) => ({ ...c }))
}

/**
 * The menu built from the school's categories: meeting books and research records left out, the
 * known types under the app's names, then the notebook entry. For administrators teaching
 * management comes first: their main entry stays on the home menu's first page, however many
 * categories the school keeps. The server's order of the categories stays.
 */
export function buildCategoryMenu(data: unknown, isAdmin: unknown): ResearchCategory[] {
  const list = Array.isArray(data) ? data : []
  const menu: ResearchCategory[] = []
  for (const entry of list) {
    if (!isRecord(entry)) continue
    const category = { ...(entry as ResearchCategory) }
    const type = String(category.type)
    if (HIDDEN_TYPES.has(type)) continue
    if (NAMES_BY_TYPE[type]) category.name = NAMES_BY_TYPE[type]
    if (category.id !== undefined && category.id !== null) category.id = String(category.id)
    menu.push(category)
  }
  menu.push({ ...NOTEBOOK_CATEGORY })
  if (isYes(isAdmin)) menu.unshift({ ...MANAGEMENT_CATEGORY })
  return menu
}

const researchStoreDefinition = defineStore('research', () => {
  const userStore = useUserStore()

  const tabList = ref<ResearchCategory[]>([])
  const loading = ref(false)
  const currentTab = ref<ResearchCategory | null>(null)

  function show(list: ResearchCategory[]): void {
    tabList.value = list
    currentTab.value = list[0] ?? null
  }

  /** Rebuilds the menu; never fails (a visitor, or any failure, gets the default menu). */
  async function getTabList(): Promise<void> {
    loading.value = true
    try {
      const user = userStore.userInfo
      if (!user || user.isLogin !== true) {
        show(defaults())
        return
      }
      show(buildCategoryMenu(await fetchCategories(), user.isAdmin))
    } catch (err) {
      logger.warn('the school categories were not loaded; default menu', failureText(err, ''))
      show(defaults())
    } finally {
      loading.value = false
    }
  }

  function selectTab(category: ResearchCategory): void {
    currentTab.value = category
  }

  // The menu follows the signed-in user: another user, a change of rights, signing in or out.
  watch(
    () => {
      const user = userStore.userInfo
      return [user?.id ?? '', user?.isAdmin, user?.isLogin].map((v) => (v === undefined || v === null ? '' : String(v))).join('-')
    },
    () => {
      const user = userStore.userInfo
      tabList.value = []
      currentTab.value = null
      if (!user || user.isLogin !== true) return
      getTabList().catch((err: unknown) => logger.error('rebuilding the menu failed', err))
    },
  )

  return { tabList, loading, currentTab, getTabList, selectTab }
})

export type ResearchStore = ReturnType<typeof researchStoreDefinition>

/** The research-category store; usable in components and plain modules alike. */
export function useResearchStore(): ResearchStore {
  return researchStoreDefinition(usePinia())
}
