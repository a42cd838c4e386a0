import { ref, type Ref } from 'vue'
import { ConsoleError, failureText } from './api'

/*
 * The state of a page's load: running, its failure (with a retry) or a refusal for lack of rights
 * (shown without one). A load asked for while one runs replaces it: only the newest answer lands.
 */

export interface Load {
  loading: Ref<boolean>
  error: Ref<string | null>
  refused: Ref<boolean>
  run(): Promise<void>
}

export function useLoad(work: () => Promise<void>): Load {
  const loading = ref(false)
  const error = ref<string | null>(null)
  const refused = ref(false)
  let turn = 0
  const run = async () => {
    const mine = ++turn
    loading.value = true
    error.value = null
    refused.value = false
    try {
      await work()
    } catch (err) {
      if (mine !== turn) return
      error.value = failureText(err)
      refused.value = err instanceof ConsoleError && err.refused
    } finally {
      if (mine === turn) loading.value = false
    }
  }
  return { loading, error, refused, run }
}
