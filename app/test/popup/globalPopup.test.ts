/*
 * Checks the popup registry on its own, with fake hosts that only record what they are told. An
 * open goes to a host of its key, or else to the topmost default host, or waits until a fitting
 * host registers. The registry also wraps the dialog's handlers, so that a call to one can close
 * the host, depending on `autoClose` and on the handler's answer. Registry state is shared by the
 * module, so it is reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import {
  closeGlobalPopup,
  openGlobalPopup,
  registerGlobalPopupHost,
  resetGlobalPopups,
  unregisterGlobalPopupHost,
  type PopupAutoClose,
  type PopupHost,
  type PopupHostRecord,
} from '@/utils/globalPopup'

const Dialog = defineComponent({ name: 'TestDialog', render: () => h('div') })

interface FakeHost extends PopupHost {
  name: string
  opened: PopupHostRecord[]
  closes: number
}

function fakeHost(name: string): FakeHost {
  const host: FakeHost = {
    name,
    opened: [],
    closes: 0,
    // `void` drops the result of push(), so the fake returns nothing. close() just counts and
    // leaves `opened` as it is.
    open: (record) => void host.opened.push(record),
    close: () => void (host.closes += 1),
  }
  return host
}

beforeEach(() => resetGlobalPopups())
afterEach(() => resetGlobalPopups())

describe('host lookup and waiting opens', () => {
  it('keeps an open for a key until a host of that key registers, not a default one', () => {
    openGlobalPopup({ key: 'createOpenCourse', component: Dialog, props: { n: 1 } })
    const plain = fakeHost('plain')
    registerGlobalPopupHost(plain)
    // An open that is already waiting under a key is not handed to a default host that registers
    // later. The fallback to a default host applies at the moment of opening.
    expect(plain.opened).toHaveLength(0)

    const keyed = fakeHost('keyed')
    registerGlobalPopupHost('createOpenCourse', keyed)
    expect(keyed.opened.map((r) => r.props)).toEqual([{ n: 1 }])

    // Delivered once: a second host of the key gets nothing.
    const second = fakeHost('second')
    registerGlobalPopupHost('createOpenCourse', second)
    expect(second.opened).toHaveLength(0)
  })

  it('hands waiting default opens, in order, to the first default host', () => {
    openGlobalPopup({ component: Dialog, props: { n: 1 } })
    // The key "default" and no key at all mean the same queue.
    openGlobalPopup({ key: 'default', component: Dialog, props: { n: 2 } })
    const keyed = fakeHost('keyed')
    registerGlobalPopupHost('scoringTable', keyed)
    expect(keyed.opened).toHaveLength(0)

    const host = fakeHost('default')
    registerGlobalPopupHost('default', host)
    expect(host.opened.map((r) => r.props)).toEqual([{ n: 1 }, { n: 2 }])
    expect(host.opened[0]).not.toHaveProperty('key')
  })

  it('shows a key without its own host in the topmost default host', () => {
    const research = fakeHost('research')
    const course = fakeHost('course')
    registerGlobalPopupHost(research)
    registerGlobalPopupHost('default', course)

    openGlobalPopup({ key: 'chooseChapter', component: Dialog })
    // Two default hosts are registered and the later one is on top. Once it is gone, the earlier
    // one takes over again.
    expect(course.opened).toHaveLength(1)
    expect(research.opened).toHaveLength(0)

    unregisterGlobalPopupHost('default', course)
    openGlobalPopup({ key: 'chooseChapter', component: Dialog })
    expect(research.opened).toHaveLength(1)

    const chapter = fakeHost('chapter')
    registerGlobalPopupHost('chooseChapter', chapter)
    // From here the key has a host of its own, which goes before the default one still registered.
    openGlobalPopup({ key: 'chooseChapter', component: Dialog })
    expect(chapter.opened).toHaveLength(1)
    expect(closeGlobalPopup({ key: 'chooseChapter' })).toBe(true)
    expect(chapter.closes).toBe(1)
  })

  it('answers false when there is no host to close and drops a whole key on request', () => {
    expect(closeGlobalPopup('anything')).toBe(false)
    const a = fakeHost('a')
    const b = fakeHost('b')
    registerGlobalPopupHost('editOpenCourse', a)
    registerGlobalPopupHost('editOpenCourse', b)
    // Without a host argument this removes both hosts of the key, not just the newer one.
    unregisterGlobalPopupHost('editOpenCourse')
    expect(closeGlobalPopup('editOpenCourse')).toBe(false)
  })

  it('ignores a host that fails while waiting opens are delivered', () => {
    openGlobalPopup({ component: Dialog, props: { n: 1 } })
    openGlobalPopup({ component: Dialog, props: { n: 2 } })
    const seen: unknown[] = []
    registerGlobalPopupHost({
      open: (record) => {
        seen.push(record.props)
        // The failure on the first record must neither escape from the registration nor stop the
        // second record from being delivered.
        if ((record.props as { n: number }).n === 1) throw new Error('broken')
      },
      close: () => undefined,
    })
    expect(seen).toEqual([{ n: 1 }, { n: 2 }])
  })
})

describe('closing on handler calls', () => {
  // Opens a dialog with one handler, calls that handler as the dialog would, and reports whether
  // the host was closed by the time the call returned.
  function fire(autoClose: PopupAutoClose | undefined, event: string, result?: unknown, args: unknown[] = []) {
    const host = fakeHost('host')
    registerGlobalPopupHost(host)
    const handler = vi.fn(() => result)
    // `autoClose` is left out when undefined, so the default list applies. null is passed on,
    // because it has a meaning of its own: do not close.
    openGlobalPopup({ component: Dialog, on: { [event]: handler }, ...(autoClose === undefined ? {} : { autoClose }) })
    // This is the registry's wrapper, not `handler` itself. It has to pass the arguments through
    // and return the handler's result.
    const returned = host.opened[0].on![event](...args)
    expect(handler).toHaveBeenCalledWith(...args)
    return { closed: host.closes > 0, returned }
  }

  // Columns: label, rule, event, arguments, and whether the host closes. A predicate gets the
  // event name and the argument array, so pick with [2] closes and pick with [3] does not.
  it.each<[string, PopupAutoClose | undefined, string, unknown[], boolean]>([
    ['default list: confirm', undefined, 'confirm', [], true],
    ['default list: hide', undefined, 'hide', [], true],
    ['default list: other events stay', undefined, 'change', [], false],
    ['own list', ['pick'], 'pick', [], true],
    ['own list without the event', ['pick'], 'confirm', [], false],
    ['record true', { pick: true, confirm: false }, 'pick', [], true],
    ['record false', { pick: true, confirm: false }, 'confirm', [], false],
    ['predicate on the arguments', (name, args) => name === 'pick' && args[0] === 2, 'pick', [2], true],
    ['predicate refusing', (name, args) => name === 'pick' && args[0] === 2, 'pick', [3], false],
    ['true closes on any event', true, 'anything', [], true],
    ['false never closes', false, 'confirm', [], false],
    ['null never closes', null, 'submit', [], false],
  ])('%s', (_label, autoClose, event, args, closes) => {
    expect(fire(autoClose, event, undefined, args).closed).toBe(closes)
  })

  // Only false itself is a veto, which lets a handler refuse after a failed check. A handler that
  // returns 0, null or nothing does not block the close.
  it('stays open when the handler answers exactly false, and closes on other falsy answers', () => {
    expect(fire(undefined, 'confirm', false).closed).toBe(false)
    resetGlobalPopups()
    expect(fire(undefined, 'confirm', 0).closed).toBe(true)
    resetGlobalPopups()
    expect(fire(undefined, 'confirm', null).closed).toBe(true)
  })

  it('closes at once for an asynchronous handler and hands its promise back', async () => {
    // The promise executor runs synchronously, so `finish` is set before it is used; the `!` tells
    // TypeScript so.
    let finish!: (value: boolean) => void
    const pending = new Promise<boolean>((resolve) => (finish = resolve))
    const { closed, returned } = fire(undefined, 'submit', pending)
    // The promise is still pending here, so its later false comes too late to keep the dialog
    // open.
    expect(closed).toBe(true)
    expect(returned).toBe(pending)
    finish(false)
    await pending
  })

  it('closes the host of its own key, not the default one', () => {
    const plain = fakeHost('plain')
    const keyed = fakeHost('keyed')
    registerGlobalPopupHost(plain)
    registerGlobalPopupHost('createMeetingBook', keyed)
    openGlobalPopup({ key: 'createMeetingBook', component: Dialog, on: { confirm: () => undefined } })
    keyed.opened[0].on!.confirm()
    // The close goes to the host that took the open, even though a default host is registered too.
    expect(keyed.closes).toBe(1)
    expect(plain.closes).toBe(0)
  })
})
