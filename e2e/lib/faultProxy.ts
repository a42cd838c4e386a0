import http from 'node:http'
import type { AddressInfo } from 'node:net'

/**
 * A small HTTP proxy in front of the real server for journeys that need a failing network: the
 * browser talks to the proxy, which passes everything through except the calls a fault is set for.
 *
 * - "pass": forwarded as they are;
 * - "http500": answered with HTTP 500 at once, never reaching the server;
 * - "hang": forwarded to the server (which may well store them) but the answer is held back, so
 *   the app runs into its time-out: the worst case for duplicates;
 * - "drop": the connection is closed without an answer, as when the phone has no network.
 */
type FaultMode = 'pass' | 'http500' | 'hang' | 'drop'

export interface FaultProxy {
  url: string
  /** The fault for calls whose path starts with `path` (all others pass). */
  set(path: string, mode: FaultMode): void
  /** Calls seen per path and outcome, e.g. counts['/qbms/...'].http500. */
  counts: Record<string, Record<FaultMode, number>>
  close(): Promise<void>
}

export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const upstream = new URL(target)
  const faults = new Map<string, FaultMode>()
  const counts: FaultProxy['counts'] = {}
  const held = new Set<http.ServerResponse>()

  const modeOf = (url: string): [string | null, FaultMode] => {
    for (const [path, mode] of faults) if (url.startsWith(path)) return [path, mode]
    return [null, 'pass']
  }

  const server = http.createServer((req, res) => {
    const [path, mode] = modeOf(req.url ?? '/')
    if (path) {
      counts[path] ??= { pass: 0, http500: 0, hang: 0, drop: 0 }
      counts[path][mode]++
    }
    if (mode === 'drop') {
      req.socket.destroy()
      return
    }
    if (mode === 'http500') {
      req.resume()
      req.on('end', () => {
        res.writeHead(500, { 'Content-Type': 'text/plain' })
        res.end('Internal Server Error')
      })
      return
    }
    const forward = http.request(
      { host: upstream.hostname, port: upstream.port, path: req.url, method: req.method, headers: req.headers },
      (answer) => {
        if (mode === 'hang') {
          // The server has answered; the app never hears it.
          answer.resume()
          held.add(res)
          res.on('close', () => held.delete(res))
          return
        }
        res.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(res)
      },
    )
    forward.on('error', () => {
      if (!res.headersSent) res.writeHead(502)
      res.end()
    })
    req.pipe(forward)
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const { port } = server.address() as AddressInfo

  return {
    url: `http://127.0.0.1:${port}`,
    counts,
    set(path, mode) {
      faults.set(path, mode)
    },
    async close() {
      for (const res of held) res.destroy()
      server.closeAllConnections()
      await new Promise<void>((done) => server.close(() => done()))
    },
  }
}
