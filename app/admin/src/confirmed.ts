import { ElMessage, ElMessageBox } from 'element-plus'
import { failureText } from './api'

/** Asks a warning question; true when the user agreed, false when they cancelled or closed the box. */
export async function confirmed(question: string, title: string): Promise<boolean> {
  try {
    await ElMessageBox.confirm(question, title, { type: 'warning' })
    return true
  } catch {
    return false
  }
}

/**
 * The console's confirmed action: ask, and only on agreement run the call, announce `success`, then
 * refresh with `after`. A failure of either the call or the refresh is shown as a message, not thrown.
 */
export async function confirmThen(question: string, title: string, run: () => Promise<unknown>, success: string, after: () => Promise<unknown>): Promise<void> {
  if (!(await confirmed(question, title))) return
  try {
    await run()
    ElMessage.success(success)
    await after()
  } catch (err) {
    ElMessage.error(failureText(err))
  }
}
