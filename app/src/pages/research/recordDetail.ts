import { computed, ref, shallowRef } from 'vue'
import { failureText } from '@/api/client'
import { fetchRecordForDetail } from '@/api/research'
import { useDictionaries } from '@/composables/useDictionaries'
import { platform } from '@/platform'
import { onPageLoad } from '@/platform/page'
import type { PageQuery } from '@/platform/types'
import { createLogger } from '@/utils/log'
import { entries, type ResearchRecord } from './researchTypes'

/*
 * The two detail pages: one record, fetched by the identifier of the query, shown as a view-only
 * card marked `isFromDetail`. A page whose query names no record, whose record is not found or
 * whose load fails says so, with a way back (and a retry after a failure).
 */

const log = createLogger('pages/research/recordDetail')

export type DetailState = 'loading' | 'shown' | 'missing' | 'failed'

/** The record identifier of a query: the first of `keys` that is given. */
function detailIdOf(query: PageQuery, keys: readonly string[]): string | null {
  for (const key of keys) {
    const value = query[key]
    if (typeof value === 'string' && value.trim() !== '') return value.trim()
  }
  return null
}

export function useRecordDetail(type: 1 | 3, idKeys: readonly string[]) {
  const dictionaries = useDictionaries()
  const record = shallowRef<ResearchRecord | null>(null)
  const state = ref<DetailState>('loading')
  const error = ref('')
  const grades = computed(() => entries(dictionaries.grades.value))
  const subjects = computed(() => entries(dictionaries.subjects.value))
  let id: string | null = null

  async function load(): Promise<void> {
    if (id === null) {
      state.value = 'missing'
      return
    }
    state.value = 'loading'
    try {
      const found = await fetchRecordForDetail(id, type)
      record.value = found ? { ...found, isFromDetail: true } : null
      state.value = found ? 'shown' : 'missing'
    } catch (err) {
      log.warn('loading the record failed', { id, type, err })
      error.value = failureText(err, '加载失败')
      state.value = 'failed'
    }
  }

  function back(): void {
    platform.nav.back().catch((err: unknown) => log.warn('going back failed', err))
  }

  onPageLoad((query) => {
    id = detailIdOf(query, idKeys)
    void dictionaries.ensure(['grades', 'subjects'])
    void load()
  })

  return { record, state, error, grades, subjects, retry: load, back }
}
