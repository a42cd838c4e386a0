/*
 * Posts malformed values to a running server and checks that they are refused as bad parameters,
 * instead of being stored or ending in a database error. Bodies that plain objects can express go
 * through `server.post`; those whose exact text matters go through `raw`. Both use one teacher's
 * token, issued once per suite run.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { DEMO_LISTEN_PAPER_TYPE } from '../../src/db/seeds/handwriting'
import { createTestServer, describeEachDb, type TestServer } from '../helpers'
import { points } from './fixtures'

const ADD = '/qbms/strokeRest/addTeacherStrokes'
const QUERY = '/qbms/strokeRest/queryComplexStrokeV3s'
const OWN_NOTEBOOKS = '/qbms/userHwRest/queryOwnBTHwDetails'
const PT = DEMO_LISTEN_PAPER_TYPE

describeEachDb('strict numbers and texts', (kind) => {
  let server: TestServer
  let token: string

  beforeAll(async () => {
    server = await createTestServer({ db: kind })
    token = await server.tokenFor('teacher')
  })
  afterAll(() => server.close())

  // Sends the text unchanged and answers the parsed body. `JSON.stringify` writes Infinity as
  // null, so a literal such as 1e999 can only be sent this way.
  const raw = (url: string, payload: string, type = 'application/json') =>
    server.app.inject({ method: 'POST', url, headers: { 'content-type': type, authorization: token }, payload }).then((r) => r.json())

  it('refuses texts, nulls and infinities where a point needs a number, and stores nothing of the batch', async () => {
    // The empty query result at the end relies on no other points lying on this page, which is why
    // the NUL case uses 106.
    const page = 105
    const poisoned: Array<[label: string, field: string, value: unknown]> = [
      ['"Infinity" time', 'ts', 'Infinity'],
      ['"-Infinity" position', 'x', '-Infinity'],
      ['null time', 'ts', null],
      ['null page', 'pi', null],
      ['hexadecimal text', 'pi', '0x10'],
      ['empty text', 'y', ''],
    ]
    for (const [label, field, value] of poisoned) {
      const strokes = points(page, PT)
      // Only the second point is spoiled. A server that stored points one by one would leave the
      // valid first one behind, and the query below would find it.
      strokes[1][field] = value
      const res = await server.post(ADD, { strokes }, { token })
      expect(res.body.success, label).toBe(false)
      expect(res.body.code, label).toBe(400)
      expect(res.body.message, label).toContain(field)
    }
    // 1e999 is valid JSON and parses as Infinity.
    const text = JSON.stringify({ strokes: points(page, PT) }).replace(/"ts":\d+/, '"ts":1e999')
    // The pattern has no `g` flag, so only the first point changes and the message names index 0.
    expect(await raw(ADD, text), '1e999').toMatchObject({ success: false, message: '参数 strokes[0].ts 超出允许范围' })

    const stored = await server.post(QUERY, { pageId: page, pt: PT }, { token })
    expect(stored.body.data.studentStrokes).toEqual([])
    // The app's own form: page addresses as plain decimal texts.
    expect((await server.post(ADD, { strokes: points(page, PT).map((p) => ({ ...p, pi: String(page), pt: String(PT) })) }, { token })).body.success).toBe(true)
  })

  it('refuses integers beyond the safe range with a clear message, not a server error', async () => {
    // All three are finite whole numbers, so a check for finite integers would pass them; only a
    // bound at 2 ** 53 - 1 on either side stops them.
    for (const pageNumber of ['1e308', String(2 ** 62), '-1e300']) {
      const res = await raw(OWN_NOTEBOOKS, `{"hwType":20,"pageNumber":${pageNumber},"pageSize":10}`)
      expect(res, pageNumber).toMatchObject({ success: false, code: 400, message: '参数 pageNumber 超出允许范围' })
    }
  })

  it('refuses a NUL character in any text, as JSON or as a form, before it reaches the database', async () => {
    // Where `type` is left out, the default of `raw` applies and the payload goes as JSON.
    const cases: Array<[label: string, url: string, payload: string, type?: string]> = [
      ['sign-in name (JSON)', '/upwLogin', JSON.stringify({ username: 'ad\u0000min', password: 'x' })],
      ['sign-in name (form)', '/upwLogin', 'username=ad%00min&password=x', 'application/x-www-form-urlencoded'],
      ['invitation code', '/osmdb/userRest/validateInviteCode', JSON.stringify({ inviteCode: 'SFXX\u00002025' })],
      ['nested point identifier', ADD, JSON.stringify({ strokes: [{ ...points(106, PT, 1)[0], id: 'a\u0000b' }] })],
      ['a key', '/osmdb/userRest/updateOwnUser', JSON.stringify({ ['na\u0000me']: 'x' })],
    ]
    for (const [label, url, payload, type] of cases) {
      const res = await raw(url, payload, type)
      expect(res.success, label).toBe(false)
      expect(res.code, label).toBe(400)
      expect(res.message, label).toMatch(/不能包含空字符$/)
    }
  })

  it('finds an unsafe value at any depth, and a deep body costs no stack', async () => {
    // For example, `nested(2, '1e999')` gives `{"a":{"a":1e999}}`.
    const nested = (depth: number, inner: string) => '{"a":'.repeat(depth) + inner + '}'.repeat(depth)
    // At 5000 levels, a check that calls itself once per level could run out of stack.
    for (const depth of [3, 40, 5000]) {
      // The doubled backslash leaves the escape in the payload for the server's parser to turn
      // into a NUL; a bare NUL inside a JSON string would be a syntax error instead.
      expect(await raw('/osmdb/userRest/updateOwnUser', nested(depth, '"x\\u0000"')), `NUL at depth ${depth}`).toMatchObject({
        success: false,
        message: `参数 ${Array(depth).fill('a').join('.')} 不能包含空字符`,
      })
      expect(await raw('/osmdb/userRest/updateOwnUser', nested(depth, '1e999')), `Infinity at depth ${depth}`).toMatchObject({ success: false, code: 400 })
    }
  })
})
