/*
 * Exposes the console's work on organisations as three POSTs. Each takes the reach stored by the
 * console guard and passes it with the checked body to a domain function, which does the work; the
 * routes only shape the answer.
 */
import { CONSOLE_ENDPOINT_PATHS as PATHS } from '@orvella/contract'
import { ConsoleActiveBody, OrganListBody, OrganSaveBody, OrganView } from '@orvella/contract/schemas'
import { Type } from 'typebox'
import { answers, ok } from '../../http/envelope'
import { listOrgans, saveOrgan, setOrganActive } from '../../console/organs'
import type { RouteModule } from '../types'
import { installConsole, scopeOf } from './consoleScope'

/** Districts and schools: list, create or edit, deactivate or bring back. */
export const consoleOrganRoutes: RouteModule = {
  name: 'console-organs',
  register(app, { db }) {
    installConsole(app, db)
    // Rows become the data and total goes beside them.
    app.post(PATHS.organList, { schema: { body: OrganListBody, response: answers(Type.Array(OrganView)) } }, async (request) => {
      const { rows, total } = await listOrgans(db, scopeOf(request), request.body)
      return ok(rows, { total })
    })
    app.post(PATHS.organSave, { schema: { body: OrganSaveBody, response: answers(OrganView) } }, async (request) =>
      ok(await saveOrgan(db, scopeOf(request), request.body), { message: '保存成功' }),
    )
    // The message follows the requested flag, not the stored row: active true answers 已启用, false
    // answers 已停用.
    app.post(PATHS.organSetActive, { schema: { body: ConsoleActiveBody, response: answers(OrganView) } }, async (request) =>
      ok(await setOrganActive(db, scopeOf(request), request.body.id, request.body.active), { message: request.body.active ? '已启用' : '已停用' }),
    )
  },
}
