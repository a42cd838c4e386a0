import type { FastifyInstance } from 'fastify'
import type { Config } from '../config'
import type { Db } from '../db/schema'

/** What every route module receives. */
export interface RouteContext {
  config: Config
  db: Db
}

/**
 * One area of the API. `register` adds its routes to `app`, a scope of its own (hooks and decorators
 * it adds stay inside); the session hook, the body parsers and the error handling are inherited.
 */
export interface RouteModule {
  name: string
  register(app: FastifyInstance, context: RouteContext): void | Promise<void>
}
