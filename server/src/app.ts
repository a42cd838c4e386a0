import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import type { Config } from './config'
import type { Db } from './db/schema'
import { installSession } from './auth/session'
import { idClockOn } from './db/idClock'
import { installBodyParsers } from './http/parsers'
import { installErrorHandling } from './http/errors'
import { installSecurity } from './http/security'
import { installConnectionCap } from './http/connectionCap'
import { trustsHop } from './http/proxyTrust'
import { routeModules, type RouteModule } from './routes/index'
import { installMetrics } from './ops/metrics'
import { httpsOptions, installHttpsRedirect } from './http/tls'

export interface BuildOptions {
  /** Route modules to register instead of the server's own list (tests add their own to it). */
  routes?: readonly RouteModule[]
  /** Where log lines go instead of stdout (tests read them). */
  logStream?: NodeJS.WritableStream
  /** The time in milliseconds the throttles count by (default Date.now; tests step it). */
  clock?: () => number
}

/** Secrets that must never reach a log line, wherever they appear in a logged object. */
const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'headers.cookie',
  'authorization',
  'password',
  'token',
  '*.password',
  '*.token',
  '*.Authorization',
  'body.password',
  'body.confirmPassword',
]

function loggerOptions(config: Config, stream?: NodeJS.WritableStream): FastifyServerOptions['logger'] {
  if (config.logLevel === 'silent') return false
  return {
    level: config.logLevel,
    redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
    ...(stream ? { stream } : {}),
  }
}

/**
 * The whole server as one Fastify instance over an opened, migrated database: body parsers, the
 * session hook, the error handling and every route module. `main.ts` listens on it; tests inject.
 */
export async function buildApp(config: Config, db: Db, options: BuildOptions = {}): Promise<FastifyInstance> {
  const clock = options.clock ?? Date.now
  const trusts = trustsHop(config.trustProxy)
  const headersTimeout = Math.min(config.headersTimeoutMs, config.requestTimeoutMs)
  const app = Fastify({
    logger: loggerOptions(config, options.logStream),
    bodyLimit: config.bodyLimit,
    trustProxy: trusts,
    // A request whose headers, or headers and body, are not all in within these is answered 408 and
    // its connection closed: a client sending a byte now and then holds nothing for long. Expired
    // requests are looked for a few times within the shorter of the two.
    requestTimeout: config.requestTimeoutMs,
    http: {
      headersTimeout,
      requestTimeout: config.requestTimeoutMs,
      connectionsCheckingInterval: Math.max(100, Math.min(30_000, Math.floor(headersTimeout / 4))),
    },
    // The validator coerces nothing: http/coercion.ts turns plain decimal texts into numbers first, strictly.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, useDefaults: true, allErrors: false } },
    routerOptions: { ignoreTrailingSlash: true },
    // HTTPS when TLS_CERT and TLS_KEY are set (the instance is used alike either way).
    ...httpsOptions(config),
  }) as unknown as FastifyInstance

  // Identifiers stay above what this node may have issued before a restart (the database is migrated by ready).
  const idClock = idClockOn(db, (err) => app.log.warn({ err }, 'identifier clock not renewed'))
  app.addHook('onReady', () => idClock.start())
  app.addHook('onClose', async () => idClock.stop())

  installConnectionCap(app, { perAddress: config.connectionsPerAddress, trustsHop: trusts })
  await installSecurity(app, config, db, clock)
  installBodyParsers(app)
  installErrorHandling(app, config.bodyLimit)
  installSession(app, db, config)
  // A bodiless POST (the app sends some) reaches its schema and handler as an empty record.
  app.addHook('preValidation', async (request) => {
    if (request.method === 'POST' && (request.body === undefined || request.body === null)) request.body = {}
  })

  // Operations: /metrics (with METRICS_TOKEN) and the plain-HTTP redirect (with TLS_REDIRECT_PORT).
  const metrics = installMetrics(app, config, db)
  installHttpsRedirect(app, config)

  for (const module of options.routes ?? routeModules) {
    await app.register(async (scope) => module.register(scope.withTypeProvider<TypeBoxTypeProvider>(), { config, db, clock, metrics }), {})
  }
  return app
}
