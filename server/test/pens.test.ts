/*
 * Exercises how a smart pen is tied to one account, from the key made of its address to the
 * endpoints that check, bind, unbind and list it. Requests go through a test server created for
 * each database kind, and owners are then read straight from the table, so an answer and the
 * stored row must agree. In the answers data.bind is true when another account holds the pen and
 * false when the caller may use it, even if nobody has bound it. The tests of one kind share a
 * server and its rows, so each works on addresses or an account that the others leave alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_PEN_BOUND_ELSEWHERE } from '../src/db/seeds/pens'
import { BOUND_ELSEWHERE_MESSAGE, macKey } from '../src/pens/binding'
import { createTestServer, describeEachDb, type TestServer } from './helpers'

const CHECK = '/qbms/smartPenRest/listSmartPens'
const UNBIND = '/qbms/smartPenRest/unbindSmartPens'
const BIND = '/qbms/smartPenRest/bindSmartPen'
const LIST = '/qbms/smartPenRest/queryMySmartPens'

describe('macKey', () => {
  // Separators, spaces and letter case drop out, so the first three spellings give one key. Text
  // that is no address gives null rather than a shortened key: 'A4;5C' must not become 'A45C'.
  it.each([
    ['D8:0B:CB:12:A4:5C', 'D80BCB12A45C'],
    ['d8-0b-cb-12-a4-5c', 'D80BCB12A45C'],
    [' d80bcb12a45c ', 'D80BCB12A45C'],
    ['', null],
    ['A4;5C', null],
    ["'; drop table smart_pens; --", null],
  ])('%j → %j', (input, key) => {
    expect(macKey(input)).toBe(key)
  })
})

describeEachDb('smart pen binding', (kind) => {
  let server: TestServer
  let teacher: string
  let teacher2: string

  beforeAll(async () => {
    server = await createTestServer({ db: kind })
    teacher = await server.tokenFor('teacher')
    teacher2 = await server.tokenFor('teacher2')
  })
  afterAll(() => server.close())

  const check = (mac: string, token: string) => server.post(CHECK, { mac }, { token })
  const bind = (mac: string, token: string) => server.post(BIND, { mac }, { token })
  // Looks the pen up by key, so any spelling finds it, and returns every matching row: a pen bound
  // twice would show as two owners. The cast holds because the tests pass only well-formed
  // addresses, for which macKey is not null.
  const owners = async (mac: string) =>
    (await server.db.selectFrom('smart_pens').select('user_id').where('mac_key', '=', macKey(mac) as string).execute()).map((r) => r.user_id)

  it('binds a free pen only once it has connected, to the first account that binds it; the check binds nothing', async () => {
    const mac = 'D8:0B:CB:12:A4:5C'
    // Checked (a pen tapped that may never connect): still free, and every account may try it.
    const first = await check(mac, teacher)
    expect(first.body).toMatchObject({ success: true, data: { bind: false, mac } })
    expect(await owners(mac)).toEqual([])
    expect((await check(mac, teacher2)).body.data.bind).toBe(false)

    // Connected: bound to the account that binds it; binding it again is no error.
    const bound = await bind(mac, teacher)
    expect(bound.body).toMatchObject({ success: true, data: { bind: false, mac, id: expect.any(String), boundAt: expect.any(String) } })
    expect(await owners(mac)).toEqual([await server.userId('teacher')])
    // The dashed, lower-case spelling has the key D80BCB12A45C too, so this repeats the binding
    // above instead of adding a second row.
    expect((await bind('d8-0b-cb-12-a4-5c', teacher)).body.data.bind).toBe(false)

    // Same pen, written the way another phone's Bluetooth stack reports it.
    const again = await check('d8-0b-cb-12-a4-5c', teacher)
    expect(again.body).toMatchObject({ success: true, data: { bind: false } })

    // Both endpoints must refuse in the same way. The refusal is a successful answer with bind
    // true, and toEqual allows no further field, so the id and boundAt of the other account's
    // binding stay out of it.
    for (const ask of [check, bind]) {
      const other = await ask(mac, teacher2)
      expect(other.body.success).toBe(true)
      expect(other.body.data).toEqual({ mac, bind: true, message: BOUND_ELSEWHERE_MESSAGE })
    }
    expect(await owners(mac)).toEqual([await server.userId('teacher')])
  })

  it('refuses the demo pen bound to teacher2 for teacher, and lets teacher2 use it', async () => {
    const refused = await check(DEMO_PEN_BOUND_ELSEWHERE.mac, teacher)
    expect(refused.body.data).toMatchObject({ bind: true, message: BOUND_ELSEWHERE_MESSAGE })
    const owner = await check(DEMO_PEN_BOUND_ELSEWHERE.mac, teacher2)
    expect(owner.body.data).toMatchObject({ bind: false })
  })

  it('binds a pen bound by two accounts at the same moment to exactly one of them', async () => {
    const mac = 'D8:0B:CB:99:00:01'
    const [a, b] = await Promise.all([bind(mac, teacher), bind(mac, teacher2)])
    // Either request may win, so the flags are sorted: false, the winner's, comes before true. The
    // row count then shows that the loser left nothing behind.
    const binds = [a.body.data.bind, b.body.data.bind].sort()
    expect(binds).toEqual([false, true])
    expect(await owners(mac)).toHaveLength(1)
  })

  it('unbinds only the caller\'s own pens', async () => {
    const mine = 'D8:0B:CB:12:7F:31'
    await bind(mine, teacher)

    // teacher cannot free teacher2's pen, by address or by row id.
    const rowId = (await server.db.selectFrom('smart_pens').select('id').where('mac_key', '=', macKey(DEMO_PEN_BOUND_ELSEWHERE.mac) as string).executeTakeFirstOrThrow()).id
    for (const ids of [[DEMO_PEN_BOUND_ELSEWHERE.mac], [rowId]]) {
      const refused = await server.post(UNBIND, { ids }, { token: teacher })
      expect(refused.body).toMatchObject({ success: false, code: 403 })
    }
    expect(await owners(DEMO_PEN_BOUND_ELSEWHERE.mac)).toEqual([await server.userId('teacher2')])

    // A mixed list frees the caller's pen and leaves the other account's alone.
    const res = await server.post(UNBIND, { ids: [mine, DEMO_PEN_BOUND_ELSEWHERE.mac] }, { token: teacher })
    // The count covers only the rows freed: two pens are sent and one is the caller's, so it is 1.
    // The 403 above is for a list that holds nothing but another account's pen.
    expect(res.body).toMatchObject({ success: true, data: { count: 1 } })
    expect(await owners(mine)).toEqual([])
    expect(await owners(DEMO_PEN_BOUND_ELSEWHERE.mac)).toHaveLength(1)

    // Once free, another account may bind it; unbinding a free pen again is not an error.
    expect((await bind(mine, teacher2)).body.data.bind).toBe(false)
    expect(await owners(mine)).toEqual([await server.userId('teacher2')])
    const repeat = await server.post(UNBIND, { ids: ['D8:0B:CB:00:00:00'] }, { token: teacher })
    expect(repeat.body).toMatchObject({ success: true, data: { count: 0 } })
  })

  it("lists the account's bound pens, oldest first, and an unbound pen leaves the list", async () => {
    // The list is compared whole, so this needs an account with no other pens; teacher and
    // teacher2 already hold some from the tests before.
    const token = await server.tokenFor('admin')
    const macs = ['D8:0B:CB:AA:00:01', 'D8:0B:CB:AA:00:02']
    for (const mac of macs) await bind(mac, token)
    // Only checked, never bound, so the third address must be missing from the list below.
    await check('D8:0B:CB:AA:00:03', token)
    const listed = await server.post(LIST, {}, { token })
    expect(listed.body).toMatchObject({ success: true })
    expect(listed.body.data.map((p: { mac: string }) => p.mac)).toEqual(macs)
    // lastCheckedAt is filled although this pen was bound without a separate check.
    expect(listed.body.data[0]).toEqual({ id: expect.any(String), mac: macs[0], boundAt: expect.any(String), lastCheckedAt: expect.any(String) })
    // Unbinding by the listed row id (a pen that is not connected has no device identifier at hand).
    await server.post(UNBIND, { ids: [listed.body.data[0].id] }, { token })
    expect((await server.post(LIST, {}, { token })).body.data.map((p: { mac: string }) => p.mac)).toEqual([macs[1]])
  })

  // An empty id list is a bad request, unlike the list with one free pen above, which succeeds
  // with count 0.
  it.each([
    ['no token', CHECK, { mac: 'D8:0B:CB:12:A4:5C' }, undefined, 401],
    ['no address', CHECK, {}, 'teacher', 400],
    ['an address with other characters', CHECK, { mac: 'A4;5C' }, 'teacher', 400],
    ['a binding without address', BIND, {}, 'teacher', 400],
    ['a binding of another form of address', BIND, { mac: 'A4;5C' }, 'teacher', 400],
    ['a pen list without token', LIST, {}, undefined, 401],
    ['an empty id list', UNBIND, { ids: [] }, 'teacher', 400],
    ['ids that are not texts', UNBIND, { ids: [{ id: 1 }] }, 'teacher', 400],
  ])('answers %s with a clear failure', async (_what, url, body, user, code) => {
    const token = user ? await server.tokenFor(user) : undefined
    const res = await server.post(url, body, { token })
    // Failures travel with HTTP status 200; callers have to read success and code in the body,
    // even for a missing token.
    expect(res.status).toBe(200)
    expect(res.body).toMatchObject({ success: false, code })
    expect(typeof res.body.message).toBe('string')
  })
})
