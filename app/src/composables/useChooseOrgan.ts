import { ref } from 'vue'
import { announceOrgan, fetchOwnOrgans } from '@/api/accounts'
import { failureText } from '@/api/client'
import { platform } from '@/platform'
import { ROUTES } from '@/routes'
import { useUserStore, type OrganInfo } from '@/store/user'
import { idText } from '@/utils/guards'
import { createLogger } from '@/utils/log'

const logger = createLogger('composables/useChooseOrgan')

/** How long the "切换成功" toast is left standing before the page goes back. */
const CHOOSE_ORGAN_RETURN_DELAY = 800

export type OrganResult = { success: true; data: OrganInfo[] } | { success: false; error: string }
export type ChoiceResult = { success: true } | { success: false; error: string }

/** The topmost page of the stack. */
function topPage() {
  const pages = platform.nav.pages()
  return pages[pages.length - 1]
}

/**
 * The organisation choice: lists the user's organisations and switches to one, telling the
 * server, rebuilding the session for it and then leaving the page the way it was entered.
 */
export function useChooseOrgan() {
  const store = useUserStore()
  const organList = ref<OrganInfo[]>([])
  const isLoading = ref(false)
  const error = ref<string | null>(null)

  async function getUserOrgans(): Promise<OrganResult> {
    isLoading.value = true
    error.value = null
    try {
      organList.value = await fetchOwnOrgans('获取学校列表失败')
      return { success: true, data: organList.value }
    } catch (err) {
      const message = failureText(err, '获取学校列表失败，请重试')
      error.value = message
      logger.warn('loading the organisations failed', err)
      platform.ui.toast({ title: message, icon: 'none' })
      return { success: false, error: message }
    } finally {
      isLoading.value = false
    }
  }

  /**
   * Leaves the page the way it was entered, once the toast has been seen. When the page is no
   * longer on top by then (the rebuilt session has already opened the home tab, or the user went
   * elsewhere), nothing more happens: a second switch would pull the user away from where they are.
   */
  function leave(from: string, pageId: number | undefined): void {
    setTimeout(() => {
      if (pageId !== undefined && topPage()?.id !== pageId) return
      const home = () => platform.nav.switchTab(ROUTES.index)
      const way = from === 'login' ? home() : platform.nav.back().catch(home)
      way.catch((err: unknown) => logger.error('leaving the organisation choice failed', err))
    }, CHOOSE_ORGAN_RETURN_DELAY)
  }

  async function selectOrgan(organ: OrganInfo): Promise<ChoiceResult> {
    const organId = idText(organ?.organId)
    if (!organId) {
      platform.ui.toast({ title: '请选择您的学校', icon: 'none' })
      return { success: false, error: '未选择学校' }
    }
    try {
      await announceOrgan(organId)
      store.preferOrgan(organId)
      const page = topPage()
      const from = page?.query.from ?? ''
      if (from === 'login') {
        await store.getCompleteUserInfo({ source: 'login' })
        platform.ui.toast({ title: '切换成功', icon: 'success' })
      } else if (store.userInfo.isLogin === true) {
        await store.refreshUserInfo()
        platform.ui.toast({ title: '切换成功', icon: 'success' })
      } else {
        await store.getCompleteUserInfo()
      }
      leave(from, page?.id)
      return { success: true }
    } catch (err) {
      platform.ui.hideLoading()
      const message = failureText(err, '操作失败，请重试')
      logger.warn('choosing the organisation failed', err)
      platform.ui.toast({ title: message, icon: 'none' })
      return { success: false, error: message }
    }
  }

  function init(): Promise<OrganResult> {
    return getUserOrgans()
  }

  return { organList, isLoading, error, getUserOrgans, selectOrgan, init }
}
