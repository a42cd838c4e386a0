import { Type } from 'typebox'
import { containsText, toNumber } from '../db/helpers'
import type { Db } from '../db/schema'
import { ok } from '../http/envelope'
import { publicUrl } from '../files/uploads'
import type { Config } from '../config'
import type { RouteModule } from './types'

const DEFAULTS = { pageNo: 1, pageSize: 10, nf: 0, pxmc: '' }

const TrainingQuery = Type.Object({
  pageNo: Type.Optional(Type.Integer({ minimum: 1, default: DEFAULTS.pageNo })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: DEFAULTS.pageSize })),
  /** Year; 0 lists every year. */
  nf: Type.Optional(Type.Integer({ minimum: 0, default: DEFAULTS.nf })),
  /** Part of the course name; empty lists every course. */
  pxmc: Type.Optional(Type.String({ maxLength: 100, default: DEFAULTS.pxmc })),
})
type TrainingQuery = typeof DEFAULTS

async function listTrainings(db: Db, config: Config, query: TrainingQuery) {
  let base = db.selectFrom('trainings')
  if (query.nf) base = base.where('nf', '=', query.nf)
  const keyword = query.pxmc.trim()
  if (keyword) base = base.where(containsText('pxmc', keyword))
  const counted = await base.select((eb) => eb.fn.countAll().as('count')).executeTakeFirst()
  const rows = await base
    .select(['id', 'pxmc', 'image', 'kssj', 'jssj', 'nf'])
    .orderBy('kssj', 'desc')
    .orderBy('sort')
    .orderBy('id')
    .limit(query.pageSize)
    .offset((query.pageNo - 1) * query.pageSize)
    .execute()
  const total = toNumber(counted?.count)
  const list = rows.map((row) => ({ ...row, image: row.image ? publicUrl(config, row.image) : '' }))
  return ok({ data: { rows: list, total, pageNo: query.pageNo, pageSize: query.pageSize } }, { total })
}

/**
 * The training list of the home page ("校内信息"): POST with a JSON body {pageNo, pageSize, nf, pxmc}
 * or GET with the same query parameters; the rows are in data.data.rows. Public: the home page asks
 * for it without a token, also before anyone signs in.
 */
export const trainingRoutes: RouteModule = {
  name: 'trainings',
  register(app, { db, config }) {
    app.post('/homepage/px', { config: { auth: 'none' }, schema: { body: TrainingQuery } }, (request) =>
      listTrainings(db, config, { ...DEFAULTS, ...request.body }),
    )
    app.get('/homepage/px', { schema: { querystring: TrainingQuery } }, (request) =>
      listTrainings(db, config, { ...DEFAULTS, ...request.query }),
    )
  },
}
