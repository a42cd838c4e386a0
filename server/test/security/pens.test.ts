/*
 * Runs the pen check, bind and unbind endpoints against a test server whose accounts may hold two
 * pens, and reads the smart_pens table to confirm what the answers say. The cases share one server
 * and its rows: the limit case leaves the account of teacher full, so the release case binds its
 * pens with teacher2 and district. Refusals are read from the body, by its success, code and
 * message.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { tooManyPensMessage } from '../../src/pens/binding'
import { createTestServer, describeEachDb, type TestServer } from '../helpers'

const CHECK = '/qbms/smartPenRest/listSmartPens'
const UNBIND = '/qbms/smartPenRest/unbindSmartPens'
const BIND = '/qbms/smartPenRest/bindSmartPen'

describeEachDb('pen binding limits and release', (kind) => {
  let server: TestServer

  beforeAll(async () => {
    server = await createTestServer({ db: kind, config: { pensPerAccount: 2 } })
  })
  afterAll(() => server.close())

  // Gives null both when the pen has no row and when its row has no user, so the release case
  // holds whether unbinding deletes the row or clears its holder.
  const holder = async (mac: string) =>
    (await server.db.selectFrom('smart_pens').select('user_id').where('mac', '=', mac).executeTakeFirst())?.user_id ?? null

  it('checks and binds only well-formed addresses', async () => {
    const token = await server.tokenFor('teacher2')
    for (const url of [CHECK, BIND]) {
      // Covers free text, a group too few, a group too many, a letter outside the hexadecimal
      // digits, and bare digits.
      for (const mac of ['hello', 'D8:0B:CB:12:A4', 'D8:0B:CB:12:A4:5C:00', 'G8:0B:CB:12:A4:5C', '1234']) {
        expect((await server.post(url, { mac }, { token })).body, mac).toMatchObject({ success: false, message: '设备地址不正确' })
      }
    }
  })

  it('holds at most the configured number of pens per account, also when bindings come at once', async () => {
    const token = await server.tokenFor('teacher')
    const teacherId = await server.userId('teacher')
    const own = async () => (await server.db.selectFrom('smart_pens').select('mac').where('user_id', '=', teacherId).execute()).map((r) => r.mac)
    const macs = ['A0:00:00:00:00:01', 'A0:00:00:00:00:02', 'A0:00:00:00:00:03', 'A0:00:00:00:00:04']
    // Checks bind nothing: however many pens are checked, the account holds none.
    for (const mac of macs) expect((await server.post(CHECK, { mac }, { token })).body.data.bind).toBe(false)
    expect(await own()).toHaveLength(0)
    // Four bindings compete for two places. If the server counted first and stored later without
    // guarding the two steps together, several requests could see a free place and the account
    // would end above two.
    const answers = await Promise.all(macs.map((mac) => server.post(BIND, { mac }, { token })))
    // Bindings sent at once bind exactly the limit: never more, and never fewer by refusing each other.
    const bound = answers.filter((a) => a.body.success).length
    expect(bound).toBe(2)
    expect(await own()).toHaveLength(bound)
    for (const a of answers.filter((a) => !a.body.success)) expect(a.body).toMatchObject({ code: 403, message: tooManyPensMessage(2) })

    // One at a time, the account fills up to the limit exactly; its own pens still pass the check,
    // and a free pen is refused by the check already (its connection could not be bound).
    for (const mac of macs) await server.post(BIND, { mac }, { token })
    // The second round offers the two bound pens again along with the two refused ones, so binding
    // a pen already held must not use up another place.
    expect(await own()).toHaveLength(2)
    for (const mac of await own()) expect((await server.post(CHECK, { mac }, { token })).body.data.bind, mac).toBe(false)
    // Promise.all keeps the order of macs, so answer i belongs to address i. A free pen must
    // exist, because exactly two of the four bindings succeeded.
    const free = macs.find((mac) => !answers.some((a, i) => a.body.success && macs[i] === mac))!
    expect((await server.post(CHECK, { mac: free }, { token })).body).toMatchObject({ success: false, code: 403, message: tooManyPensMessage(2) })
  })

  it("lets a school's administrator release a pen held by a member of the school, and nobody else", async () => {
    const mac = 'B0:00:00:00:00:01'
    const districtMac = 'B0:00:00:00:00:02'
    expect((await server.post(BIND, { mac }, { token: await server.tokenFor('teacher2') })).body.success).toBe(true)
    expect((await server.post(BIND, { mac: districtMac }, { token: await server.tokenFor('district') })).body.success).toBe(true)

    // The release stands last: it empties the holder of mac, and the refusal to teacher before it
    // needs the pen still bound.
    const cases: Array<[by: string, pen: string, released: boolean]> = [
      ['teacher', mac, false],
      ['admin', districtMac, false],
      ['admin', mac, true],
    ]
    for (const [by, pen, released] of cases) {
      const before = await holder(pen)
      const res = await server.post(UNBIND, { ids: [pen] }, { token: await server.tokenFor(by) })
      if (released) {
        expect(res.body, `${by} ${pen}`).toMatchObject({ success: true, data: { count: 1 } })
        expect(await holder(pen)).toBeNull()
      } else {
        expect(res.body, `${by} ${pen}`).toMatchObject({ success: false, code: 403 })
        // A refusal has to leave the same holder in place, not merely some holder.
        expect(await holder(pen)).toBe(before)
      }
    }
  })
})
