import { closeToast, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import { setGlobalZIndex } from 'vant/es/composables/use-global-z-index'
import type { ToastOptions, Ui } from '../types'
import { overlayRoot } from './dom'

// Confirmations, action sheets and pickers load on first use, so the first screen does not carry them.
const dialogs = () => import('./dialogs')

/** Base stacking order of the platform's overlays: above the popup hosts of the screens. */
const PLATFORM_OVERLAY_Z_INDEX = 20000

const TOAST_TYPES = { success: 'success', error: 'fail', none: 'text' } as const

/**
 * Toasts and loading on Vant, and the modal pieces of ./dialogs. Toast and loading share one
 * indicator (a toast replaces the loading and the other way round); `hideLoading` only closes the
 * indicator while it is the loading one, so a result toast shown before it survives.
 */
export function createWebUi(): Ui {
  let current: 'toast' | 'loading' | null = null
  // The platform's toasts, sheets, pickers and modals show above the app's popup hosts (z-index
  // 10000), as a phone's own would: a picker opened from a dialog must not open behind it.
  setGlobalZIndex(PLATFORM_OVERLAY_Z_INDEX)

  return {
    toast(options: ToastOptions) {
      const icon = options.icon ?? 'none'
      if (!options.title && icon === 'none') return
      current = 'toast'
      showToast({
        type: TOAST_TYPES[icon] ?? 'text',
        message: options.title,
        duration: options.duration ?? 1500,
        forbidClick: options.mask ?? false,
        wordBreak: 'break-word',
        teleport: overlayRoot(),
        onClose: () => {
          if (current === 'toast') current = null
        },
      })
    },

    hideToast() {
      if (current === 'toast') {
        current = null
        closeToast()
      }
    },

    showLoading(options = {}) {
      current = 'loading'
      showLoadingToast({
        message: options.title ?? '',
        forbidClick: options.mask ?? true,
        duration: 0,
        loadingType: 'spinner',
        teleport: overlayRoot(),
      })
    },

    hideLoading() {
      if (current === 'loading') {
        current = null
        closeToast()
      }
    },

    confirm: (options) => dialogs().then((d) => d.confirm(options)),
    actionSheet: (options) => dialogs().then((d) => d.actionSheet(options)),
    pickWheel: (options) => dialogs().then((d) => d.pickWheel(options)),
    pickDate: (options) => dialogs().then((d) => d.pickDate(options)),
  }
}
