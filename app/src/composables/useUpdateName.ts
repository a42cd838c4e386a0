import { ref } from 'vue'
import { failureText } from '@/api/client'
import { updateRecord } from '@/api/research'
import type { Identifier } from '@/api/userRecord'
import { platform } from '@/platform'
import { createLogger } from '@/utils/log'

/**
 * Renaming a record: each caller gets its own `isUpdating` and `error`. `updateName` saves the name
 * with a loading indicator and a toast either way, and answers whether it was saved.
 */

const log = createLogger('composables/useUpdateName')

export type UpdateNameResult = { success: true; data: { id: Identifier; name: string } } | { success: false; error: string }

export function useUpdateName() {
  const isUpdating = ref(false)
  const error = ref<string | null>(null)

  async function updateName(id: Identifier, name: string): Promise<UpdateNameResult> {
    isUpdating.value = true
    error.value = null
    platform.ui.showLoading({ title: '更新中...', mask: true })
    try {
      await updateRecord({ id: String(id), name })
      platform.ui.hideLoading()
      platform.ui.toast({ title: '修改成功', icon: 'success' })
      return { success: true, data: { id, name } }
    } catch (err) {
      log.warn('renaming the record failed', { id, err })
      error.value = failureText(err, '修改失败，请重试')
      platform.ui.hideLoading()
      platform.ui.toast({ title: error.value, icon: 'none' })
      return { success: false, error: error.value }
    } finally {
      isUpdating.value = false
    }
  }

  return { isUpdating, error, updateName }
}
