/*
 * Checks how the web HTTP client turns fetch results into the answers and `errMsg` failures its
 * callers see. Each test hands createWebHttp a fake fetch, so no request reaches the network: one
 * fake stalls until the call is aborted, one throws, and one records its arguments and answers.
 * Time-outs run on fake timers, which have to be installed before the call starts, or its timer
 * would be a real one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebHttp } from '@/platform/web/http'
import { registerBlob } from '@/platform/web/files'

/** A server that never answers (or never finishes the body), but stops when the call is aborted. */
function stalled(stage: 'headers' | 'body'): typeof fetch {
  return (_input, init) =>
    new Promise<Response>((resolve, reject) => {
      const abort = () => reject(new DOMException('The operation was aborted.', 'AbortError'))
      init?.signal?.addEventListener('abort', abort)
      if (stage === 'body') {
        const body = new ReadableStream({
          start(controller) {
            init?.signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')))
          },
        })
        // Once this resolves, the reject() above has no effect. Only an error on the body stream
        // can then end the call, so the stream needs its own abort listener.
        resolve(new Response(body, { status: 200 }))
      }
    })
}

afterEach(() => {
  vi.useRealTimers()
})

describe('web http', () => {
  // Columns: label, stalled stage, time-out passed, and the millisecond at which the failure is
  // due. An undefined time-out falls back to 60000.
  it.each([
    ['no answer, default time-out', 'headers', undefined, 60000],
    ['no answer, 10000 ms', 'headers', 10000, 10000],
    ['a body that never ends', 'body', 3000, 3000],
  ] as const)('times out: %s', async (_case, stage, timeout, ms) => {
    vi.useFakeTimers()
    const http = createWebHttp(stalled(stage))
    // Turns both endings into plain values, so the rejection is handled from the start and can be
    // compared later.
    const outcome = http.request({ url: 'http://127.0.0.1:9/x', timeout }).then(
      () => 'resolved',
      (err: unknown) => err,
    )
    // Stops one millisecond short of the limit, at 59999 for the default, to prove that the call
    // does not end early.
    await vi.advanceTimersByTimeAsync(ms - 1)
    let settled = false
    void outcome.then(() => (settled = true))
    // Advancing by 0 lets waiting promise callbacks run; an outcome that was already there would
    // set `settled` now.
    await vi.advanceTimersByTimeAsync(0)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await outcome).toEqual({ errMsg: 'request:fail timeout' })
  })

  it('fails a network error with its message, and times out uploads and downloads under their own names', async () => {
    const down = createWebHttp(async () => {
      throw new TypeError('Failed to fetch')
    })
    await expect(down.request({ url: 'http://127.0.0.1:9/x' })).rejects.toEqual({ errMsg: 'request:fail Failed to fetch' })

    vi.useFakeTimers()
    const http = createWebHttp(stalled('headers'))
    const file = registerBlob(new Blob(['x'], { type: 'image/png' }), 'a.png')
    const upload = http.upload({ url: 'http://127.0.0.1:9/u', filePath: file.path, name: 'file' }).catch((e: unknown) => e)
    const download = http.download({ url: 'http://127.0.0.1:9/d', timeout: 500 }).catch((e: unknown) => e)
    // Reaches the upload's default limit exactly and is far past the download's 500.
    await vi.advanceTimersByTimeAsync(60000)
    expect(await upload).toEqual({ errMsg: 'uploadFile:fail timeout' })
    expect(await download).toEqual({ errMsg: 'downloadFile:fail timeout' })
  })

  it('sends records as JSON, reads JSON or text answers, and uploads a named file with its fields', async () => {
    const seen: { url: string; init: RequestInit }[] = []
    const http = createWebHttp(async (input, init) => {
      seen.push({ url: String(input), init: init ?? {} })
      if (String(input).endsWith('/text')) return new Response('plain words', { status: 500 })
      return new Response('{"success":true,"data":[1]}', { status: 200, headers: { 'content-type': 'application/json' } })
    })

    const json = await http.request({ url: 'http://127.0.0.1:9/json', method: 'post', data: { a: 1 }, header: { Authorization: 't' } })
    expect(json).toMatchObject({ statusCode: 200, data: { success: true, data: [1] } })
    expect(seen[0].init).toMatchObject({ method: 'POST', body: '{"a":1}', headers: { Authorization: 't', 'Content-Type': 'application/json' } })
    // An HTTP error status is an answer, not a failure: the promise resolves with 500 and the
    // text.
    expect(await http.request({ url: 'http://127.0.0.1:9/text' })).toMatchObject({ statusCode: 500, data: 'plain words' })

    const file = registerBlob(new Blob(['%PDF'], { type: 'application/pdf' }), '教案.pdf')
    await http.upload({
      url: 'http://127.0.0.1:9/upload',
      filePath: file.path,
      name: 'file',
      formData: { type: '4', courseId: '12' },
      header: { Authorization: 't', 'Content-Type': 'multipart/form-data' },
    })
    const sent = seen[2].init
    // The caller's multipart Content-Type is dropped, because fetch has to write that header
    // itself with the boundary of the FormData body.
    expect(sent.headers).toEqual({ Authorization: 't' })
    const form = sent.body as FormData
    expect(form.get('type')).toBe('4')
    expect(form.get('courseId')).toBe('12')
    expect((form.get('file') as File).name).toBe('教案.pdf')
    expect(await (form.get('file') as File).text()).toBe('%PDF')
  })
})
