import type { Socket } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { ApiError } from './errors'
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

  app.server.on('connection', (socket: Socket) => {
    if (fromProxy(socket)) return
    const peer = plainAddress(socket.remoteAddress ?? '')
    if (!take(peer)) {
      app.log.warn({ ip: peer, max: options.perAddress }, 'connection refused: too many from one address')
      socket.destroy()
      return
    }
    socket.once('close', () => release(peer))
  })

  app.addHook('onRequest', async (request, reply) => {
    if (!fromProxy(request.raw.socket)) return
    const client = request.ip
    if (!take(client)) {
      request.log.warn({ ip: client, max: options.perAddress }, 'request refused: too many from one address')
      throw new ApiError(TOO_MANY_CONNECTIONS_MESSAGE, 429)
    }
    reply.raw.once('close', () => release(client))
  })
}
