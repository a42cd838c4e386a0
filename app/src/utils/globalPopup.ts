import type { Component } from 'vue'
import { createLogger } from '@/utils/log'

/**
 * The popup service. Screens place `GlobalPopup` hosts in their layout; any code (also a card deep
 * inside a list) opens a component in a host by key without holding a reference to it. Hosts are
 * kept by key in registration order (the last one is the topmost); an open for a key without a
 * host of its own goes to the topmost default host, and an open that finds no host at all waits
 * until a suitable host registers.
 */

const log = createLogger('utils/globalPopup')

export const DEFAULT_POPUP_KEY = 'default'

/** The events that close the popup when `autoClose` is not given. */
const DEFAULT_AUTO_CLOSE: readonly string[] = ['submit', 'confirm', 'clear', 'hide']

// Handlers are called with whatever the shown component emits.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type PopupHandler = (...args: any[]) => unknown

/**
 * Which handler calls close the popup: a list of event names, a record name → yes/no, a predicate
 * over (event name, arguments), true (every handler), or false / null (none).
 */
export type PopupAutoClose =
  | readonly string[]
  | Readonly<Record<string, boolean>>
  | ((name: string, args: unknown[]) => boolean)
  | boolean
  | null

interface PopupSettings {
  /** Title bar text; no title bar while no title is set. */
  title?: string
  /** Maximum height as a length text: "820rpx", "1020rpx", "80%". */
  height?: string
}

interface PopupOptions {
  zIndex?: number
}

/** What a host receives: the open record without its key and auto-close rule. */
export interface PopupHostRecord {
  component?: Component
  settings?: PopupSettings
  props?: Record<string, unknown>
  on?: Record<string, PopupHandler>
  popupOptions?: PopupOptions
}

/** The argument of `openGlobalPopup`. */
export interface PopupOpenRecord extends PopupHostRecord {
  /** Host key; "default" when absent. */
  key?: string
  /** Default: close on "submit", "confirm", "clear" and "hide". */
  autoClose?: PopupAutoClose
  component: Component
}

/** What a mounted host offers the service. */
export interface PopupHost {
  open(record: PopupHostRecord): void
  close(): void
}

const hosts = new Map<string, PopupHost[]>()
const pendingByKey = new Map<string, PopupHostRecord[]>()
const pendingDefault: PopupHostRecord[] = []

function topmost(key: string): PopupHost | undefined {
  const list = hosts.get(key)
  return list && list.length ? list[list.length - 1] : undefined
}

function findHost(key: string): PopupHost | undefined {
  return topmost(key) ?? topmost(DEFAULT_POPUP_KEY)
}

function shouldClose(rule: PopupAutoClose | undefined, name: string, args: unknown[]): boolean {
  const effective = rule === undefined ? DEFAULT_AUTO_CLOSE : rule
  if (effective === null || effective === false) return false
  if (effective === true) return true
  if (typeof effective === 'function') return effective(name, args) === true
  if (Array.isArray(effective)) return effective.includes(name)
  return (effective as Readonly<Record<string, boolean>>)[name] === true
}

/**
 * Wraps each handler so that, after the caller's handler ran, the popup of `key` closes when the
 * event should close it and the handler did not answer exactly false. A handler answering a
 * promise counts as not false: the popup closes at once, without waiting for it.
 */
function wrapHandlers(
  key: string,
  on: Record<string, PopupHandler>,
  rule: PopupAutoClose | undefined,
): Record<string, PopupHandler> {
  const wrapped: Record<string, PopupHandler> = {}
  for (const [name, handler] of Object.entries(on)) {
    if (typeof handler !== 'function') {
      wrapped[name] = handler
      continue
    }
    wrapped[name] = (...args: unknown[]) => {
      const result = handler(...args)
      if (result !== false && shouldClose(rule, name, args)) closeGlobalPopup(key)
      return result
    }
  }
  return wrapped
}

/** Shows `record.component` in the host of `record.key` (or the default host). Always true. */
export function openGlobalPopup(record: PopupOpenRecord): true {
  const { key: givenKey, autoClose, ...rest } = record
  const key = typeof givenKey === 'string' && givenKey ? givenKey : DEFAULT_POPUP_KEY
  const hostRecord: PopupHostRecord = { ...rest }
  if (rest.on && autoClose !== null && autoClose !== false) {
    hostRecord.on = wrapHandlers(key, rest.on, autoClose)
  }

  const host = findHost(key)
  if (host) {
    host.open(hostRecord)
    return true
  }
  if (key === DEFAULT_POPUP_KEY) {
    pendingDefault.push(hostRecord)
  } else {
    const list = pendingByKey.get(key) ?? []
    list.push(hostRecord)
    pendingByKey.set(key, list)
  }
  return true
}

/** Closes the topmost host of `key` (else the topmost default host). True when one was closed. */
export function closeGlobalPopup(key: string | { key?: string } = DEFAULT_POPUP_KEY): boolean {
  const name =
    typeof key === 'string' ? key || DEFAULT_POPUP_KEY : (key && typeof key.key === 'string' && key.key) || DEFAULT_POPUP_KEY
  const host = findHost(name)
  if (!host) return false
  host.close()
  return true
}

function deliver(host: PopupHost, records: PopupHostRecord[]): void {
  for (const record of records) {
    try {
      host.open(record)
    } catch (error) {
      log.warn('a waiting popup could not be shown', error)
    }
  }
}

/** Adds a host under `key`; a host given alone registers under "default". */
export function registerGlobalPopupHost(host: PopupHost): void
export function registerGlobalPopupHost(key: string, host: PopupHost): void
export function registerGlobalPopupHost(keyOrHost: string | PopupHost, maybeHost?: PopupHost): void {
  const [key, host] =
    typeof keyOrHost === 'string' ? [keyOrHost || DEFAULT_POPUP_KEY, maybeHost] : [DEFAULT_POPUP_KEY, keyOrHost]
  if (!host) return
  const list = hosts.get(key) ?? []
  // A host registering again becomes the topmost rather than appearing twice.
  const at = list.indexOf(host)
  if (at >= 0) list.splice(at, 1)
  list.push(host)
  hosts.set(key, list)

  const waiting = pendingByKey.get(key)
  if (waiting) {
    pendingByKey.delete(key)
    deliver(host, waiting)
  }
  if (key === DEFAULT_POPUP_KEY && pendingDefault.length) {
    deliver(host, pendingDefault.splice(0, pendingDefault.length))
  }
}

/** Removes `host` from `key` (a host given alone: from "default"); without a host, drops the key. */
export function unregisterGlobalPopupHost(host: PopupHost): void
export function unregisterGlobalPopupHost(key: string, host?: PopupHost): void
export function unregisterGlobalPopupHost(keyOrHost: string | PopupHost, maybeHost?: PopupHost): void {
  const [key, host] =
    typeof keyOrHost === 'string' ? [keyOrHost || DEFAULT_POPUP_KEY, maybeHost] : [DEFAULT_POPUP_KEY, keyOrHost]
  if (!host) {
    hosts.delete(key)
    return
  }
  const list = hosts.get(key)
  if (!list) return
  const at = list.indexOf(host)
  if (at >= 0) list.splice(at, 1)
  if (!list.length) hosts.delete(key)
}

/** Forgets every host and waiting open. For tests. */
export function resetGlobalPopups(): void {
  hosts.clear()
  pendingByKey.clear()
  pendingDefault.length = 0
}
