import { ENDPOINT_PATHS } from '@orvella/contract'
import { DictionaryFilter } from '@orvella/contract/schemas'
import { editions, filterOf, grades, gses, semesters, subjects } from '../dictionaries/dictionaries'
import { districtOrgans } from '../dictionaries/organs'
import { ok } from '../http/envelope'
import type { RouteModule } from './types'

/*
 * The teaching dictionaries (grades, subjects, editions, semesters, the textbook volumes that exist),
 * and the organisations of the caller's district (src/dictionaries/).
 *
 * The dictionaries answer signed-out callers too: screens load them before anyone signs in, and
 * a "session expired" answer there would send a visitor to the login page.
 */

export const dictionaryRoutes: RouteModule = {
  name: 'dictionaries',
  register(app, { db }) {
    const open = { config: { auth: 'optional' as const }, schema: { body: DictionaryFilter } }
    app.post(ENDPOINT_PATHS.queryGradeDetails, open, async () => ok(await grades(db)))
    app.post(ENDPOINT_PATHS.querySubjects, open, async (request) => ok(await subjects(db, filterOf(request.body))))
    app.post(ENDPOINT_PATHS.queryEditions, open, async (request) => ok(await editions(db, filterOf(request.body))))
    app.post(ENDPOINT_PATHS.queryGSES, open, async (request) => ok(await gses(db, filterOf(request.body))))
    app.post(ENDPOINT_PATHS.querySemesterByGSE, open, async (request) => ok(await semesters(db, filterOf(request.body))))
    app.post(ENDPOINT_PATHS.queryOrgans, { config: { auth: 'optional' as const } }, async (request) => ok(await districtOrgans(db, request.caller)))
  },
}
