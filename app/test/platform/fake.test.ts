/*
 * Pins down the behaviour other tests can rely on when they script the fake platform: which HTTP
 * handler answers, how pages leave the stack, and what dialogs return. Each test takes its fake
 * from `resetFakePlatform`, scripts it, then checks both the results and the calls it recorded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { httpReply, resetFakePlatform } from '@/platform/fake'

// The first test ends on fake timers; restoring them here also covers a failed assertion.
afterEach(() => {
  vi.useRealTimers()
})

describe('fake platform', () => {
  it('answers http calls from the latest matching handler and records them', async () => {
    const fake = resetFakePlatform()
    fake.http.on('/osmdb/login', () => ({ success: false }))
    fake.http.on('/osmdb/login', (req) => ({ success: true, data: req.data }), { method: 'POST' })
    fake.http.on(/\/files\//, () => httpReply(404, 'missing'), { once: true })
    fake.http.fail('/qbms/x', 'request:fail offline')

    const url = 'https://api.example.test/osmdb/login?t=1'
    expect((await fake.http.request({ url, method: 'POST', data: { name: 'a' } })).data).toEqual({ success: true, data: { name: 'a' } })
    // Without a method the request counts as GET, so the newer POST-only handler is passed over
    // and the older one answers.
    expect((await fake.http.request({ url })).data).toEqual({ success: false })
    expect(await fake.http.request({ url: 'http://h/files/a.pdf' })).toMatchObject({ statusCode: 404, data: 'missing' })
    // The `once` handler was used up by the request before, so the same URL now rejects.
    await expect(fake.http.request({ url: 'http://h/files/a.pdf' })).rejects.toHaveProperty('errMsg', expect.stringContaining('no fake handler'))
    await expect(fake.http.request({ url: 'http://h/qbms/x' })).rejects.toEqual({ errMsg: 'request:fail offline' })
    expect(fake.http.calls('/osmdb/login').map((r) => r.method)).toEqual(['POST', 'GET'])

    vi.useFakeTimers()
    fake.http.on('/slow', () => new Promise(() => {}))
    // Fake timers must be on before this request starts, and `catch` is attached at once so the
    // rejection during the advance is handled.
    const slow = fake.http.request({ url: 'http://h/slow', timeout: 10000 }).catch((e: unknown) => e)
    await vi.advanceTimersByTimeAsync(10000)
    expect(await slow).toEqual({ errMsg: 'request:fail timeout' })
  })

  it('keeps a page stack with lifecycle calls and scripted dialog answers', async () => {
    const fake = resetFakePlatform()
    await fake.nav.relaunch('/pages/index/index')
    await fake.nav.push('/pages/research/research?type=2')
    const seen: string[] = []
    fake.nav.context()!.handlers.backPress.push(() => true)
    fake.nav.context()!.handlers.unload.push(() => seen.push('unload'))
    // A `backPress` handler returning true keeps the page; `back()` then removes it regardless and
    // runs `unload`.
    expect(await fake.nav.pressBack()).toBe(false)
    await fake.nav.back()
    expect(seen).toEqual(['unload'])
    expect(fake.nav.routes()).toEqual(['/pages/index/index'])
    await expect(fake.nav.push('/pages/none/none')).rejects.toHaveProperty('errMsg')

    fake.ui.answers.confirm.next(false)
    expect(await fake.ui.confirm({ content: '删除？' })).toBe(false)
    // `next(false)` covered one dialog only, so this one gets the default, true.
    expect(await fake.ui.confirm({ content: '再删？' })).toBe(true)
    expect(fake.ui.confirms.map((c) => c.content)).toEqual(['删除？', '再删？'])
    await expect(fake.media.chooseImage()).rejects.toEqual({ errMsg: 'chooseImage:fail cancel' })
  })
})
