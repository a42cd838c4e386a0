import type { ResearchCategory } from '@orvella/contract'
import { organCallerOf } from '../auth/session'
import { ok } from '../http/envelope'
import type { RouteModule } from './types'

/**
 * The research categories of the organisation in use: the record types it works with, in its
 * order and under its own names (the app renames the ones it knows).
 */
export const categoryRoutes: RouteModule = {
  name: 'categories',
  register(app, { db }) {
    app.post('/qbms/ocTypeOrganRest/queryOwnOcTypeOrgans', async (request) => {
      const caller = organCallerOf(request)
      const rows = await db
        .selectFrom('research_categories')
        .select(['id', 'organ_id', 'type', 'name', 'sort'])
        .where('organ_id', '=', caller.organId)
        .where('is_deleted', '=', 0)
        .orderBy('sort')
        .orderBy('id')
        .execute()
      return ok(rows.map((row): ResearchCategory => ({ id: row.id, organId: row.organ_id, type: row.type, name: row.name, sort: row.sort })))
    })
  },
}
