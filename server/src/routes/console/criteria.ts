/*
 * Reads and saves scoring criteria through two console POSTs that answer in the same shape. Both
 * pass the caller's reach to the domain functions, whose refusals the handler set by
 * installConsole turns into answers.
 */
import { CONSOLE_ENDPOINT_PATHS as PATHS } from '@orvella/contract'
import { CriteriaAnswer, CriteriaListBody, CriteriaSaveBody } from '@orvella/contract/schemas'
import { answers, ok } from '../../http/envelope'
import { listCriteria, saveCriteria } from '../../console/criteria'
import type { RouteModule } from '../types'
import { installConsole, scopeOf } from './consoleScope'

/** Scoring criteria of a school (lesson evaluation, school spot check) or a district (district spot check). */
export const consoleCriteriaRoutes: RouteModule = {
  name: 'console-criteria',
  register(app, { db }) {
    installConsole(app, db)
    // Organisation and classify together select the criteria to read.
    app.post(PATHS.criteriaList, { schema: { body: CriteriaListBody, response: answers(CriteriaAnswer) } }, async (request) =>
      ok(await listCriteria(db, scopeOf(request), request.body.organId, request.body.classify)),
    )
    // The success message is added only once saveCriteria has resolved; a throw skips it.
    app.post(PATHS.criteriaSave, { schema: { body: CriteriaSaveBody, response: answers(CriteriaAnswer) } }, async (request) =>
      ok(await saveCriteria(db, scopeOf(request), request.body), { message: '保存成功' }),
    )
  },
}
