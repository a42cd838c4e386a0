import { defineComponent, h, type Component } from 'vue'
import { createLogger } from '@/utils/log'
import { closeTopOverlay, topOverlay } from '../overlays'
import type { Navigation, PageEntry, RouteDef, RouteTable } from '../types'
import { PageStack, parseUrl, type PageRecord } from './pageStack'
import ChunkFailed from './host/ChunkFailed.vue'

const log = createLogger('platform/navigation')

/** What the app writes into each history entry it owns. */
interface HistoryState {
  orvella: string
  /** Stack position of the page the entry shows; GUARD for the entry below the bottom page. */
  index: number
  /** The entry's place in the app's history, 0 being the guard. */
  pos: number
}

/**
 * The entry below the bottom page: a back press lands on it, so the app can close an overlay of
 * the bottom page (or let the page keep itself) before the back press leaves the app.
 */
const GUARD = -1

/** Longest chain of parents followed for a page opened by address. */
const MAX_PARENTS = 6

function isHistoryState(value: unknown): value is HistoryState {
  const state = value as HistoryState | null
  return !!state && typeof state.orvella === 'string' && typeof state.index === 'number' && typeof state.pos === 'number'
}

export interface WebNavigationOptions {
  window?: Window
  /** The app's screens (routes.ts), given by the boot. */
  routes: RouteTable
  /**
   * The failure view shown, with "重新加载", for a screen whose code cannot be loaded: it takes a
   * `text` and emits `retry` (the app's LoadFailed). Without one such an open fails.
   */
  failureView?: Component
  /** The app's base path ("/" or "/app/"); Vite's BASE_URL by default. */
  base?: string
  /** Longest wait for the popstate of a history jump the app made itself. */
  historyTimeoutMs?: number
  /** Whether a user is signed in; pages with `needsUser` wait for one. Everyone counts as signed in by default. */
  signedIn?: () => boolean
  /** The user left the top page with the back arrow, button or swipe: its toast goes with it. */
  onUserLeave?: () => void
}

/**
 * Page navigation on the web: the page stack, kept in step with the browser's history. Every page
 * of the stack owns one history entry, above a guard entry, so the address bar shows the top page
 * and the browser's back button pops it. Jumps the app makes itself (back, relaunch, switch tab)
 * move the history with `history.go`, whose popstate is swallowed.
 *
 * The back rule, for the back arrow, the browser's back button and a back swipe alike: the newest
 * open overlay (dialog, sheet, popup, picture preview) closes first and the page stays; else the
 * page may keep itself; else it is popped. A page opened by its address gets the pages under it
 * that its route names as parents, and a page for signed-in users opens the login page instead,
 * which returns to the page once the user has signed in.
 */
export class WebNavigation implements Navigation {
  readonly stack: PageStack
  private readonly win: Window
  private readonly base: string
  readonly routes: RouteTable
  private readonly find: (path: string) => RouteDef | undefined
  private readonly historyTimeoutMs: number
  /** Tells this run's history entries from those of an earlier load of the page. */
  private readonly session = Math.random().toString(36).slice(2)
  private ownPops = 0
  private ownPopDone: (() => void) | null = null
  private started = false
  /** The place in the app's history of the entry shown now. */
  private pos = 0
  private signedIn: () => boolean
  private readonly onUserLeave: () => void
  /** The address a signed-out visitor asked for, opened once they have signed in. */
  private returnTo: string | null = null

  constructor(options: WebNavigationOptions) {
    this.win = options.window ?? window
    this.routes = options.routes
    this.find = (path) => this.routes.find(path)
    // A screen whose code does not load opens anyway, showing the failure with "重新加载".
    const view = options.failureView
    const loadFailed = view && ((load: RouteDef['load']) => defineComponent(() => () => h(ChunkFailed, { load, view })))
    this.stack = new PageStack({ find: this.find, loadComponents: true, loadFailed })
    const base = options.base ?? import.meta.env.BASE_URL ?? '/'
    this.base = base.endsWith('/') ? base.slice(0, -1) : base
    this.historyTimeoutMs = options.historyTimeoutMs ?? 1500
    this.signedIn = options.signedIn ?? (() => true)
    this.onUserLeave = options.onUserLeave ?? (() => undefined)
  }

  /** Tells the router who is signed in (the session store lives above the platform). */
  setSignedIn(signedIn: () => boolean): void {
    this.signedIn = signedIn
  }

  // ------------------------------------------------------------ start

  /**
   * Opens the page named in the address bar over its parents (a tab page or the entry page alone);
   * an unknown path opens the entry page. Entries an earlier load of the app left in this tab are
   * reused, so that back from the bottom page leaves the app.
   */
  start(): Promise<void> {
    if (this.started) return Promise.resolve()
    this.started = true
    this.win.addEventListener('popstate', this.onPopState)
    return this.stack.serial(async () => {
      const here = this.addressBarUrl()
      const earlier: unknown = this.win.history.state
      if (isHistoryState(earlier) && earlier.pos > 0) await this.historyGo(-earlier.pos)
      this.pos = 0
      await this.openChain(here && this.find(parseUrl(here).path) ? here : this.routes.entry)
    })
  }

  stop(): void {
    this.win.removeEventListener('popstate', this.onPopState)
    this.started = false
  }

  // ------------------------------------------------------------ the contract

  push(url: string): Promise<void> {
    return this.stack.serial(async () => {
      await this.stack.push(this.signInFirst(url))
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
      if (await this.returnAfterSignIn()) return
      const depth = this.stack.stack.length - 1
      await this.stack.relaunch(url)
      await this.rewind(depth)
    })
  }

  switchTab(url: string): Promise<void> {
    return this.stack.serial(async () => {
      if (await this.returnAfterSignIn()) return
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

  /** The navigation bar's back arrow: the newest overlay closes, else the page may keep itself, else it is popped. */
  pressBack(): Promise<void> {
    return this.stack.serial(async () => {
      if (closeTopOverlay()) return
      const top = this.stack.top
      if (!top || this.stack.stack.length < 2) return
      if (this.stack.backPressVetoed(top)) return
      const popped = await this.stack.back(1)
      if (popped > 0) this.onUserLeave()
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

  // ------------------------------------------------------------ parents and sign-in

  /** `url`, or the login page (remembering `url`) when it is for signed-in users and nobody is. */
  private signInFirst(url: string): string {
    const def = this.find(parseUrl(url).path)
    if (!def?.needsUser || this.signedIn()) return url
    this.returnTo = url
    return this.routes.login
  }

  /** The pages under `url` when it is opened by address, bottom first, ending with `url`. */
  private chainOf(url: string): string[] {
    const chain = [url]
    let at = url
    for (let i = 0; i < MAX_PARENTS; i++) {
      const { path, query } = parseUrl(at)
      const def = this.find(path)
      if (!def || def.tab !== undefined || def.path === this.routes.entry) break
      const parent = def.parent?.(query) ?? this.routes.entry
      chain.unshift(parent)
      at = parent
    }
    const rootDef = this.find(parseUrl(chain[0]).path)
    if (rootDef?.tab === undefined && rootDef?.path !== this.routes.entry) chain.unshift(this.routes.entry)
    return chain
  }

  /**
   * Opens `url` over its parents as the whole stack, from the current history entry on (which
   * becomes the guard). A page that needs a signed-in user, asked for while nobody is, opens the
   * login page over the bottom page instead.
   */
  private async openChain(url: string): Promise<void> {
    const def = this.find(parseUrl(url).path)
    let chain = this.chainOf(url)
    if (def?.needsUser && !this.signedIn()) {
      this.returnTo = url
      chain = [chain[0], this.routes.login]
    }
    await this.stack.relaunch(chain[0])
    this.writeGuard()
    this.writeEntry('push')
    for (const next of chain.slice(1)) {
      try {
        await this.stack.push(next)
        this.writeEntry('push')
      } catch (err) {
        log.warn('could not open the page of the address bar', next, err)
        return
      }
    }
  }

  /** After a sign-in asked for by a page: that page, over its parents, instead of the home tab. */
  private async returnAfterSignIn(): Promise<boolean> {
    const target = this.returnTo
    this.returnTo = null
    if (!target || !this.signedIn()) return false
    const depth = this.stack.stack.length - 1
    if (depth > 0) await this.historyGo(-depth)
    // The bottom page's entry becomes the first of the new chain; the guard stays below it.
    await this.historyGo(-1)
    await this.openChain(target)
    return true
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
    if (mode === 'push') this.pos += 1
    const state: HistoryState = { orvella: this.session, index: this.stack.stack.length - 1, pos: this.pos }
    try {
      if (mode === 'push') this.win.history.pushState(state, '', this.href(top.url))
      else this.win.history.replaceState(state, '', this.href(top.url))
    } catch (err) {
      log.warn('history update failed', err)
    }
  }

  /** Makes the current entry the guard below the bottom page (which is shown at its address). */
  private writeGuard(): void {
    const bottom = this.stack.stack[0]
    this.pos = 0
    const state: HistoryState = { orvella: this.session, index: GUARD, pos: 0 }
    try {
      this.win.history.replaceState(state, '', bottom ? this.href(bottom.url) : null)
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
    this.pos += delta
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
    const state = isHistoryState(event.state) && event.state.orvella === this.session ? event.state : null
    void this.stack.serial(() => this.followBrowser(state)).catch((err) => log.error('browser navigation failed', err))
  }

  /** The user moved the browser's history to the entry `state` (null: one this run did not write). */
  private async followBrowser(state: HistoryState | null): Promise<void> {
    const topIndex = this.stack.stack.length - 1
    const from = this.pos
    if (state === null) {
      // An entry of an earlier load of the app (or one it never wrote): show what its address names.
      const here = this.addressBarUrl()
      if (here !== null && here === this.stack.top?.url) {
        // Same page as shown (an older entry of it, or a hash change): only claim the entry.
        this.writeEntry('replace')
        return
      }
      const def = here ? this.find(parseUrl(here).path) : undefined
      await this.stack.relaunch(def ? (here as string) : this.routes.entry)
      this.writeEntry('replace')
      return
    }
    this.pos = state.pos
    if (state.pos < from) {
      // Back: the newest overlay closes first, then the page may keep itself; either way the
      // history goes back to where the stack is.
      const top = this.stack.top
      if (topOverlay() || (top && this.stack.backPressVetoed(top))) {
        closeTopOverlay()
        await this.historyGo(from - state.pos)
        return
      }
      if (state.index === GUARD) {
        if (topIndex > 0) {
          await this.stack.back(topIndex)
          this.onUserLeave()
          await this.historyGo(1)
        } else {
          // Back from the bottom page leaves the app.
          this.win.history.back()
        }
        return
      }
      if (state.index < topIndex) {
        await this.stack.back(topIndex - state.index)
        this.onUserLeave()
      }
    } else if (state.index > topIndex || state.pos > from) {
      // Forward to a page that was closed: the stack cannot grow back, so undo the move.
      await this.historyGo(from - state.pos)
    }
  }
}
