import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import https from 'node:https'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config'
import { createTestServer, type TestServer } from './helpers'

/** A free port of 127.0.0.1 for the redirecting listener. */
async function freePort(): Promise<number> {
  const probe = net.createServer()
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
  const { port } = probe.address() as AddressInfo
  // The port has to be released before it is returned, or the redirecting listener could not bind
  // to it.
  await new Promise((resolve) => probe.close(resolve))
  return port
}

/**
 * Resolves with status and headers only. Node's client does not follow redirects, so a 308 arrives
 * here as it is, and a failed connection or handshake rejects the promise.
 */
function get(client: typeof http | typeof https, port: number, url: string, options: https.RequestOptions = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders }>((resolve, reject) => {
    const request = client.get({ host: '127.0.0.1', port, path: url, ...options }, (res) => {
      // An unread response never emits 'end', so without this the promise would stay pending.
      res.resume()
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }))
    })
    request.on('error', reject)
  })
}

describe('HTTPS served by the server', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvella-tls-'))
  const cert = path.join(dir, 'cert.pem')
  const key = path.join(dir, 'key.pem')
  let server: TestServer
  let port: number
  let redirectPort: number

  beforeAll(async () => {
    // A self-signed certificate for 127.0.0.1, made now.
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
      '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', key, '-out', cert,
    ], { stdio: 'ignore' })
    redirectPort = await freePort()
    server = await createTestServer({ config: { tlsCert: cert, tlsKey: key, tlsRedirectPort: redirectPort } })
    await server.app.listen({ port: 0, host: '127.0.0.1' })
    // Port 0 lets the system choose, so the number is known only after listen has finished.
    port = (server.app.server.address() as AddressInfo).port
  })
  afterAll(async () => {
    await server.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('answers over HTTPS with its certificate, and not over plain HTTP on the same port', async () => {
    // The self-signed certificate is passed as its own authority; otherwise the client would
    // refuse it.
    const answer = await get(https, port, '/health', { ca: fs.readFileSync(cert) })
    expect(answer.status).toBe(200)
    expect(answer.headers['strict-transport-security']).toContain('max-age=')
    await expect(get(http, port, '/health')).rejects.toThrow()
  })

  it('sends plain HTTP on TLS_REDIRECT_PORT to the same address over HTTPS', async () => {
    const answer = await get(http, redirectPort, '/pages/index/index?from=qr')
    expect(answer.status).toBe(308)
    expect(answer.headers.location).toBe(`https://127.0.0.1:${port}/pages/index/index?from=qr`)
  })

  it('stops the redirecting listener with the server', async () => {
    const other = await createTestServer({ config: { tlsCert: cert, tlsKey: key, tlsRedirectPort: await freePort() } })
    const otherPort = other.config.tlsRedirectPort ?? 0
    // Shows that the listener was up, so the rejection after close really comes from closing.
    // app.listen is not called here: createTestServer alone starts the redirecting listener.
    expect((await get(http, otherPort, '/')).status).toBe(308)
    await other.close()
    await expect(get(http, otherPort, '/')).rejects.toThrow()
  })

  it.each([
    ['a certificate without its key', { TLS_CERT: 'cert.pem' }, 'go together'],
    ['a key without its certificate', { TLS_KEY: 'key.pem' }, 'go together'],
    ['a redirect without TLS', { TLS_REDIRECT_PORT: '8080' }, 'needs TLS_CERT'],
    ['a redirect port that is no port', { TLS_CERT: 'c', TLS_KEY: 'k', TLS_REDIRECT_PORT: 'http' }, 'TLS_REDIRECT_PORT has an invalid value'],
  ])('refuses %s at start', (_label, env, message) => {
    expect(() => loadConfig(env, dir)).toThrow(message)
  })

  it('names a certificate file it cannot read', async () => {
    // The key file exists, so only the certificate path can cause the error.
    await expect(createTestServer({ config: { tlsCert: path.join(dir, 'missing.pem'), tlsKey: key } })).rejects.toThrow('TLS_CERT')
  })
})
