/*
 * Checks how the request layer treats good, bad and missing bodies, and what callers and the log
 * get to see of a failure. The probe routes are registered beside the real ones on one shared
 * server, whose log is captured in logLines. That array is never emptied, so it grows from test to
 * test and the last log test also sees earlier lines. parseForm is tested directly at the end,
 * without a server.
 */
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ok } from '../src/http/envelope'
import { DomainError } from '../src/domainError'
import { parseForm } from '../src/http/parsers'
import { routeModules, type RouteModule } from '../src/routes/index'
import { createTestServer, type TestServer } from './helpers'

/** Routes that show what the request layer does with bodies and failures. */
const probe: RouteModule = {
  name: 'test-probe',
  register(app) {
    // Only name is required. The other fields give each conversion something to work on: count a
    // number, ids a list, and password a secret that must stay out of the log.
    const body = {
      type: 'object',
      required: ['name'],
      properties: {
        name: { type: 'string', minLength: 1, maxLength: 20 },
        count: { type: 'integer', minimum: 0 },
        ids: { type: 'array', items: { type: 'string' } },
        password: { type: 'string' },
      },
    } as const
    // Returns the body as it stands after validation, so the answer shows the converted values and
    // not the raw input.
    app.post('/test/echo', { config: { auth: 'none' }, schema: { body } }, async (request) => ok(request.body))
    app.post('/test/refuse', { config: { auth: 'none' } }, async () => {
      throw new DomainError('该记录不存在', 404)
    })
    app.post('/test/crash', { config: { auth: 'none' } }, async () => {
      // The path in the message is a marker: the crash test looks for it in the log and expects it
      // to be absent from the answer.
      throw new Error('connection to /var/lib/db lost')
    })
  },
}

/**
 * Kept small so that a short payload exceeds it: the oversize case has 4096 letters plus 21
 * characters of JSON around them, 4117 bytes in all.
 */
const BODY_LIMIT = 4096

describe('request bodies and failures', () => {
  let server: TestServer
  const logLines: string[] = []

  beforeAll(async () => {
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        logLines.push(String(chunk))
        // Without this call the stream would hold back later chunks and logLines would stop
        // growing.
        done()
      },
    })
    server = await createTestServer({
      routes: [...routeModules, probe],
      config: { bodyLimit: BODY_LIMIT, logLevel: 'info' },
      logStream,
    })
  })
  afterAll(() => server.close())

  it('accepts JSON and form bodies alike, turning form texts into the numbers and lists the schema wants', async () => {
    // JSON values are converted too: the number 1 in ids comes back as the text '1'.
    const json = await server.post('/test/echo', { name: '张三', count: 3, ids: [1, '2'] })
    expect(json.body).toMatchObject({ success: true, data: { name: '张三', count: 3, ids: ['1', '2'] } })

    // Form values arrive as text. count=7 becomes the number 7, the repeated ids become a list,
    // and the percent-encoded bytes decode to 张三.
    const form = await server.app.inject({
      method: 'POST',
      url: '/test/echo',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      payload: 'name=%E5%BC%A0%E4%B8%89&count=7&ids=5&ids=6',
    })
    expect(form.json()).toMatchObject({ success: true, data: { name: '张三', count: 7, ids: ['5', '6'] } })
  })

  it('answers every bad body with success false, a readable message and no stack trace', async () => {
    const cases: Array<{ label: string; type?: string; payload: string; message: RegExp }> = [
      { label: 'broken JSON', type: 'application/json', payload: '{"name": "x",', message: /JSON/ },
      { label: 'prototype poisoning', type: 'application/json', payload: '{"name":"x","__proto__":{"a":1}}', message: /JSON/ },
      { label: 'wrong type', type: 'application/json', payload: '{"name":"x","count":"many"}', message: /count.*整数/ },
      { label: 'object for a text', type: 'application/json', payload: '{"name":{"a":1}}', message: /name.*文本/ },
      { label: 'missing field', type: 'application/json', payload: '{"count":1}', message: /缺少参数：name/ },
      { label: 'list as body', type: 'application/json', payload: '[1,2]', message: /格式不正确/ },
      { label: 'too long', type: 'application/json', payload: JSON.stringify({ name: 'x'.repeat(30) }), message: /name/ },
      { label: 'unsupported type', type: 'application/xml', payload: '<name>x</name>', message: /不支持的内容类型/ },
      { label: 'plain text', type: 'text/plain', payload: 'name=x', message: /不支持的内容类型/ },
      { label: 'oversize', type: 'application/json', payload: JSON.stringify({ name: 'x', pad: 'y'.repeat(BODY_LIMIT) }), message: /过大/ },
    ]
    for (const c of cases) {
      const res = await server.app.inject({
        method: 'POST',
        url: '/test/echo',
        headers: c.type ? { 'content-type': c.type } : {},
        payload: c.payload,
      })
      // Failures also travel with HTTP status 200; callers tell them apart by success in the body.
      // The label names the failing case in the test output.
      expect(res.statusCode, c.label).toBe(200)
      const body = res.json()
      expect(body.success, c.label).toBe(false)
      expect(body.message, c.label).toMatch(c.message)
      // Looks for traces of a stack: the word itself, a frame pointing into a .ts file, or a
      // node_modules path.
      expect(res.body, c.label).not.toMatch(/stack|\bat .*\.ts|node_modules/)
    }
  })

  it('reports handler refusals with their code and hides unexpected errors behind "服务器错误"', async () => {
    // The 404 given to DomainError appears as code in the body, and its message reaches the caller
    // unchanged.
    expect((await server.post('/test/refuse', {})).body).toMatchObject({ success: false, code: 404, message: '该记录不存在' })
    const crash = await server.post('/test/crash', {})
    expect(crash.status).toBe(200)
    expect(crash.body).toMatchObject({ success: false, code: 500, message: '服务器错误' })
    expect(crash.response.body).not.toContain('/var/lib/db')
    // The detail withheld from the caller must still be in the log, or the cause of a crash would
    // be lost.
    expect(logLines.join('')).toContain('connection to /var/lib/db lost')
  })

  it('takes a bodiless POST, with or without a content type, as an empty record', async () => {
    // An empty text is not valid JSON, so the case with a JSON content type passes only if an
    // empty body is handled apart from parsing.
    for (const headers of [{}, { 'content-type': 'application/json' }, { 'content-type': 'application/x-www-form-urlencoded' }]) {
      const res = await server.app.inject({ method: 'POST', url: '/qbms/maskPageRest/queryFunctionMaskPageDetails', headers })
      expect(res.json().success, JSON.stringify(headers)).toBe(true)
    }
    // The schema still sees the empty record and asks for what is required.
    expect((await server.app.inject({ method: 'POST', url: '/test/echo' })).json().message).toBe('缺少参数：name')
  })

  it('never writes tokens or passwords to the log', async () => {
    const token = await server.tokenFor('teacher')
    await server.post('/test/crash', { password: 'secret-pass-1' }, { token })
    await server.post('/test/echo', { name: 'x', password: 'secret-pass-2' }, { token, form: true })
    await server.post('/osmdb/none', {}, { token })
    const log = logLines.join('')
    // Proves that failures were logged at all; the checks for absent secrets would also pass on an
    // empty log.
    expect(log).toContain('request failed')
    expect(log).not.toContain(token)
    // Matches the common start of both passwords, the one sent to the crashing route and the one
    // sent as a form.
    expect(log).not.toMatch(/secret-pass/)
  })
})

describe('parseForm', () => {
  it('decodes pairs, gathers repeated keys and ignores prototype keys', () => {
    const parsed = parseForm('a=1&b=x%20y&c=&a=2&__proto__=bad&constructor=bad')
    // The two values of a are gathered in order, %20 becomes a space, and c stays as an empty text
    // instead of being dropped.
    expect(parsed).toEqual({ a: ['1', '2'], b: 'x y', c: '' })
    // toEqual does not compare prototypes, so this needs its own check that the __proto__ pair
    // changed nothing.
    expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype)
    expect(parseForm('')).toEqual({})
  })
})
