import { ref } from 'vue'
import { platform } from '@/platform'
import { failureMessage } from '@/store/user'
import { createLogger } from '@/utils/log'
import { apiEndpoints, request } from '@/utils/request'

const logger = createLogger('composables/useUpdateName')

export type UpdateNameResult =
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  | { success: true; data: any }
  | { success: false; error: string }

/** Renames a research record; each caller gets its own `isUpdating` and `error`. */
export function useUpdateName() {
  const isUpdating = ref(false)
  const error = ref<string | null>(null)

  async function updateName(id: string | number, name: string): Promise<UpdateNameResult> {
    isUpdating.value = true
    error.value = null
    platform.ui.showLoading({ title: '更新中...', mask: true })
    try {
      const res = await request(apiEndpoints.updateOpenCourseV3, { method: 'POST', data: { id: String(id), name } })
      if (!res.success) throw new Error(res.message || '修改失败')
      platform.ui.hideLoading()
      platform.ui.toast({ title: '修改成功', icon: 'success' })
      return { success: true, data: res.data }
    } catch (err) {
      const message = failureMessage(err) || '修改失败，请重试'
      error.value = message
      logger.warn('renaming failed', err)
      platform.ui.hideLoading()
      platform.ui.toast({ title: message, icon: 'none' })
      return { success: false, error: message }
    } finally {
      isUpdating.value = false
    }
  }

  return { isUpdating, error, updateName }
}
