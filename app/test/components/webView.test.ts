/*
 * Tests which addresses the web view accepts, then how its page opens one in a child view. For the
 * page tests, the title setter, system info and child view of the platform are replaced by mocks
 * that record their use. Control runs in a fixed order: open mounts the page and fires its load
 * and ready handlers, the page creates the child view, and the test calls the recorded onLoad to
 * play the view finishing its load. What follows is read from the calls on the shared handle:
 * evaluate for the fitting script, setOpacity for showing the view.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import WebView from '@/pages/web-view/web-view.vue'
import { decodeQueryValue, safeWebAddress } from '@/pages/web-view/address'
import { installPlatform, platform, type Platform, type PageQuery, type WebViewHandle, type WebViewOptions } from '@/platform'
import { createPageHandlers, pageContextKey, type PageContext } from '@/platform/page'

const BASE = 'http://127.0.0.1:5173/'

describe('web view addresses', () => {
  // Web addresses and the app's own paths come back as written; other schemes, unparsable text and
  // empty text give an empty string. The row with leading spaces and capitals matters because URL
  // parsing drops such spaces and ignores the case of the scheme.
  it.each([
    ['https://docs.example.org/agreement.html?v=2', 'https://docs.example.org/agreement.html?v=2'],
    ['http://127.0.0.1:8080/uploads/a.pdf', 'http://127.0.0.1:8080/uploads/a.pdf'],
    ['/static-pages/privacy.html', '/static-pages/privacy.html'],
    ['javascript:alert(1)', ''],
    ['  JavaScript:alert(document.cookie)', ''],
    ['data:text/html,<script>alert(1)</script>', ''],
    ['file:///etc/passwd', ''],
    ['http://[broken', ''],
    ['', ''],
  ])('%s opens as %j', (raw, expected) => {
    expect(safeWebAddress(raw, BASE)).toBe(expected)
  })

  it('decodes once more, and gives nothing for undecodable text', () => {
    expect(decodeQueryValue('https%3A%2F%2Fa.example%2Fx%3Fq%3D1')).toBe('https://a.example/x?q=1')
    expect(decodeQueryValue('https://a.example/plain')).toBe('https://a.example/plain')
    // A percent sign without two hex digits after it is a malformed escape, which
    // decodeURIComponent refuses by throwing.
    expect(decodeQueryValue('https://a.example/100%')).toBe('')
    expect(decodeQueryValue(undefined)).toBe('')
  })
})

describe('web view page', () => {
  let setTitle: ReturnType<typeof vi.fn>
  let created: { container: HTMLElement; url: string; onLoad: (view: WebViewHandle) => void; options?: WebViewOptions }[]
  let handle: { evaluate: ReturnType<typeof vi.fn>; setOpacity: ReturnType<typeof vi.fn>; destroy: ReturnType<typeof vi.fn> }

  enableAutoUnmount(afterEach)
  beforeEach(() => {
    vi.useFakeTimers()
    setTitle = vi.fn()
    created = []
    handle = { evaluate: vi.fn(async () => undefined), setOpacity: vi.fn(), destroy: vi.fn() }
    installPlatform({
      ...platform,
      nav: { ...platform.nav, setTitle },
      system: {
        // The platform name matters to the fitting test at the end: android is the case in which
        // the script clears a transform on the body.
        info: () => ({
          windowWidth: 375, windowHeight: 812, screenWidth: 375, screenHeight: 812, statusBarHeight: 20,
          safeArea: { top: 20, bottom: 812, left: 0, right: 375, width: 375, height: 792 },
          pixelRatio: 2, platform: 'android', appName: 'Orvella', appVersion: '1.0.0', appVersionCode: 1,
        }),
      },
      webview: {
        // The handle is returned at once, while onLoad is only stored. This lets a test check the
        // hidden state before it reports the view as loaded.
        create: (container: HTMLElement, url: string, onLoad: (view: WebViewHandle) => void, options?: WebViewOptions) => {
          created.push({ container, url, onLoad, options })
          return handle as unknown as WebViewHandle
        },
      },
    } as Platform)
  })
  afterEach(() => vi.useRealTimers())

  function open(query: PageQuery) {
    const ctx: PageContext = { id: 1, route: '/pages/web-view/web-view', query, handlers: createPageHandlers() }
    const wrapper = mount(WebView, { global: { provide: { [pageContextKey as symbol]: ctx } }, attachTo: document.body })
    // The component registers its handlers in ctx while it is being mounted, so they can be called
    // only after mount. Load goes first because it brings the query.
    ctx.handlers.load.forEach((fn) => fn(query))
    ctx.handlers.ready.forEach((fn) => fn())
    return { wrapper, ctx }
  }

  it('shows an encoded address and title decoded, fits the document and fades in 300 ms later', async () => {
    // The address uses the test window's own origin, so the page treats it as one of the app's
    // documents.
    const url = `${window.location.origin}/static-pages/privacy.html`
    open({ url: encodeURIComponent(url), title: encodeURIComponent('隐私协议') })
    expect(setTitle).toHaveBeenCalledWith('隐私协议')
    expect(created).toHaveLength(1)
    expect(created[0].url).toBe(url)
    // The app's own documents are not sandboxed: the page fits them with a script.
    expect(created[0].options?.sandbox).toBeUndefined()
    expect(handle.setOpacity).toHaveBeenLastCalledWith(0)

    created[0].onLoad(handle as unknown as WebViewHandle)
    await flushPromises()
    expect(handle.evaluate).toHaveBeenCalledTimes(1)
    // Stopping at 299 ms and then adding 1 ms pins the delay exactly: fading in earlier or later
    // would fail.
    await vi.advanceTimersByTimeAsync(299)
    expect(handle.setOpacity).not.toHaveBeenCalledWith(1, 300)
    await vi.advanceTimersByTimeAsync(1)
    expect(handle.setOpacity).toHaveBeenLastCalledWith(1, 300)
  })

  it('opens a plain address unchanged and shows another origin at once, without a script', async () => {
    open({ url: 'https://docs.example.org/agreement.html', title: '用户协议' })
    expect(created[0].url).toBe('https://docs.example.org/agreement.html')
    // Scripts and forms of the other origin run; the app's window is out of its reach.
    expect(created[0].options?.sandbox).toBe('allow-scripts allow-forms allow-same-origin')
    created[0].onLoad(handle as unknown as WebViewHandle)
    await flushPromises()
    expect(handle.evaluate).not.toHaveBeenCalled()
    // No timer has been advanced here, so the view was shown without the 300 ms wait that the
    // app's own documents get.
    expect(handle.setOpacity).toHaveBeenLastCalledWith(1, 300)
  })

  it('shows the document at once when the script fails', async () => {
    // The rejection holds for one call only. The view must still be shown, or a failed script
    // would leave it at opacity 0.
    handle.evaluate.mockRejectedValueOnce({ errMsg: 'not reachable' })
    open({ url: '/static-pages/about.html' })
    created[0].onLoad(handle as unknown as WebViewHandle)
    await flushPromises()
    expect(handle.setOpacity).toHaveBeenLastCalledWith(1, 300)
  })

  it.each([
    ['no address', { title: '关于' }],
    ['a script address', { url: encodeURIComponent('javascript:alert(1)'), title: '关于' }],
    ['an undecodable address', { url: 'https://a.example/%E0%A4%A', title: '关于' }],
  ])('stays empty with %s', (_label, query) => {
    open(query)
    expect(created).toHaveLength(0)
    expect(setTitle).toHaveBeenCalledWith('关于')
  })

  it('closes the child view with the page', () => {
    const { wrapper } = open({ url: '/static-pages/about.html' })
    wrapper.unmount()
    expect(handle.destroy).toHaveBeenCalledTimes(1)
  })

  // The expected sizes agree with width / 24 held between 15 and 18 px: 390 / 24 = 16.25 is kept,
  // 300 / 24 = 12.5 is raised to 15, and 600 / 24 = 25 is lowered to 18.
  it.each([
    [300, '15px'],
    [390, '16.25px'],
    [600, '18px'],
  ])('the script fits a document %i px wide to a root font of %s', async (width, font) => {
    open({ url: '/static-pages/about.html' })
    created[0].onLoad(handle as unknown as WebViewHandle)
    await flushPromises()
    // The mocked evaluate never runs the script, so the test takes it from the recorded call and
    // runs it on a window of its own. The script can therefore rely only on the window it is
    // passed.
    const script = handle.evaluate.mock.calls[0][0] as (win: Window) => void
    const doc = document.implementation.createHTMLDocument('doc')
    doc.body.style.transform = 'scale(0.8)'
    const win = { document: doc, innerWidth: width, addEventListener: vi.fn() } as unknown as Window
    Object.defineProperty(doc, 'readyState', { value: 'complete' })
    script(win)
    // The second run checks that repeating the script changes nothing: there must still be a
    // single viewport tag.
    script(win)
    const metas = doc.querySelectorAll('meta[name="viewport"]')
    expect(metas).toHaveLength(1)
    expect(metas[0].getAttribute('content')).toBe('width=device-width, initial-scale=1')
    expect(doc.documentElement.style.fontSize).toBe(font)
    expect(doc.body.style.fontSize).toBe('1rem')
    // Android: any scaling of the body is cleared.
    expect(doc.body.style.transform).toBe('none')
  })
})
