import helmet from '@fastify/helmet'
import rateLimit from '@fastify/rate-limit'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Config } from '../config'
import type { Db } from '../db/schema'
import { databaseRateStore } from '../auth/rateCounters'
import { DomainError } from '../domainError'

/*
 * Response headers and request throttling of every route.
 *
 * - Helmet's headers (nosniff, frame options, referrer policy, cross-origin isolation), without its
 *   content security policy: that one is set below, so an answer that brings its own (uploaded files
 *   are sandboxed) keeps it.
 * - The content security policy the built app runs under: its own scripts only (no inline script,
 *   no eval), its own styles and inline ones, pictures also from data: and blob: addresses (the writing pad, previews, QR codes), the web view
 *   may frame any http(s) document, and only this origin may frame the app.
 * - Every API answer (POST) is `no-store`: answers carry the session token and personal data.
 * - `@fastify/rate-limit` with per-route limits only (routes opt in with `config.rateLimit`); the
 *   counters live in the database (auth/rateCounters.ts), so several servers count together.
 */

/** Where the app may connect and load pictures from besides its own origin (CSP_EXTRA_ORIGINS, PUBLIC_BASE_URL). */
function extraOrigins(config: Pick<Config, 'publicBaseUrl' | 'cspExtraOrigins'>): string[] {
  const origins = new Set<string>()
  for (const address of [config.publicBaseUrl, ...config.cspExtraOrigins]) {
    if (!address) continue
    try {
      origins.add(new URL(address).origin)
    } catch {
      // loadConfig has refused malformed entries; a blank one adds nothing.
    }
  }
  return [...origins]
}

/** The content security policy of the app, its pages and its answers. */
function contentSecurityPolicy(config: Pick<Config, 'publicBaseUrl' | 'cspExtraOrigins'>): string {
  const extra = extraOrigins(config)
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    // Inline styles: the agreement pages carry a <style> of their own; scripts stay strict.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...extra],
    'media-src': ["'self'", 'data:', 'blob:', ...extra],
    // Fonts are the app's own files (the build writes the widget set's icon font out as one).
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...extra],
    'frame-src': ["'self'", 'http:', 'https:'],
    'worker-src': ["'self'", 'blob:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'"],
  }
  return Object.entries(directives)
    .map(([name, values]) => `${name} ${values.join(' ')}`)
    .join('; ')
}

/** The refusal of a throttled call, with the seconds until the next one is let through. */
function tooManyRequestsMessage(waitMs: number): string {
  return `操作过于频繁，请${Math.max(1, Math.ceil(waitMs / 1000))}秒后再试`
}

/** The throttle of sign-in, registration and invitation checks: `max` calls per minute and client address. */
export function authRateLimit(config: Pick<Config, 'authRatePerMinute'>) {
  return { max: config.authRatePerMinute, timeWindow: 60_000 }
}

export async function installSecurity(app: FastifyInstance, config: Config, db: Db, clock: () => number): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: false,
    crossOriginResourcePolicy: { policy: 'same-site' },
    // Behind an HTTPS proxy, or served over HTTPS itself (TLS_CERT), this keeps browsers on HTTPS.
    strictTransportSecurity: { maxAge: 15_552_000, includeSubDomains: false },
  })
  const policy = contentSecurityPolicy(config)
  app.addHook('onSend', async (request, reply, payload) => {
    if (!reply.getHeader('content-security-policy')) reply.header('Content-Security-Policy', policy)
    if (request.method === 'POST' || request.url.startsWith('/health')) reply.header('Cache-Control', 'no-store')
    return payload
  })

  await app.register(rateLimit, {
    global: false,
    store: databaseRateStore(db, clock),
    errorResponseBuilder(request: FastifyRequest, context) {
      request.log.warn({ ip: request.ip, url: request.url, max: context.max }, 'request throttled')
      return new DomainError(tooManyRequestsMessage(context.ttl), 429)
    },
  })
}
