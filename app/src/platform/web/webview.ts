import type { WebViewFacility, WebViewHandle, WebViewOptions } from '../types'

/**
 * The child web view is an iframe filling its container. Scripts can run in its document only
 * when it is of the app's own origin; for another origin `evaluate` rejects and the page shows
 * the document as it comes.
 */
export function createWebWebView(): WebViewFacility {
  return {
    create(container: HTMLElement, url: string, onLoad: (view: WebViewHandle) => void, options: WebViewOptions = {}): WebViewHandle {
      const frame = document.createElement('iframe')
      // Set before the address: a sandbox applies from the frame's next navigation on.
      if (options.sandbox !== undefined) frame.setAttribute('sandbox', options.sandbox)
      frame.className = 'orv-webview'
      frame.style.cssText = 'display:block;width:100%;height:100%;border:0;background:#fff;'
      frame.setAttribute('allow', 'fullscreen')
      frame.setAttribute('referrerpolicy', 'no-referrer-when-downgrade')

      const handle: WebViewHandle = {
        evaluate(script) {
          return new Promise<void>((resolve, reject) => {
            let win: Window | null = null
            try {
              win = frame.contentWindow
              // Reading the document throws for a document of another origin.
              if (!win || !win.document) throw new Error('no document')
            } catch {
              reject({ errMsg: 'evaluate:fail document not reachable' })
              return
            }
            try {
              script(win)
              resolve()
            } catch (err) {
              reject({ errMsg: `evaluate:fail ${err instanceof Error ? err.message : String(err)}` })
            }
          })
        },
        setOpacity(opacity, transitionMs = 0) {
          frame.style.transition = transitionMs > 0 ? `opacity ${transitionMs}ms ease` : ''
          frame.style.opacity = String(opacity)
        },
        destroy() {
          frame.remove()
        },
      }

      frame.addEventListener('load', () => {
        // about:blank fires a load before the real address when the frame is attached first.
        if (!frame.getAttribute('src')) return
        onLoad(handle)
      })
      frame.src = url
      container.appendChild(frame)
      return handle
    },
  }
}
