import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyBaseLogger, FastifyInstance, RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault } from 'fastify'
import type { Config } from '../config'
import type { Db } from '../db/schema'
import type { ServerMetrics } from '../ops/metrics'

/** What every route module receives. */
interface RouteContext {
  config: Config
  db: Db
  /** The time in milliseconds (Date.now unless a test steps it). */
  clock: () => number
  /** Counters the routes report to (pen points, pictures), served at /metrics. */
  metrics: ServerMetrics
}

/** A Fastify scope whose route schemas are TypeBox schemas: a handler's body type comes from its schema. */
export type ApiScope = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>

/**
 * One area of the API. `register` adds its routes to `app`, a scope of its own (hooks and decorators
 * it adds stay inside); the session hook, the body parsers and the error handling are inherited.
 */
export interface RouteModule {
  name: string
  register(app: ApiScope, context: RouteContext): void | Promise<void>
}
