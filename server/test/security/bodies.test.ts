/*
 * Checks the caps on request bodies at two levels: the form parser called directly for its field
 * count, and whole requests sent to a running server for their size. Both levels use the exported
 * limits where they can, so the field cases follow a changed cap.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FORM_BODY_LIMIT, MAX_FORM_FIELDS } from '../../src/http/bodies'
import { parseForm, TOO_MANY_FIELDS_MESSAGE } from '../../src/http/parsers'
import { createTestServer, type TestServer } from '../helpers'

describe('form parser', () => {
  it('keeps every value of a repeated field, and refuses more fields than the cap', () => {
    // Builds a=0&a=1 and so on, exactly as many fields as the cap allows. The last value must be
    // the cap minus one, which shows that nothing was dropped or reordered at the end.
    const repeated = parseForm(Array.from({ length: MAX_FORM_FIELDS }, (_, i) => `a=${i}`).join('&'))
    expect(repeated.a).toHaveLength(MAX_FORM_FIELDS)
    expect((repeated.a as string[])[MAX_FORM_FIELDS - 1]).toBe(String(MAX_FORM_FIELDS - 1))
    expect(() => parseForm('a=&'.repeat(MAX_FORM_FIELDS + 1))).toThrow(TOO_MANY_FIELDS_MESSAGE)
  })
})

describe('body limits', () => {
  let server: TestServer

  beforeAll(async () => {
    server = await createTestServer()
  })
  afterAll(() => server.close())

  // Injects the raw payload with a chosen content type, so the body reaches the server exactly as
  // written here.
  const send = (url: string, type: string, payload: string, token?: string) =>
    server.app.inject({ method: 'POST', url, headers: { 'content-type': type, ...(token ? { authorization: token } : {}) }, payload })

  it('refuses oversized and overlong bodies with the limit that applied', async () => {
    const token = await server.tokenFor('teacher')
    const form = 'application/x-www-form-urlencoded'
    // Each payload breaks one limit. 40,000 times 3 bytes is 120,000, above 64 KB; the second
    // stays below that size, so the field count is what stops it. The picture is also a form, yet
    // its route allows 12 MB, so 13 MB is needed to exceed it.
    const cases: Array<[label: string, url: string, type: string, payload: string, message: string]> = [
      // The attack: 40,000 repeats of one field at sign-in (120 KB), answered at once.
      ['40,000 repeated fields', '/upwLogin', form, 'a=&'.repeat(40_000), '请求内容过大，上限为 64 KB'],
      ['too many fields within the size', '/upwLogin', form, 'a=&'.repeat(MAX_FORM_FIELDS + 1), TOO_MANY_FIELDS_MESSAGE],
      ['JSON over the server limit', '/upwLogin', 'application/json', JSON.stringify({ username: 'x'.repeat(9 * 1024 * 1024) }), '请求内容过大，上限为 8 MB'],
      ['a picture over its route limit', '/osmdb/fileRest/uploadPicBase64', form, `filePic64=${'A'.repeat(13 * 1024 * 1024)}`, '请求内容过大，上限为 12 MB'],
    ]
    for (const [label, url, type, payload, message] of cases) {
      const res = await send(url, type, payload, token)
      // Refusals travel with HTTP status 200; the error code is in the body.
      expect(res.statusCode, label).toBe(200)
      expect(res.json(), label).toMatchObject({ success: false, code: 400, message })
    }
    // A sign-in form well inside the limit goes through.
    expect(FORM_BODY_LIMIT).toBeGreaterThan(1024)
    // The same path and content type accept a 58-byte form without a token, so the refusals above
    // come from the limits and not from the route.
    const signIn = await send('/upwLogin', form, 'username=teacher&password=orvella123&loginType=PmtchmToken')
    expect(signIn.json().success).toBe(true)
  })
})
