import { defineComponent, h, shallowRef, type Component } from 'vue'
import LoadFailed from '@/components/LoadFailed.vue'
import { createLogger } from '@/utils/log'

/*
 * The list's dialogs and pickers, and what the cards' actions run, each loaded on first use: the
 * first card needs none of them, and their code (with the widgets they use) would otherwise be
 * downloaded before the list can show it. `preloadDialogs` fetches them once the list has shown its
 * first page, so a tap finds them ready.
 */

const log = createLogger('pages/research/components/lazyDialogs')

type Loader = () => Promise<{ default: Component }>

/** Said where a dialog's or an action's code cannot be fetched (no network, and not kept by the app). */
export const CODE_LOAD_FAILED_TEXT = '网络请求失败，请稍后重试'

const preloads: (() => Promise<unknown>)[] = []

/** Code fetched once when first asked for (or preloaded); a failed fetch is tried again next time. */
function lazyModule<T>(loader: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null
  const load = (): Promise<T> =>
    (loading ??= loader().catch((err: unknown) => {
      loading = null
      throw err
    }))
  preloads.push(load)
  return load
}

/**
 * A dialog whose code is fetched when it is first shown (or preloaded): it renders the dialog with
 * the attributes and handlers it is given, and the failure view with "重新加载" when the code cannot
 * be fetched (no network and not kept by the app).
 */
function lazyDialog(name: string, loader: Loader): Component {
  let loaded: Component | null = null
  const load = lazyModule(() => loader().then((module) => (loaded = module.default)))
  return defineComponent({
    name: `Lazy${name}`,
    inheritAttrs: false,
    setup(_props, { attrs, slots }) {
      const shown = shallowRef<Component | null>(loaded)
      const failed = shallowRef(false)
      const fetch = (): void => {
        failed.value = false
        load().then(
          (component) => (shown.value = component),
          (err: unknown) => {
            log.warn(`the ${name} dialog could not be loaded`, err)
            failed.value = true
          },
        )
      }
      if (!shown.value) fetch()
      return () => {
        if (shown.value) return h(shown.value, attrs, slots)
        return failed.value ? h(LoadFailed, { text: CODE_LOAD_FAILED_TEXT, onRetry: fetch }) : null
      }
    },
  })
}

/** Fetches every dialog's code that is not loaded yet (failures wait for the dialog's own open). */
export function preloadDialogs(): void {
  for (const load of preloads) load().catch(() => undefined)
}

export const CreateOpenCourse = lazyDialog('CreateOpenCourse', () => import('./CreateOpenCourse.vue'))
export const CreateListenCourse = lazyDialog('CreateListenCourse', () => import('./CreateListenCourse.vue'))
export const CreatePrepareCourse = lazyDialog('CreatePrepareCourse', () => import('./CreatePrepareCourse.vue'))
export const CreateMeetingBook = lazyDialog('CreateMeetingBook', () => import('./CreateMeetingBook.vue'))
export const CreateResearchRecord = lazyDialog('CreateResearchRecord', () => import('./CreateResearchRecord.vue'))
export const ChooseChapter = lazyDialog('ChooseChapter', () => import('./ChooseChapter.vue'))
export const ChooseOpenCourse = lazyDialog('ChooseOpenCourse', () => import('./ChooseOpenCourse.vue'))
export const ChooseOpenCourseList = lazyDialog('ChooseOpenCourseList', () => import('./ChooseOpenCourseList.vue'))
export const ChoosePrepareCourseList = lazyDialog('ChoosePrepareCourseList', () => import('./ChoosePrepareCourseList.vue'))
export const PageNumberManager = lazyDialog('PageNumberManager', () => import('./PageNumberManager.vue'))
/** What a tap on a card's action runs. */
export const loadRecordActions = lazyModule(() => import('./recordActions'))

export const AppraiseTeacher = lazyDialog('AppraiseTeacher', () => import('@/components/scoring/AppraiseTeacher.vue'))
