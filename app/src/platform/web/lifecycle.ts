import { createLogger } from '@/utils/log'
import type { AppLifecycle } from '../types'

const log = createLogger('platform/lifecycle')

/**
 * Foreground and background follow the page's visibility: hidden (tab switched, phone locked,
 * app switcher) or pagehide is background; visible again, or a page restored from the back-forward
 * cache, is foreground. Each change is announced once.
 */
export function createWebLifecycle(win: Window = window): AppLifecycle {
  const foreground = new Set<() => void>()
  const background = new Set<() => void>()
  let state: 'foreground' | 'background' = win.document.visibilityState === 'hidden' ? 'background' : 'foreground'

  const announce = (next: 'foreground' | 'background') => {
    if (state === next) return
    state = next
    for (const handler of [...(next === 'foreground' ? foreground : background)]) {
      try {
        handler()
      } catch (err) {
        log.error(`${next} handler failed`, err)
      }
    }
  }

  win.document.addEventListener('visibilitychange', () => {
    announce(win.document.visibilityState === 'hidden' ? 'background' : 'foreground')
  })
  win.addEventListener('pagehide', () => announce('background'))
  win.addEventListener('pageshow', (event) => {
    if ((event as PageTransitionEvent).persisted) announce('foreground')
  })

  return {
    onForeground(handler) {
      foreground.add(handler)
      return () => foreground.delete(handler)
    },
    onBackground(handler) {
      background.add(handler)
      return () => background.delete(handler)
    },
  }
}
