import { markRaw, nextTick, shallowReactive, shallowRef, type Component, type ShallowRef } from 'vue'
import { createLogger } from '@/utils/log'
import { createPageHandlers, type PageContext, type PageHandlers } from '../page'
import type { PageEntry, PageQuery, PlatformFailure, RouteDef } from '../types'

const log = createLogger('platform/pageStack')

/** Pages a stack may hold, as on phones. */
const MAX_PAGES = 10

/** One open page: its entry, route, lifecycle context, title and (on the web) its component. */
export interface PageRecord {
  readonly entry: PageEntry
  readonly def: RouteDef
  /** Path and query text as opened ("/pages/research/research?type=2"), for the address bar. */
  readonly url: string
  readonly ctx: PageContext
  readonly title: ShallowRef<string>
  component: Component | null
}

export interface ParsedUrl {
  path: string
  /** The query text without "?", as given. */
  search: string
  query: PageQuery
}

function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // A stray "%" is kept as it stands rather than losing the value.
    return text
  }
}

/** Splits "/pages/x/x?a=1&b=%7B%7D" into path, raw query text and the query decoded once. */
export function parseUrl(url: string): ParsedUrl {
  const noHash = url.split('#')[0]
  const at = noHash.indexOf('?')
  const rawPath = at >= 0 ? noHash.slice(0, at) : noHash
  const search = at >= 0 ? noHash.slice(at + 1) : ''
  const path = rawPath.startsWith('/') ? rawPath : `/${rawPath}`
  const query: PageQuery = {}
  for (const part of search.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const key = decodeOnce(eq >= 0 ? part.slice(0, eq) : part)
    if (!key) continue
    query[key] = eq >= 0 ? decodeOnce(part.slice(eq + 1)) : ''
  }
  return { path, search, query }
}

function failure(errMsg: string): PlatformFailure {
  return { errMsg }
}

export interface PageStackOptions {
  /** Route lookup: the app's route table. */
  find: (path: string) => RouteDef | undefined
  /** Resolve each page's component before it opens (the web host renders it); the fake skips this. */
  loadComponents?: boolean
  /** Longest wait for the host to mount a page before its lifecycle runs anyway. */
  mountTimeoutMs?: number
  /** What stands in for a screen whose code could not be loaded; without it the open fails. */
  loadFailed?: (load: RouteDef['load']) => Component
}

type LifecycleKind = Exclude<keyof PageHandlers, 'backPress' | 'navBarButtonTap' | 'load'>

/**
 * The page stack with its lifecycle. It knows nothing of the browser: the web navigation adds the
 * address bar and history on top, the fake navigation uses it as it is. Operations here are not
 * serialised; callers run them through `serial` so that one finishes before the next begins.
 *
 * The stack holds the pages bottom first. Tab pages opened once stay alive in `tabs` (hidden) when
 * the stack moves away from them; only a relaunch closes them.
 */
export class PageStack {
  readonly stack = shallowReactive<PageRecord[]>([])
  readonly tabs = shallowReactive(new Map<string, PageRecord>())
  private readonly find: (path: string) => RouteDef | undefined
  private readonly loadComponents: boolean
  private readonly mountTimeoutMs: number
  private readonly loadFailed: ((load: RouteDef['load']) => Component) | undefined
  private nextId = 1
  private hosts = 0
  private readonly mountWaiters = new Map<number, () => void>()
  private chain: Promise<unknown> = Promise.resolve()

  constructor(options: PageStackOptions) {
    this.find = options.find
    this.loadComponents = options.loadComponents ?? false
    this.mountTimeoutMs = options.mountTimeoutMs ?? 10000
    this.loadFailed = options.loadFailed
  }

  get top(): PageRecord | undefined {
    return this.stack[this.stack.length - 1]
  }

  /** Every mounted page (stack and kept-alive tabs), oldest first: what the host renders. */
  alive(): PageRecord[] {
    const all = new Map<number, PageRecord>()
    for (const rec of this.tabs.values()) all.set(rec.entry.id, rec)
    for (const rec of this.stack) all.set(rec.entry.id, rec)
    return [...all.values()].sort((a, b) => a.entry.id - b.entry.id)
  }

  /** Runs navigation operations one after another, in call order. */
  serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this.chain.then(op, op)
    this.chain = run.catch(() => undefined)
    return run
  }

  /** The host announces itself; while one is attached a page's lifecycle waits for its mount. */
  attachHost(): () => void {
    this.hosts += 1
    return () => {
      this.hosts -= 1
    }
  }

  /** Called by the host once the page's component has mounted. */
  mounted(rec: PageRecord): void {
    const resolve = this.mountWaiters.get(rec.entry.id)
    if (resolve) {
      this.mountWaiters.delete(rec.entry.id)
      resolve()
    }
  }

  // ------------------------------------------------------------ lifecycle calls

  fire(rec: PageRecord, kind: LifecycleKind): void {
    for (const handler of [...rec.ctx.handlers[kind]]) {
      try {
        handler()
      } catch (err) {
        log.error(`page ${kind} handler failed`, rec.def.path, err)
      }
    }
  }

  private fireLoad(rec: PageRecord): void {
    for (const handler of [...rec.ctx.handlers.load]) {
      try {
        handler(rec.entry.query)
      } catch (err) {
        log.error('page load handler failed', rec.def.path, err)
      }
    }
  }

  /** Asks the page's back-press handlers; true when one of them keeps the page. */
  backPressVetoed(rec: PageRecord): boolean {
    for (const handler of [...rec.ctx.handlers.backPress]) {
      try {
        if (handler() === true) return true
      } catch (err) {
        log.error('page backPress handler failed', rec.def.path, err)
      }
    }
    return false
  }

  tapNavBarButton(index: number): void {
    const rec = this.top
    if (!rec) return
    for (const handler of [...rec.ctx.handlers.navBarButtonTap]) {
      try {
        handler(index)
      } catch (err) {
        log.error('page navBarButtonTap handler failed', rec.def.path, err)
      }
    }
  }

  setTitle(title: string): void {
    const rec = this.top
    if (rec) rec.title.value = title
  }

  // ------------------------------------------------------------ building pages

  /** Looks the url up and builds its record (component resolved when the host needs it). */
  private async create(url: string, api: string): Promise<PageRecord> {
    const { path, search, query } = parseUrl(url)
    const def = this.find(path)
    if (!def) throw failure(`${api}:fail page "${path}" is not found`)
    const id = this.nextId++
    const entry: PageEntry = { id, route: def.path, query }
    const rec: PageRecord = {
      entry,
      def,
      url: search ? `${def.path}?${search}` : def.path,
      ctx: { id, route: def.path, query, handlers: createPageHandlers() },
      title: shallowRef(def.title),
      component: null,
    }
    if (this.loadComponents) {
      try {
        rec.component = markRaw((await def.load()).default)
      } catch (err) {
        if (!this.loadFailed) throw failure(`${api}:fail ${err instanceof Error ? err.message : String(err)}`)
        log.warn('the screen could not be loaded', def.path, err)
        rec.component = markRaw(this.loadFailed(def.load))
      }
    }
    return rec
  }

  /** Puts a built page on the stack and runs load(query), show and ready once it has mounted. */
  private async open(rec: PageRecord): Promise<void> {
    let mountedSignal: Promise<void> | null = null
    if (this.hosts > 0) {
      mountedSignal = new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          if (this.mountWaiters.delete(rec.entry.id)) {
            log.warn('page did not report its mount in time', rec.def.path)
            resolve()
          }
        }, this.mountTimeoutMs)
        this.mountWaiters.set(rec.entry.id, () => {
          clearTimeout(timer)
          resolve()
        })
      })
    }
    this.stack.push(rec)
    if (rec.def.tab !== undefined) this.tabs.set(rec.def.path, rec)
    if (mountedSignal) await mountedSignal
    if (!this.isAlive(rec)) return
    this.fireLoad(rec)
    if (this.top === rec) this.fire(rec, 'show')
    await nextTick()
    if (this.isAlive(rec)) this.fire(rec, 'ready')
  }

  private isAlive(rec: PageRecord): boolean {
    return this.stack.includes(rec) || this.tabs.get(rec.def.path) === rec
  }

  /** Takes the top page off: tab pages are hidden and kept, other pages unloaded. */
  private removeTop(): void {
    const rec = this.top
    if (!rec) return
    this.fire(rec, rec.def.tab !== undefined ? 'hide' : 'unload')
    this.stack.pop()
  }

  // ------------------------------------------------------------ operations

  async push(url: string): Promise<void> {
    const def = this.find(parseUrl(url).path)
    if (def?.tab !== undefined) throw failure('navigateTo:fail can not navigateTo a tabbar page')
    if (this.stack.length >= MAX_PAGES) throw failure('navigateTo:fail webview count limit exceed')
    const rec = await this.create(url, 'navigateTo')
    const covered = this.top
    if (covered) this.fire(covered, 'hide')
    await this.open(rec)
  }

  /** Pops up to `delta` pages, never the last one; resolves with how many were popped. */
  async back(delta = 1): Promise<number> {
    const count = Math.min(Math.max(1, Math.floor(delta) || 1), this.stack.length - 1)
    if (count <= 0) return 0
    for (let i = 0; i < count; i++) {
      const rec = this.stack[this.stack.length - 1]
      this.fire(rec, 'unload')
      this.stack.pop()
    }
    const uncovered = this.top
    if (uncovered) this.fire(uncovered, 'show')
    return count
  }

  async replace(url: string): Promise<void> {
    const def = this.find(parseUrl(url).path)
    if (def?.tab !== undefined) throw failure('redirectTo:fail can not redirectTo a tabbar page')
    const rec = await this.create(url, 'redirectTo')
    this.removeTop()
    await this.open(rec)
  }

  async relaunch(url: string): Promise<void> {
    const rec = await this.create(url, 'reLaunch')
    while (this.stack.length) {
      const top = this.stack[this.stack.length - 1]
      this.fire(top, 'unload')
      this.stack.pop()
      if (this.tabs.get(top.def.path) === top) this.tabs.delete(top.def.path)
    }
    for (const [path, tab] of [...this.tabs]) {
      this.fire(tab, 'unload')
      this.tabs.delete(path)
    }
    await this.open(rec)
  }

  async switchTab(url: string): Promise<void> {
    const { path } = parseUrl(url)
    const def = this.find(path)
    if (!def) throw failure(`switchTab:fail page "${path}" is not found`)
    if (def.tab === undefined) throw failure('switchTab:fail can not switch to no-tabBar page')
    const kept = this.tabs.get(def.path)
    if (kept && this.stack.length === 1 && this.stack[0] === kept) return
    // Tabs take no query: the tab page is the same page whatever it was asked with.
    const fresh = kept ? null : await this.create(def.path, 'switchTab')
    const front = this.top
    while (this.stack.length) {
      const rec = this.stack[this.stack.length - 1]
      if (rec.def.tab === undefined) this.fire(rec, 'unload')
      else if (rec === front) this.fire(rec, 'hide')
      this.stack.pop()
    }
    if (kept) {
      this.stack.push(kept)
      this.fire(kept, 'show')
    } else if (fresh) {
      await this.open(fresh)
    }
  }

  pages(): readonly PageEntry[] {
    return this.stack.map((rec) => rec.entry)
  }
}
