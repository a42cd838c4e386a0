import { CODES } from '@orvella/contract'
import type { FastifyRequest } from 'fastify'
import { callerOf } from '../../auth/session'
import type { Db } from '../../db/schema'
import { fail } from '../../http/envelope'
import { DomainError } from '../../domainError'
import { ConsoleRefusal, type RefusalKind } from '../../console/errors'
import { consoleScopeOf, NO_CONSOLE_MESSAGE, type ConsoleScope } from '../../console/scope'
import type { ApiScope } from '../types'

/*
 * What every console route module installs in its scope: its routes take console sessions only
 * (an app token is no session there), the caller's reach is read before each handler (an account
 * with no console is refused, whatever the route), and the domain's refusals become answers.
 */

declare module 'fastify' {
  interface FastifyRequest {
    /** The console caller's reach, read before the handler of every console route. */
    consoleScope: ConsoleScope | null
  }
}

const CODE_OF: Record<RefusalKind, number> = { invalid: CODES.badRequest, forbidden: CODES.forbidden, notFound: CODES.notFound }

export function installConsole(app: ApiScope, db: Db): void {
  app.addHook('onRoute', (route) => {
    route.config = { ...(route.config as object | undefined), session: 'console' }
  })
  if (!app.hasRequestDecorator('consoleScope')) app.decorateRequest('consoleScope', null)
  app.addHook('preHandler', async (request) => {
    if (request.routeOptions.config?.auth === 'none') return
    const scope = await consoleScopeOf(db, callerOf(request).userId)
    if (!scope) throw new DomainError(NO_CONSOLE_MESSAGE, CODES.forbidden)
    request.consoleScope = scope
  })
  // Anything else goes on to the server's own handling (http/errors.ts).
  app.setErrorHandler((error, _request, reply) => {
    if (error instanceof ConsoleRefusal) return reply.code(200).send(fail(error.message, CODE_OF[error.kind], error.details))
    throw error
  })
}

/** The reach of the caller of a console route. */
export function scopeOf(request: FastifyRequest): ConsoleScope {
  if (!request.consoleScope) throw new DomainError(NO_CONSOLE_MESSAGE, CODES.forbidden)
  return request.consoleScope
}
