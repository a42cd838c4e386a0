import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import type { Config } from '../config'

/*
 * HTTPS served by the server itself (TLS_CERT, TLS_KEY), for a school that runs it on one machine
 * without a proxy in front: phones give the installable app, the camera and the share sheet only to a
 * secure page. With TLS_REDIRECT_PORT a plain-HTTP listener beside it sends every request to the same
 * address over HTTPS.
 */

type TlsConfig = Pick<Config, 'tlsCert' | 'tlsKey'>

/** Fastify's `https` option when TLS is set; the files are read once, at start, and named when they cannot be. */
export function httpsOptions(config: TlsConfig): { https: { cert: Buffer; key: Buffer } } | Record<string, never> {
  if (!config.tlsCert) return {}
  const read = (file: string, setting: string) => {
    try {
      return fs.readFileSync(file)
    } catch (err) {
      throw new Error(`Setting ${setting} names a file that cannot be read: ${file}`, { cause: err })
    }
  }
  return { https: { cert: read(config.tlsCert, 'TLS_CERT'), key: read(config.tlsKey, 'TLS_KEY') } }
}

/**
 * The HTTPS address of a plain request: its own host name (the port it came to dropped) on the port
 * the HTTPS server listens on, or PUBLIC_BASE_URL's origin when that is an https address.
 */
function httpsAddress(request: http.IncomingMessage, httpsPort: number, publicBaseUrl: string): string {
  const path = request.url?.startsWith('/') ? request.url : '/'
  if (publicBaseUrl.startsWith('https://')) return new URL(publicBaseUrl).origin + path
  const url = new URL(`https://${request.headers.host ?? 'localhost'}`)
  url.port = httpsPort === 443 ? '' : String(httpsPort)
  return url.origin + path
}

/** Starts the redirecting listener with the app (a taken port fails the start) and stops it with the app. */
export function installHttpsRedirect(app: FastifyInstance, config: Pick<Config, 'tlsRedirectPort' | 'host' | 'port' | 'publicBaseUrl'>): void {
  if (config.tlsRedirectPort === null) return
  const redirectPort = config.tlsRedirectPort
  const redirector = http.createServer((request, response) => {
    const httpsPort = (app.server.address() as AddressInfo | null)?.port ?? config.port
    let location: string
    try {
      location = httpsAddress(request, httpsPort, config.publicBaseUrl)
    } catch {
      response.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' }).end('Bad Host header\n')
      return
    }
    // 308 keeps the method and body: an API call sent to http:// is repeated as it was.
    response.writeHead(308, { Location: location, 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' }).end(`${location}\n`)
  })
  app.addHook('onReady', async () => {
    await new Promise<void>((resolve, reject) => {
      redirector.once('error', reject)
      redirector.listen(redirectPort, config.host, () => {
        redirector.off('error', reject)
        resolve()
      })
    })
  })
  app.addHook('onClose', async () => {
    if (!redirector.listening) return
    redirector.closeAllConnections()
    await new Promise<void>((resolve) => redirector.close(() => resolve()))
  })
}

