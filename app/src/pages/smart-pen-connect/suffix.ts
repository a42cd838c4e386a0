/**
 * The address-suffix search's rules and its dialog: the teacher types the last four characters of
 * the pen's address (printed on the pen) and the screen searches for it.
 */
import type { PenDevice } from '@/pen/sdk/types'
import type { ConnectContext } from './connectState'

/** The suffix input gets the focus this much after the dialog opens. */
const FOCUS_DELAY = 100

/** What the suffix input keeps of a text: upper case, only 0-9 and A-Z, at most four characters. */
export function normalizeMacSuffix(input: unknown): string {
  return String(input ?? '')
    .toUpperCase()
    .replace(/[^0-9A-Z]/g, '')
    .slice(0, 4)
}

/** Exactly four letters or digits (either case). */
export function isValidMacSuffix(suffix: unknown): suffix is string {
  return typeof suffix === 'string' && /^[0-9A-Za-z]{4}$/.test(suffix)
}

/** The address ends in the four characters (":" and "-" ignored, case ignored). */
export function macEndsWith(mac: unknown, suffix: string): boolean {
  const bare = String(mac ?? '').replace(/[:-]/g, '').toUpperCase()
  return bare.length >= 4 && bare.slice(-4) === suffix.toUpperCase()
}

/** The text a row shows for a device. */
export function deviceLabel(device: Partial<PenDevice>): string {
  return device.localName || device.name || device.mac || device.deviceId || '未知设备'
}

export interface SuffixDialog {
  handleMacConnect(): void
  checkCanConfirm(): void
  /** Every input is cleaned at once; answers the text the input keeps. */
  onMacSingleInput(value: unknown): string
  closeMacConnectPopup(): void
  confirmMacConnect(): Promise<void> | void
}

export interface SuffixDialogDeps {
  /** Puts the focus into the suffix input. */
  focusInput?: () => void
  /** Searches for the confirmed suffix. */
  search(suffix: string): Promise<void>
}

export function createSuffixDialog(ctx: ConnectContext, { focusInput, search }: SuffixDialogDeps): SuffixDialog {
  const { state } = ctx
  const dialog: SuffixDialog = {
    handleMacConnect() {
      state.macSingleValue = ''
      state.canConfirm = false
      state.showMacPopup = true
      ctx.later(() => focusInput?.(), FOCUS_DELAY)
    },
    checkCanConfirm() {
      state.canConfirm = /^[0-9A-Z]{4}$/.test(state.macSingleValue)
    },
    onMacSingleInput(value) {
      state.macSingleValue = normalizeMacSuffix(value)
      dialog.checkCanConfirm()
      return state.macSingleValue
    },
    closeMacConnectPopup() {
      state.showMacPopup = false
    },
    confirmMacConnect() {
      if (!state.canConfirm) return
      const suffix = state.macSingleValue
      dialog.closeMacConnectPopup()
      return search(suffix)
    },
  }
  return dialog
}
