import fs from 'node:fs'
import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'
import type { Config } from '../config'
import { poolUseOf, sqliteFile } from '../db/index'
import type { Db } from '../db/schema'
import { toNumber } from '../db/helpers'

/*
 * GET /metrics in the Prometheus text format, only when METRICS_TOKEN is set and only for a request
 * that sends it as `Authorization: Bearer <token>`; without the setting the address does not exist.
 * Every app has a registry of its own (tests build several apps in one process).
 *
 * - orvella_http_request_duration_seconds{method,route,status}: every answer; its _count is the
 *   number of requests. `route` is the route's pattern ("/uploads/*"), never the address asked for,
 *   so the series stay few; addresses no route has are "(unmatched)".
 * - orvella_pen_points_accepted_total, orvella_pen_points_refused_total{reason}: points of uploads.
 * - orvella_picture_draw_seconds{kind}: pictures drawn (stroke pictures, printed backgrounds) and
 *   their time; orvella_picture_draw_failures_total{kind}.
 * - orvella_db_pool_connections{state}, orvella_db_pool_waiting, orvella_db_pool_max (PostgreSQL);
 *   orvella_sqlite_file_bytes{file} (SQLite: its one connection has no pool; a growing write-ahead
 *   log is what to watch).
 * - orvella_sessions_signed_in: live sessions, counted in the database at each scrape (an index).
 * - the process's own (CPU, memory, event loop, garbage collection), as prom-client collects them.
 */

export type PointRefusal = 'quota' | 'forbidden' | 'invalid' | 'failed'
type PictureKind = 'strokes' | 'background'

/** What the route modules report; counted whether or not /metrics is open. */
export interface ServerMetrics {
  readonly registry: Registry
  penPointsAccepted(count: number): void
  penPointsRefused(reason: PointRefusal, count: number): void
  pictureDrawn(kind: PictureKind, seconds: number): void
  pictureFailed(kind: PictureKind): void
}

const SECONDS_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30]

function sameSecret(given: string, expected: string): boolean {
  // Digests of equal length, so the comparison takes the same time whatever was sent.
  const digest = (text: string) => createHash('sha256').update(text).digest()
  return timingSafeEqual(digest(given), digest(expected))
}

function fileBytes(file: string): number {
  try {
    return fs.statSync(file).size
  } catch {
    return 0
  }
}

/** Creates the app's metrics; with METRICS_TOKEN also times every answer and serves GET /metrics. */
export function installMetrics(app: FastifyInstance, config: Pick<Config, 'metricsToken' | 'dataDir' | 'databaseUrl'>, db: Db): ServerMetrics {
  const registry = new Registry()
  const pointsAccepted = new Counter({ name: 'orvella_pen_points_accepted_total', help: 'Pen points of uploads the server took', registers: [registry] })
  const pointsRefused = new Counter({
    name: 'orvella_pen_points_refused_total',
    help: 'Pen points of uploads the server refused, by reason',
    labelNames: ['reason'] as const,
    registers: [registry],
  })
  const drawSeconds = new Histogram({
    name: 'orvella_picture_draw_seconds',
    help: 'Pictures drawn and the seconds each took, by kind',
    labelNames: ['kind'] as const,
    buckets: SECONDS_BUCKETS,
    registers: [registry],
  })
  const drawFailures = new Counter({
    name: 'orvella_picture_draw_failures_total',
    help: 'Pictures that could not be drawn, by kind',
    labelNames: ['kind'] as const,
    registers: [registry],
  })
  const metrics: ServerMetrics = {
    registry,
    penPointsAccepted: (count) => pointsAccepted.inc(count),
    penPointsRefused: (reason, count) => pointsRefused.inc({ reason }, count),
    pictureDrawn: (kind, seconds) => drawSeconds.observe({ kind }, seconds),
    pictureFailed: (kind) => drawFailures.inc({ kind }),
  }
  if (!config.metricsToken) return metrics

  collectDefaultMetrics({ register: registry })
  const durations = new Histogram({
    name: 'orvella_http_request_duration_seconds',
    help: 'Answers and the seconds each took, by method, route pattern and status',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: SECONDS_BUCKETS,
    registers: [registry],
  })
  app.addHook('onResponse', async (request, reply) => {
    const route = request.routeOptions.url ?? '(unmatched)'
    durations.observe({ method: request.method, route, status: String(reply.statusCode) }, reply.elapsedTime / 1000)
  })

  new Gauge({
    name: 'orvella_sessions_signed_in',
    help: 'Sessions signed in now (not expired, not replaced by a newer sign-in)',
    registers: [registry],
    async collect() {
      try {
        const row = await db
          .selectFrom('tokens')
          .select((eb) => eb.fn.countAll().as('count'))
          .where('superseded_at', 'is', null)
          .where('expires_at', '>', new Date().toISOString())
          .executeTakeFirst()
        this.set(toNumber(row?.count))
      } catch (err) {
        // A scrape while the database is away still answers, with the count unknown.
        app.log.warn({ err }, 'sessions not counted for the metrics')
        this.set(Number.NaN)
      }
    },
  })
  if (config.databaseUrl) {
    const use = () => poolUseOf(db) ?? { max: 0, total: 0, idle: 0, waiting: 0 }
    new Gauge({
      name: 'orvella_db_pool_connections',
      help: 'Connections of the database pool, by state (open in total, idle among them)',
      labelNames: ['state'] as const,
      registers: [registry],
      collect() {
        const now = use()
        this.set({ state: 'total' }, now.total)
        this.set({ state: 'idle' }, now.idle)
      },
    })
    new Gauge({ name: 'orvella_db_pool_waiting', help: 'Queries waiting for a free connection', registers: [registry], collect() { this.set(use().waiting) } })
    new Gauge({ name: 'orvella_db_pool_max', help: 'Largest number of connections of the pool', registers: [registry], collect() { this.set(use().max) } })
  } else {
    const file = sqliteFile(config)
    new Gauge({
      name: 'orvella_sqlite_file_bytes',
      help: 'Size of the SQLite database file and of its write-ahead log',
      labelNames: ['file'] as const,
      registers: [registry],
      collect() {
        this.set({ file: 'database' }, fileBytes(file))
        this.set({ file: 'wal' }, fileBytes(`${file}-wal`))
      },
    })
  }

  const token = config.metricsToken
  app.get('/metrics', async (request, reply) => {
    const header = request.headers.authorization ?? ''
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header)
    if (!match || !sameSecret(match[1], token)) {
      return reply.code(401).header('WWW-Authenticate', 'Bearer').header('Cache-Control', 'no-store').type('text/plain; charset=utf-8').send('Unauthorized\n')
    }
    const body = await registry.metrics()
    return reply.header('Cache-Control', 'no-store').type(registry.contentType).send(body)
  })
  return metrics
}
