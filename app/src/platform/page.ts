import { getCurrentInstance, inject, onBeforeUnmount, type InjectionKey } from 'vue'
import type { PageQuery } from './types'

/**
 * The lifecycle of one page of the navigation stack. The page host provides a PageContext to each
 * page it mounts; the page (or any component inside it) registers handlers with the hooks below.
 */
export interface PageHandlers {
  load: ((query: PageQuery) => void)[]
  show: (() => void)[]
  hide: (() => void)[]
  ready: (() => void)[]
  unload: (() => void)[]
  /** A handler returning true keeps the page (the back press is handled). */
  backPress: (() => boolean | void)[]
  navBarButtonTap: ((index: number) => void)[]
}

export interface PageContext {
  id: number
  route: string
  query: PageQuery
  handlers: PageHandlers
}

export const pageContextKey: InjectionKey<PageContext> = Symbol('page')

export function createPageHandlers(): PageHandlers {
  return { load: [], show: [], hide: [], ready: [], unload: [], backPress: [], navBarButtonTap: [] }
}

function register<K extends keyof PageHandlers>(kind: K, handler: PageHandlers[K][number]): void {
  const ctx = getCurrentInstance() ? inject(pageContextKey, null) : null
  if (!ctx) return
  const list = ctx.handlers[kind] as PageHandlers[K][number][]
  list.push(handler)
  onBeforeUnmount(() => {
    const at = list.indexOf(handler)
    if (at >= 0) list.splice(at, 1)
  })
}

/** The page's query, decoded once. Empty outside a page. */
export function usePageQuery(): PageQuery {
  return inject(pageContextKey, null)?.query ?? {}
}

export const onPageLoad = (fn: (query: PageQuery) => void) => register('load', fn)
export const onPageShow = (fn: () => void) => register('show', fn)
export const onPageHide = (fn: () => void) => register('hide', fn)
export const onPageReady = (fn: () => void) => register('ready', fn)
export const onPageUnload = (fn: () => void) => register('unload', fn)
export const onBackPress = (fn: () => boolean | void) => register('backPress', fn)
export const onNavigationBarButtonTap = (fn: (index: number) => void) => register('navBarButtonTap', fn)
