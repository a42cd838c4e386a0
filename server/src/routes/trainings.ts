import { Type } from 'typebox'
import { ok } from '../http/envelope'
import { listTrainings, TRAINING_QUERY_DEFAULTS as DEFAULTS, type TrainingQuery as Query } from '../trainings/list'
import type { RouteModule } from './types'

const TrainingQuery = Type.Object({
  pageNo: Type.Optional(Type.Integer({ minimum: 1, default: DEFAULTS.pageNo })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: DEFAULTS.pageSize })),
  /** Year; 0 lists every year. */
  nf: Type.Optional(Type.Integer({ minimum: 0, default: DEFAULTS.nf })),
  /** Part of the course name; empty lists every course. */
  pxmc: Type.Optional(Type.String({ maxLength: 100, default: DEFAULTS.pxmc })),
})

/**
 * The training list of the home page ("校内信息"): POST with a JSON body {pageNo, pageSize, nf, pxmc}
 * or GET with the same query parameters; the rows are in data.data.rows. Public: the home page asks
 * for it without a token, also before anyone signs in. The app's address of it is a setting of its
 * own (`pxListUrl`, this server's path by default), so the path is not in the endpoint table.
 */
export const trainingRoutes: RouteModule = {
  name: 'trainings',
  register(app, { db, config }) {
    const answer = async (query: Query) => {
      const page = await listTrainings(db, config, query)
      return ok({ data: page }, { total: page.total })
    }
    app.post('/homepage/px', { config: { auth: 'none' }, schema: { body: TrainingQuery } }, (request) => answer({ ...DEFAULTS, ...request.body }))
    app.get('/homepage/px', { schema: { querystring: TrainingQuery } }, (request) => answer({ ...DEFAULTS, ...request.query }))
  },
}
