import { defineStore } from 'pinia'
import { computed, shallowReactive, watch, type ComputedRef } from 'vue'
import { fetchEditions, fetchGrades, fetchOrgans, fetchSubjects, type DictionaryRecord } from '@/api/dictionaries'
import { usePinia } from '@/store/index'
import { useUserStore } from '@/store/user'
import { idText } from '@/utils/guards'
import { createLogger } from '@/utils/log'

const logger = createLogger('composables/useDictionaries')

/** The dictionaries kept for the session. */
export type DictionaryKind = 'grades' | 'subjects' | 'editions' | 'organs'

/** The grade and subject the editions are listed for (none: every edition). */
export interface EditionFilter {
  gradeId?: string
  subjectId?: string
}

function cacheKey(kind: DictionaryKind, filter: EditionFilter = {}): string {
  return kind === 'editions' ? `editions:${filter.gradeId ?? ''}:${filter.subjectId ?? ''}` : kind
}

function fetchList(kind: DictionaryKind, filter: EditionFilter): Promise<DictionaryRecord[]> {
  switch (kind) {
    case 'grades':
      return fetchGrades()
    case 'subjects':
      return fetchSubjects()
    case 'organs':
      return fetchOrgans()
    case 'editions':
      return fetchEditions(filter)
  }
}

/**
 * The session's dictionaries: each list is fetched once and kept until another user signs in or
 * the user changes school; then the lists already loaded are fetched again for the new school.
 */
const dictionaryStoreDefinition = defineStore('dictionaries', () => {
  const user = useUserStore()
  const lists = shallowReactive(new Map<string, DictionaryRecord[]>())
  const loading = new Map<string, Promise<DictionaryRecord[]>>()
  /** What each key was loaded with, so that the lists in use can be fetched again. */
  const loadedWith = new Map<string, { kind: DictionaryKind; filter: EditionFilter }>()
  /** Counts sessions: an answer that arrives after a change belongs to the one before. */
  let session = 0

  function load(kind: DictionaryKind, filter: EditionFilter = {}): Promise<DictionaryRecord[]> {
    const key = cacheKey(kind, filter)
    const kept = lists.get(key)
    if (kept) return Promise.resolve(kept)
    const running = loading.get(key)
    if (running) return running
    const asked = session
    const fetched = fetchList(kind, filter)
      .then((list) => {
        if (asked === session) {
          lists.set(key, list)
          loadedWith.set(key, { kind, filter })
        }
        return list
      })
      .finally(() => {
        if (loading.get(key) === fetched) loading.delete(key)
      })
    loading.set(key, fetched)
    return fetched
  }

  function cached(kind: DictionaryKind, filter: EditionFilter = {}): DictionaryRecord[] | undefined {
    return lists.get(cacheKey(kind, filter))
  }

  async function ensure(kinds: readonly DictionaryKind[]): Promise<void> {
    await Promise.all(kinds.map((kind) => load(kind).catch((err: unknown) => logger.warn(`loading the ${kind} failed`, err))))
  }

  watch(
    () => `${idText(user.userInfo.id) ?? ''}@${idText(user.userInfo.organInfo?.organId) ?? ''}`,
    () => {
      session += 1
      const inUse = [...loadedWith.values()]
      lists.clear()
      loading.clear()
      loadedWith.clear()
      if (user.userInfo.isLogin !== true) return
      for (const { kind, filter } of inUse) {
        load(kind, filter).catch((err: unknown) => logger.warn(`reloading the ${kind} failed`, err))
      }
    },
  )

  return { load, cached, ensure, lists }
})

export interface Dictionaries {
  /** The session's lists; empty until loaded. */
  grades: ComputedRef<DictionaryRecord[]>
  subjects: ComputedRef<DictionaryRecord[]>
  organs: ComputedRef<DictionaryRecord[]>
  /** A list, fetched on first use in the session; rejects with the ApiError of a failed fetch. */
  load(kind: DictionaryKind, filter?: EditionFilter): Promise<DictionaryRecord[]>
  /** A list already loaded in this session, else undefined. */
  cached(kind: DictionaryKind, filter?: EditionFilter): DictionaryRecord[] | undefined
  /** Loads the lists not loaded yet; a failed one stays empty (and is logged) for filters that offer nothing then. */
  ensure(kinds: readonly DictionaryKind[]): Promise<void>
}

/** Grades, subjects, editions and organisations, loaded once per session. */
export function useDictionaries(): Dictionaries {
  const store = dictionaryStoreDefinition(usePinia())
  const listOf = (kind: DictionaryKind) => computed(() => store.lists.get(kind) ?? [])
  return {
    grades: listOf('grades'),
    subjects: listOf('subjects'),
    organs: listOf('organs'),
    load: store.load,
    cached: store.cached,
    ensure: store.ensure,
  }
}
