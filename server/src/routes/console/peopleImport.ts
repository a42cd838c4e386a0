/*
 * Takes a people sheet through preview and apply as two separate requests, and exports people by
 * organisation. The server keeps nothing between preview and apply in these routes: each sends its
 * own checked body to the domain module with the caller's reach.
 */
import { CONSOLE_ENDPOINT_PATHS as PATHS } from '@orvella/contract'
import { ImportApplyAnswer, ImportApplyBody, ImportPreviewAnswer, ImportPreviewBody, PeopleExportAnswer, PeopleExportBody } from '@orvella/contract/schemas'
import { answers, ok } from '../../http/envelope'
import { applyImport, exportPeople, previewImport } from '../../console/peopleImport'
import type { RouteModule } from '../types'
import { installConsole, scopeOf } from './consoleScope'

/** The people sheet: preview every row, apply in one transaction, export a school's people. */
export const consoleImportRoutes: RouteModule = {
  name: 'console-import',
  register(app, { db }) {
    installConsole(app, db)
    app.post(PATHS.importPreview, { schema: { body: ImportPreviewBody, response: answers(ImportPreviewAnswer) } }, async (request) =>
      ok(await previewImport(db, scopeOf(request), request.body)),
    )
    // The message is built from the counts applyImport returns: created 3 and updated 2 give
    // 已导入：新增3人，更新2人. The same result is also sent whole as the data.
    app.post(PATHS.importApply, { schema: { body: ImportApplyBody, response: answers(ImportApplyAnswer) } }, async (request) => {
      const applied = await applyImport(db, scopeOf(request), request.body)
      return ok(applied, { message: `已导入：新增${applied.created}人，更新${applied.updated}人` })
    })
    app.post(PATHS.peopleExport, { schema: { body: PeopleExportBody, response: answers(PeopleExportAnswer) } }, async (request) =>
      ok(await exportPeople(db, scopeOf(request), request.body.organId)),
    )
  },
}
