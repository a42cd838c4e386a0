import { entryRoute, findRoute, type RouteDef } from '@/routes'
import { createLogger } from '@/utils/log'
import type { Navigation, PageEntry } from '../types'
import { PageStack, parseUrl, type PageRecord } from './pageStack'

const log = createLogger('platform/navigation')

/** What the app writes into each history entry it owns. */
interface HistoryState {
  orvella: string
  index: number
}

export interface WebNavigationOptions {
  window?: Window
  /** Route lookup; the app's route table by default. */
  find?: (path: string) => RouteDef | undefined
  /** The app's base path ("/" or "/app/"); Vite's BASE_URL by default. */
  base?: string
  /** Longest wait for the popstate of a history jump the app made itself. */
  historyTimeoutMs?: number
}

/**
 * Page navigation on the web: the page stack, kept in step with the browser's history. Every page
 * of the stack owns one history entry (bottom page = the entry the app started in), so the address
 * bar shows the top page and the browser's back button pops it. Jumps the app makes itself
 * (back, relaunch, switch tab) move the history with `history.go`, whose popstate is swallowed.
 */
export class WebNavigation implements Navigation {
  readonly stack: PageStack
  private readonly win: Window
  private readonly base: string
  private readonly find: (path: string) => RouteDef | undefined
  private readonly historyTimeoutMs: number
  /** Tells this run's history entries from those of an earlier load of the page. */
  private readonly session = Math.random().toString(36).slice(2)
  private ownPops = 0
  private ownPopDone: (() => void) | null = null
  private started = false

  constructor(options: WebNavigationOptions = {}) {
    this.win = options.window ?? window
    this.find = options.find ?? findRoute
    this.stack = new PageStack({ find: this.find, loadComponents: true })
    const base = options.base ?? import.meta.env.BASE_URL ?? '/'
    this.base = base.endsWith('/') ? base.slice(0, -1) : base
    this.historyTimeoutMs = options.historyTimeoutMs ?? 1500
  }

  // ------------------------------------------------------------ start

  /**
   * Opens the page named in the address bar. A tab page or the entry page opens alone; any other
   * known page opens above the entry page so that back leads home; an unknown path opens the entry.
   */
  start(): Promise<void> {
    if (this.started) return Promise.resolve()
    this.started = true
    this.win.addEventListener('popstate', this.onPopState)
    return this.stack.serial(async () => {
      const here = this.addressBarUrl()
      const def = here ? this.find(parseUrl(here).path) : undefined
      if (!def) {
        await this.stack.relaunch(entryRoute)
      } else if (def.tab !== undefined) {
        await this.stack.relaunch(def.path)
      } else {
        await this.stack.relaunch(entryRoute)
        this.writeEntry('replace')
        try {
          await this.stack.push(here as string)
        } catch (err) {
          log.warn('could not reopen the page of the address bar', here, err)
        }
        this.writeEntry(this.stack.stack.length > 1 ? 'push' : 'replace')
        return
      }
      this.writeEntry('replace')
    })
  }

  stop(): void {
    this.win.removeEventListener('popstate', this.onPopState)
    this.started = false
  }

  // ------------------------------------------------------------ the contract

  push(url: string): Promise<void> {
    return this.stack.serial(async () => {
      await this.stack.push(url)
      this.writeEntry('push')
    })
  }

  back(delta = 1): Promise<void> {
    return this.stack.serial(async () => {
      const popped = await this.stack.back(delta)
      if (popped > 0) await this.historyGo(-popped)
    })
  }

  replace(url: string): Promise<void> {
    return this.stack.serial(async () => {
      await this.stack.replace(url)
      this.writeEntry('replace')
    })
  }

  relaunch(url: string): Promise<void> {
    return this.stack.serial(async () => {
      const depth = this.stack.stack.length - 1
      await this.stack.relaunch(url)
      await this.rewind(depth)
    })
  }

  switchTab(url: string): Promise<void> {
    return this.stack.serial(async () => {
      const depth = this.stack.stack.length - 1
      await this.stack.switchTab(url)
      await this.rewind(depth)
    })
  }

  pages(): readonly PageEntry[] {
    return this.stack.pages()
  }

  setTitle(title: string): void {
    this.stack.setTitle(title)
  }

  // ------------------------------------------------------------ the host's buttons

  /** The navigation bar's back arrow: the page may keep itself, else it is popped. */
  pressBack(): Promise<void> {
    return this.stack.serial(async () => {
      const top = this.stack.top
      if (!top || this.stack.stack.length < 2) return
      if (this.stack.backPressVetoed(top)) return
      const popped = await this.stack.back(1)
      if (popped > 0) await this.historyGo(-popped)
    })
  }

  tapNavBarButton(index: number): void {
    this.stack.tapNavBarButton(index)
  }

  /** Whether `rec` is the bottom page (no back arrow). */
  isBottom(rec: PageRecord): boolean {
    return this.stack.stack[0] === rec
  }

  // ------------------------------------------------------------ history

  private href(url: string): string {
    return `${this.base}${url}`
  }

  private addressBarUrl(): string | null {
    const { pathname, search } = this.win.location
    let path = pathname
    if (this.base && path.startsWith(this.base)) path = path.slice(this.base.length)
    if (!path || path === '/') return null
    return `${path}${search}`
  }

  /** Writes the top page into the history, as a new entry or over the current one. */
  private writeEntry(mode: 'push' | 'replace'): void {
    const top = this.stack.top
    if (!top) return
    const state: HistoryState = { orvella: this.session, index: this.stack.stack.length - 1 }
    try {
      if (mode === 'push') this.win.history.pushState(state, '', this.href(top.url))
      else this.win.history.replaceState(state, '', this.href(top.url))
    } catch (err) {
      log.warn('history update failed', err)
    }
  }

  /** After a relaunch or tab switch: back to the first entry, which now shows the new page. */
  private async rewind(depth: number): Promise<void> {
    if (depth > 0) await this.historyGo(-depth)
    this.writeEntry('replace')
  }

  /** Moves the history by `delta` entries and waits for (and swallows) its popstate. */
  private historyGo(delta: number): Promise<void> {
    if (!delta) return Promise.resolve()
    return new Promise<void>((resolve) => {
      this.ownPops += 1
      const timer = setTimeout(() => {
        if (this.ownPopDone === done) {
          log.warn('history did not move in time', delta)
          this.ownPops = Math.max(0, this.ownPops - 1)
          this.ownPopDone = null
          resolve()
        }
      }, this.historyTimeoutMs)
      const done = () => {
        clearTimeout(timer)
        this.ownPopDone = null
        resolve()
      }
      this.ownPopDone = done
      this.win.history.go(delta)
    })
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    if (this.ownPops > 0) {
      this.ownPops -= 1
      this.ownPopDone?.()
      return
    }
    const state = event.state as HistoryState | null
    const index = state && state.orvella === this.session && typeof state.index === 'number' ? state.index : null
    void this.stack.serial(() => this.followBrowser(index)).catch((err) => log.error('browser navigation failed', err))
  }

  /** The user moved the browser's history to the entry of stack position `index`. */
  private async followBrowser(index: number | null): Promise<void> {
    const topIndex = this.stack.stack.length - 1
    if (index === null) {
      // An entry of an earlier load of the app (or one it never wrote): show what its address names.
      const here = this.addressBarUrl()
      if (here !== null && here === this.stack.top?.url) {
        // Same page as shown (an older entry of it, or a hash change): only claim the entry.
        this.writeEntry('replace')
        return
      }
      const def = here ? this.find(parseUrl(here).path) : undefined
      await this.stack.relaunch(def ? (here as string) : entryRoute)
      this.writeEntry('replace')
      return
    }
    if (index < topIndex) {
      const top = this.stack.top
      if (top && this.stack.backPressVetoed(top)) {
        // The page keeps itself: put the history back where the stack is.
        await this.historyGo(topIndex - index)
        return
      }
      await this.stack.back(topIndex - index)
    } else if (index > topIndex) {
      // Forward to a page that was closed: the stack cannot grow back, so undo the move.
      await this.historyGo(topIndex - index)
    }
  }
}
