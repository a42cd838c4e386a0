/*
 * Serves one console POST that lists audit entries within the caller's reach. The console guard is
 * installed first, the reach it stores on the request goes to the listing, and the page comes back
 * with a total.
 */
import { CONSOLE_ENDPOINT_PATHS as PATHS } from '@orvella/contract'
import { AuditEntryView, AuditListBody } from '@orvella/contract/schemas'
import { Type } from 'typebox'
import { answers, ok } from '../../http/envelope'
import { listAudit } from '../../console/audit'
import type { RouteModule } from '../types'
import { installConsole, scopeOf } from './consoleScope'

/** The audit log, newest first, filtered; the console writes its export from these pages. */
export const consoleAuditRoutes: RouteModule = {
  name: 'console-audit',
  register(app, { db }) {
    installConsole(app, db)
    // The entries are the answer's data; total travels beside them.
    app.post(PATHS.auditList, { schema: { body: AuditListBody, response: answers(Type.Array(AuditEntryView)) } }, async (request) => {
      const { entries, total } = await listAudit(db, scopeOf(request), request.body)
      return ok(entries, { total })
    })
  },
}
