/*
 * Checks how the server decides which address a request counts against, and what happens once that
 * address has used up its share. The proxy setting is parsed first; such values then steer
 * sign-ins injected with a chosen peer address and header, which open no network connection. The
 * last suite listens on a real loopback port, because timeouts and closed connections need real
 * sockets to show. Its tests share one server and have to give back their connections, since the
 * cap is counted per address.
 */
import http from 'node:http'
import net from 'node:net'
import { Readable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../../src/config'
import { TOO_MANY_CONNECTIONS_MESSAGE } from '../../src/http/connectionCap'
import type { ProxyTrust } from '../../src/http/proxyTrust'
import { createTestServer, describeEachDb, type TestServer } from '../helpers'

/*
 * Who the client is (the proxy rule) and what one client may hold: forged X-Forwarded-For entries,
 * slow or stalled requests, and connections by the dozen from one address.
 */

const LOGIN = '/upwLogin'
const PASSWORD = 'orvella123'

describe('TRUST_PROXY', () => {
  it('reads a number of hops or a list of proxies, and refuses anything else', () => {
    // An empty value means no proxy and `true` means one hop. Lists may be split by commas or
    // spaces, and a /33 is refused because an IPv4 prefix ends at 32. An `Error` here marks a
    // value that must be refused; the check below looks for the setting's name in the message.
    const cases: Array<[raw: string, trust: ProxyTrust | Error]> = [
      ['', 0],
      ['0', 0],
      ['1', 1],
      ['true', 1],
      ['2', 2],
      ['10.0.0.0/8, 192.168.1.5 ::1', ['10.0.0.0/8', '192.168.1.5', '::1']],
      ['10.0.0.0/33', new Error('CIDR')],
      ['proxy.internal', new Error('CIDR')],
      ['-1', new Error('CIDR')],
    ]
    for (const [raw, trust] of cases) {
      const read = () => loadConfig({ TRUST_PROXY: raw }).trustProxy
      if (trust instanceof Error) expect(read, raw).toThrow(/TRUST_PROXY/)
      else expect(read(), raw).toEqual(trust)
    }
  })
})

describeEachDb('forged X-Forwarded-For', (kind) => {
  /** `other`: another client, as the socket's peer and the header it arrives with. */
  const cases: Array<{ label: string; trust: ProxyTrust; peer: string; forwarded: (forged: string) => string; client: string; other: [string, string?] }> = [
    { label: 'one proxy hop: entries left of the proxy’s own', trust: 1, peer: '10.0.0.1', forwarded: (f) => `${f}, 203.0.113.7`, client: '203.0.113.7', other: ['10.0.0.1', '203.0.113.99'] },
    { label: 'two listed proxies', trust: ['10.0.0.0/8'], peer: '10.0.0.1', forwarded: (f) => `${f}, 203.0.113.8, 10.0.0.2`, client: '203.0.113.8', other: ['10.0.0.1', '203.0.113.99, 10.0.0.2'] },
    { label: 'a client that is no listed proxy', trust: ['10.0.0.0/8'], peer: '203.0.113.9', forwarded: (f) => f, client: '203.0.113.9', other: ['203.0.113.99'] },
    { label: 'no proxy trusted', trust: 0, peer: '203.0.113.10', forwarded: (f) => f, client: '203.0.113.10', other: ['203.0.113.99'] },
  ]

  for (const { label, trust, peer, forwarded, client, other } of cases) {
    it(`throttles fresh forged addresses as the real client: ${label}`, async () => {
      const server = await createTestServer({ db: kind, config: { authRatePerMinute: 3, trustProxy: trust } })
      try {
        const signIn = async (remoteAddress: string, xff: string | undefined) => {
          const headers: Record<string, string> = { 'content-type': 'application/json', ...(xff ? { 'x-forwarded-for': xff } : {}) }
          const response = await server.app.inject({ method: 'POST', url: LOGIN, remoteAddress, headers, payload: JSON.stringify({ username: 'nobody', password: 'x1' }) })
          return response.json().code as number
        }
        const codes: number[] = []
        // Awaited one by one, so the order of the codes is fixed. Each attempt carries a new
        // forged address; with a limit of 3 a minute, the fourth and fifth are still refused.
        for (let i = 1; i <= 5; i++) codes.push(await signIn(peer, forwarded(`198.51.100.${i}`)))
        expect(codes.map((code) => code === 429)).toEqual([false, false, false, true, true])
        const rows = await server.db.selectFrom('rate_counters').select('key').execute()
        // A single counter row proves that the five attempts shared one key. It has to be read
        // before the other client signs in, whose attempt counts under a different address.
        expect(rows.map((r) => r.key)).toEqual([`POST ${LOGIN} ${client}`])
        // Another client (through the same proxy, where there is one) is not held back.
        expect(await signIn(...other)).not.toBe(429)
      } finally {
        await server.close()
      }
    })
  }
})

describe('requests held open through a trusted proxy', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await createTestServer({ config: { trustProxy: 1, connectionsPerAddress: 2 } })
  })
  afterAll(() => server.close())

  it('counts them per client the proxy names, and refuses the one too many', async () => {
    // The empty `read` delivers nothing, so these bodies stay open and the two requests hold both
    // places of the client until the loop below pushes the data and the closing null.
    const held = [0, 1].map(() => new Readable({ read() {} }))
    const send = (client: string, payload: string | Readable) =>
      server.app.inject({ method: 'POST', url: LOGIN, remoteAddress: '10.0.0.1', headers: { 'content-type': 'application/json', 'x-forwarded-for': client }, payload })
    const body = JSON.stringify({ username: 'teacher', password: PASSWORD })
    const slow = held.map((stream) => send('203.0.113.1', stream))
    // Gives both held requests time to reach the server; without the pause, the third could be
    // counted before them.
    await new Promise((resolve) => setTimeout(resolve, 50))

    const refused = await send('203.0.113.1', body)
    expect(refused.json()).toMatchObject({ success: false, code: 429, message: TOO_MANY_CONNECTIONS_MESSAGE })
    expect(refused.headers.connection).toBe('close')
    expect((await send('203.0.113.2', body)).json().success).toBe(true)

    for (const stream of held) {
      stream.push(body)
      stream.push(null)
    }
    expect((await Promise.all(slow)).map((r) => r.json().success)).toEqual([true, true])
    // Their places are free again.
    expect((await send('203.0.113.1', body)).json().success).toBe(true)
  })
})

describe('slow and many connections', () => {
  let server: TestServer
  let port: number
  const REQUEST_TIMEOUT_MS = 1500

  beforeAll(async () => {
    server = await createTestServer({ config: { requestTimeoutMs: REQUEST_TIMEOUT_MS, headersTimeoutMs: 1000, connectionsPerAddress: 3 } })
    await server.app.listen({ port: 0, host: '127.0.0.1' })
    port = (server.app.server.address() as net.AddressInfo).port
  })
  afterAll(() => server.close())

  /** A connection to the server from `localAddress` (any address of the loopback range), open once connected. */
  const connect = (localAddress = '127.0.0.1') =>
    new Promise<net.Socket>((resolve, reject) => {
      const socket = net.connect({ port, host: '127.0.0.1', localAddress }, () => resolve(socket))
      socket.once('error', reject)
    })

  /** What the server sent on `socket` and after how many milliseconds it closed it. */
  const closing = (socket: net.Socket) =>
    new Promise<{ answer: string; afterMs: number }>((resolve) => {
      const start = Date.now()
      let answer = ''
      socket.on('data', (chunk) => (answer += String(chunk)))
      // A connection reset raises `error`, which would be thrown if nothing listened for it;
      // `close` follows and resolves the promise.
      socket.on('error', () => undefined)
      socket.on('close', () => resolve({ answer, afterMs: Date.now() - start }))
    })

  /** A sign-in over its own connection from `localAddress`. */
  const signIn = (localAddress = '127.0.0.1') =>
    new Promise<{ success: boolean }>((resolve, reject) => {
      const body = JSON.stringify({ username: 'teacher', password: PASSWORD })
      // `agent: false` and `connection: close` keep this sign-in off a pooled socket, so it does
      // not go on using a place under the cap.
      const request = http.request(
        { port, host: '127.0.0.1', localAddress, method: 'POST', path: LOGIN, agent: false, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), connection: 'close' } },
        (response) => {
          let text = ''
          response.on('data', (chunk) => (text += String(chunk)))
          response.on('end', () => resolve(JSON.parse(text)))
        },
      )
      request.on('error', reject)
      request.end(body)
    })

  it('cuts a request that trickles in, a byte a second, while another client signs in', async () => {
    const head = `POST /homepage/px HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n`
    const cases: Array<[label: string, start: string, trickle: string]> = [
      ['slow headers', 'POST /homepage/px HTTP/1.1\r\n', 'X'],
      ['slow body', head, ' '],
    ]
    for (const [label, start, trickle] of cases) {
      const socket = await connect()
      const closed = closing(socket)
      socket.write(start)
      const dripping = setInterval(() => socket.writable && socket.write(trickle), 1000)
      try {
        expect((await signIn()).success, label).toBe(true)
        const { answer, afterMs } = await closed
        expect(answer, label).toMatch(/^HTTP\/1\.1 408/)
        // Well before the 1,000 seconds the body would take, and not before its time was up.
        expect(afterMs, label).toBeGreaterThanOrEqual(900)
        expect(afterMs, label).toBeLessThan(10_000)
      } finally {
        clearInterval(dripping)
        socket.destroy()
      }
    }
  })

  it('closes at once the connection one address opens past the cap, not those of another', async () => {
    const held = await Promise.all([0, 1, 2].map(() => connect()))
    // The TCP handshake completes before the server can turn the socket away, so `connect`
    // succeeds even past the cap of 3. The close then comes with no bytes at all, unlike the 429
    // answer to the injected requests.
    const extra = await connect()
    const { answer } = await closing(extra)
    expect(answer).toBe('')
    expect((await signIn('127.0.0.2')).success).toBe(true)

    for (const socket of held) socket.destroy()
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect((await signIn()).success).toBe(true)
  })
})
