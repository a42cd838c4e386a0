import type { PageContext } from '../page'
import type { Navigation, PageEntry, RouteDef } from '../types'
import { PageStack } from '../web/pageStack'

export type NavCall =
  | { op: 'push' | 'replace' | 'relaunch' | 'switchTab'; url: string }
  | { op: 'back'; delta: number }
  | { op: 'setTitle'; title: string }

/**
 * The fake navigation: the same page stack as on the web (10-page limit, tab rules, lifecycle
 * order) without rendering. Pages' lifecycle handlers run on the contexts in `context()`, so a
 * test that mounts a screen with that context sees what the host would do. `calls` records every
 * operation, also the rejected ones.
 */
export class FakeNavigation implements Navigation {
  readonly stack: PageStack
  readonly calls: NavCall[] = []

  constructor(find: (path: string) => RouteDef | undefined) {
    this.stack = new PageStack({ find, loadComponents: false })
  }

  push(url: string): Promise<void> {
    this.calls.push({ op: 'push', url })
    return this.stack.serial(() => this.stack.push(url))
  }

  back(delta = 1): Promise<void> {
    this.calls.push({ op: 'back', delta })
    return this.stack.serial(async () => {
      await this.stack.back(delta)
    })
  }

  replace(url: string): Promise<void> {
    this.calls.push({ op: 'replace', url })
    return this.stack.serial(() => this.stack.replace(url))
  }

  relaunch(url: string): Promise<void> {
    this.calls.push({ op: 'relaunch', url })
    return this.stack.serial(() => this.stack.relaunch(url))
  }

  switchTab(url: string): Promise<void> {
    this.calls.push({ op: 'switchTab', url })
    return this.stack.serial(() => this.stack.switchTab(url))
  }

  pages(): readonly PageEntry[] {
    return this.stack.pages()
  }

  setTitle(title: string): void {
    this.calls.push({ op: 'setTitle', title })
    this.stack.setTitle(title)
  }

  /** The top page's entry. */
  top(): PageEntry | undefined {
    return this.stack.top?.entry
  }

  /** Route paths of the stack, bottom first. */
  routes(): string[] {
    return this.stack.stack.map((r) => r.entry.route)
  }

  /** The navigation-bar title of the top page. */
  title(): string | undefined {
    return this.stack.top?.title.value
  }

  /** The lifecycle context of the top page (or of the page with `id`). */
  context(id?: number): PageContext | undefined {
    const rec = id === undefined ? this.stack.top : this.stack.alive().find((r) => r.entry.id === id)
    return rec?.ctx
  }

  /** The system back button: true when the page went, false when it kept itself or is the last. */
  pressBack(): Promise<boolean> {
    return this.stack.serial(async () => {
      const top = this.stack.top
      if (!top || this.stack.stack.length < 2 || this.stack.backPressVetoed(top)) return false
      return (await this.stack.back(1)) > 0
    })
  }

  tapNavBarButton(index: number): void {
    this.stack.tapNavBarButton(index)
  }
}
