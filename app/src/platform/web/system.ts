import type { SafeAreaRect, SystemFacility, SystemInfo } from '../types'

export const APP_NAME = 'Orvella'
export const APP_VERSION = '1.0.6'
export const APP_VERSION_CODE = 106
/** The app column is at most this wide; on a wider window it stands centred. */
const APP_COLUMN_MAX = 480

interface Insets {
  top: number
  right: number
  bottom: number
  left: number
}

/** The safe-area insets the browser gives the page (0 outside notched phones in full screen). */
function measureInsets(): Insets {
  if (typeof document === 'undefined' || !document.body) return { top: 0, right: 0, bottom: 0, left: 0 }
  const probe = document.createElement('div')
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;top:0;left:0;width:0;height:0;' +
    'padding-top:env(safe-area-inset-top);padding-right:env(safe-area-inset-right);' +
    'padding-bottom:env(safe-area-inset-bottom);padding-left:env(safe-area-inset-left);'
  document.body.appendChild(probe)
  const style = getComputedStyle(probe)
  const px = (v: string) => {
    const n = parseFloat(v)
    return Number.isFinite(n) ? n : 0
  }
  const insets = { top: px(style.paddingTop), right: px(style.paddingRight), bottom: px(style.paddingBottom), left: px(style.paddingLeft) }
  probe.remove()
  return insets
}

function detectPlatform(): string {
  const ua = typeof navigator === 'undefined' ? '' : navigator.userAgent
  if (/android/i.test(ua)) return 'android'
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios'
  // iPadOS presents itself as a Mac with touch.
  if (/macintosh/i.test(ua) && typeof navigator !== 'undefined' && navigator.maxTouchPoints > 1) return 'ios'
  return 'web'
}

/**
 * Window and screen sizes are those of the app column (at most 480 px wide); the status bar is
 * the top safe-area inset, and the safe area is the column minus the insets.
 */
export function createWebSystem(): SystemFacility {
  let insets: Insets | null = null
  if (typeof window !== 'undefined') {
    const reset = () => {
      insets = null
    }
    window.addEventListener('resize', reset)
    window.addEventListener('orientationchange', reset)
  }
  return {
    info(): SystemInfo {
      if (!insets) insets = measureInsets()
      const width = Math.min(window.innerWidth, APP_COLUMN_MAX)
      const height = window.innerHeight
      const safeArea: SafeAreaRect = {
        top: insets.top,
        left: insets.left,
        right: width - insets.right,
        bottom: height - insets.bottom,
        width: Math.max(0, width - insets.left - insets.right),
        height: Math.max(0, height - insets.top - insets.bottom),
      }
      return {
        windowWidth: width,
        windowHeight: height,
        screenWidth: width,
        screenHeight: height,
        statusBarHeight: insets.top,
        safeArea,
        pixelRatio: window.devicePixelRatio || 1,
        platform: detectPlatform(),
        appName: APP_NAME,
        appVersion: APP_VERSION,
        appVersionCode: APP_VERSION_CODE,
      }
    },
  }
}
