/*
 * Answers one POST with the research categories of the caller's organisation, looked up in the
 * database on each request.
 */
import { ENDPOINT_PATHS } from '@orvella/contract'
import { organCallerOf } from '../auth/session'
import { ok } from '../http/envelope'
import { researchCategories } from '../research/categories'
import type { RouteModule } from './types'

/** The research categories of the organisation in use (src/research/categories.ts). */
export const categoryRoutes: RouteModule = {
  name: 'categories',
  register(app, { db }) {
    // The organisation comes from the caller, not from the body, so a request cannot name another
    // one.
    app.post(ENDPOINT_PATHS.queryOwnOcTypeOrgans, async (request) => ok(await researchCategories(db, organCallerOf(request).organId)))
  },
}
