/**
 * Build settings of the app. Each one can be set at build time through a VITE_ variable (for example
 * `VITE_SERVER_BASE=https://api.example.org npm run build -w app`); the defaults suit the bundled
 * server, which serves the app, the API, the training list and the documents from one origin.
 */

declare global {
  interface ImportMetaEnv {
    /** Base address of the REST server, without a trailing "/". */
    readonly VITE_SERVER_BASE?: string
    /** Full address of the home page's training list. */
    readonly VITE_PX_LIST_URL?: string
    /** Address of the user agreement document. */
    readonly VITE_AGREEMENT_URL?: string
    /** Address of the privacy policy document. */
    readonly VITE_PRIVACY_URL?: string
  }
}

/** A setting's value, or its default when the variable is unset or blank. */
function setting(value: string | undefined, fallback: string): string {
  const text = typeof value === 'string' ? value.trim() : ''
  return text === '' ? fallback : text
}

/** "https://host/api/" and "https://host/api" name the same base; paths are appended with their "/". */
function withoutTrailingSlash(address: string): string {
  return address.replace(/\/+$/, '')
}

const env = import.meta.env

export interface AppConfig {
  /** Base address of the REST server; "" means the origin the app was loaded from. */
  serverBase: string
  /** Full address of the training list (a separate server, called without the token). */
  pxListUrl: string
  /** Address of the user agreement document. */
  agreementUrl: string
  /** Address of the privacy policy document. */
  privacyUrl: string
  appName: string
  versionName: string
  versionCode: number
}

export const config: Readonly<AppConfig> = Object.freeze({
  serverBase: withoutTrailingSlash(setting(env.VITE_SERVER_BASE, '')),
  pxListUrl: setting(env.VITE_PX_LIST_URL, '/homepage/px'),
  agreementUrl: setting(env.VITE_AGREEMENT_URL, '/static-pages/agreement.html'),
  privacyUrl: setting(env.VITE_PRIVACY_URL, '/static-pages/privacy.html'),
  appName: 'Orvella',
  versionName: '1.0.6',
  versionCode: 106,
})
