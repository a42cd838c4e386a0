import { nextTick } from 'vue'
import { createPageHandlers, pageContextKey, type PageContext } from '../page'
import { parseUrl } from '../web/pageStack'

let nextId = 1000

/** A page context for mounting one screen in a test, with the host's lifecycle calls on demand. */
export interface TestPage {
  ctx: PageContext
  /** For `mount(Screen, { global: { provide: page.provide } })`. */
  provide: Record<symbol, PageContext>
  /** What the host does once the page has mounted: load(query), show, then ready. */
  open(): Promise<void>
  load(): void
  show(): void
  hide(): void
  ready(): void
  unload(): void
  /** The system back button; true when the page keeps itself. */
  backPress(): boolean
  tapNavBarButton(index: number): void
}

export function createTestPage(url: string): TestPage {
  const { path, query } = parseUrl(url)
  const id = nextId++
  const ctx: PageContext = { id, route: path, query, handlers: createPageHandlers() }
  const each = <T extends unknown[]>(list: ((...args: T) => unknown)[], ...args: T) => {
    for (const handler of [...list]) handler(...args)
  }
  const page: TestPage = {
    ctx,
    provide: { [pageContextKey as symbol]: ctx },
    async open() {
      page.load()
      page.show()
      await nextTick()
      page.ready()
    },
    load: () => each(ctx.handlers.load, ctx.query),
    show: () => each(ctx.handlers.show),
    hide: () => each(ctx.handlers.hide),
    ready: () => each(ctx.handlers.ready),
    unload: () => each(ctx.handlers.unload),
    backPress: () => ctx.handlers.backPress.some((handler) => handler() === true),
    tapNavBarButton: (index) => each(ctx.handlers.navBarButtonTap, index),
  }
  return page
}
