import { failureText } from '@/api/client'
import { platform } from '@/platform'
import { ROUTES } from '@/routes'
import { createLogger } from '@/utils/log'

/*
 * What the login and the two registration screens share: the field rules, the text of a failed
 * call, the agreement links and the ways out of the screens.
 */

const logger = createLogger('pages/login/accountForm')

/** The sign-in and registration type the server expects. */
export const ACCOUNT_TYPE = 'PmtchmToken'

/** What a registration sends besides its invitation, trimmed. */
export interface NewAccount {
  username: string
  password: string
}

/** A rule's answer: the error text, or '' when the value is valid. */
export type FieldError = string

/** The text of a call that failed without an answer (or whose follow-up failed). */
export function networkText(err: unknown): string {
  return failureText(err, '网络请求失败，请检查网络连接')
}

/** The invitation code's local rules (the server check comes after them). */
export function inviteCodeError(value: string): FieldError {
  const code = value.trim()
  if (!code) return '请输入邀请码'
  if (code.length < 6 || code.length > 20) return '邀请码格式不正确'
  return ''
}

const USERNAME_CHARS = /^[A-Za-z0-9_\u4e00-\u9fa5]+$/

export function usernameError(value: string): FieldError {
  const name = value.trim()
  if (!name) return '请输入用户名'
  if (name.length < 3 || name.length > 20) return '用户名长度为3-20位'
  if (!USERNAME_CHARS.test(name)) return '用户名只能包含字母、数字、下划线和中文'
  return ''
}

export function passwordError(value: string): FieldError {
  const password = value.trim()
  if (!password) return '请输入密码'
  if (password.length < 6 || password.length > 20) return '密码长度为6-20位'
  if (!/[A-Za-z]/.test(password) || !/\d/.test(password)) return '密码必须包含字母和数字'
  return ''
}

export function confirmPasswordError(confirmation: string, password: string): FieldError {
  const value = confirmation.trim()
  if (!value) return '请再次输入密码'
  if (value !== password.trim()) return '两次输入的密码不一致'
  return ''
}

/** Opens an agreement document in the web view; the address and title go into the query as they are. */
export function openDocument(url: string, title: string): void {
  platform.nav.push(`${ROUTES.webView}?url=${url}&title=${title}`).catch((err: unknown) => {
    logger.error('opening the document failed', err)
  })
}

/** The home tab, or a relaunch on it when switching fails. */
export async function goHome(): Promise<void> {
  try {
    await platform.nav.switchTab(ROUTES.index)
  } catch (err) {
    logger.warn('switching to the home tab failed, relaunching there', err)
    await platform.nav.relaunch(ROUTES.index).catch((relaunchErr: unknown) => logger.error('relaunch failed', relaunchErr))
  }
}

/** Back one page, or the home tab when this is the only page. */
export async function goBackOrHome(): Promise<void> {
  if (platform.nav.pages().length < 2) {
    await goHome()
    return
  }
  try {
    await platform.nav.back()
  } catch (err) {
    logger.warn('going back failed', err)
    await goHome()
  }
}

/** The login page (after a registration, or from the footer link); the home tab when it cannot open. */
export async function openLogin(): Promise<void> {
  try {
    await platform.nav.push(ROUTES.login)
  } catch (err) {
    logger.warn('opening the login page failed', err)
    await goHome()
  }
}
