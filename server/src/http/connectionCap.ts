import type { Socket } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { DomainError } from '../domainError'
import { plainAddress, type TrustsHop } from './proxyTrust'

/*
 * A cap on what one client address holds open at a time, so a client that opens connections by the
 * thousand (and feeds them a byte now and then) cannot take the server from everyone else. The client
 * is the one the proxy rule names: a direct client by its socket, refused at once when it opens one
 * connection too many (before it can send a byte); a client behind a trusted proxy, whose connections
 * are the proxy's and carry many clients' requests, by the requests of it in progress, the one too
 * many answered with a refusal. The timeouts of app.ts end what a held connection may take.
 */

export const TOO_MANY_CONNECTIONS_MESSAGE = '连接过多，请稍后再试'

export interface ConnectionCapOptions {
  /** Connections (or requests through a proxy) one client address may hold open. */
  perAddress: number
  /** Which peers are proxies. */
  trustsHop: TrustsHop
}

export function installConnectionCap(app: FastifyInstance, options: ConnectionCapOptions): void {
  const open = new Map<string, number>()
  const take = (address: string): boolean => {
    const held = open.get(address) ?? 0
    if (held >= options.perAddress) return false
    open.set(address, held + 1)
    return true
  }
  const release = (address: string): void => {
    const held = (open.get(address) ?? 1) - 1
    if (held <= 0) open.delete(address)
    else open.set(address, held)
  }
  const fromProxy = (socket: Socket | undefined): boolean => socket !== undefined && options.trustsHop(plainAddress(socket.remoteAddress ?? ''), 0)

  // A flood is logged once a minute per address with its count, not a line per refused connection.
  const refusedSince = new Map<string, { count: number; loggedAt: number }>()
  const logRefusal = (address: string, what: string): void => {
    const now = Date.now()
    const seen = refusedSince.get(address) ?? { count: 0, loggedAt: 0 }
    seen.count++
    refusedSince.set(address, seen)
    if (now - seen.loggedAt < 60_000) return
    app.log.warn({ ip: address, max: options.perAddress, refused: seen.count }, `${what} refused: too many from one address`)
    refusedSince.set(address, { count: 0, loggedAt: now })
    if (refusedSince.size > 10_000) refusedSince.clear()
  }

  app.server.on('connection', (socket: Socket) => {
    if (fromProxy(socket)) return
    const peer = plainAddress(socket.remoteAddress ?? '')
    if (!take(peer)) {
      logRefusal(peer, 'connections')
      socket.destroy()
      return
    }
    socket.once('close', () => release(peer))
  })

  app.addHook('onRequest', async (request, reply) => {
    if (!fromProxy(request.raw.socket)) return
    const client = request.ip
    if (!take(client)) {
      logRefusal(client, 'requests')
      // Closed after the answer, so the rest of a body that may never come is not waited for.
      reply.header('Connection', 'close')
      throw new DomainError(TOO_MANY_CONNECTIONS_MESSAGE, 429)
    }
    reply.raw.once('close', () => release(client))
  })
}
