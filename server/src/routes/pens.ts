/*
 * Maps four POST routes onto the pen binding functions, each working for the caller taken from the
 * request. Checking and binding also receive the server config and share one answer schema, so a
 * client can read both results the same way. Listing and freeing need only the database and the
 * caller, plus the ids to free.
 */
import { ENDPOINT_PATHS } from '@orvella/contract'
import { PenBindBody, PenCheckAnswer, PenCheckBody, PenListAnswer, PenListBody, PenUnbindAnswer, PenUnbindBody } from '@orvella/contract/schemas'
import { callerOf } from '../auth/session'
import { answers, ok } from '../http/envelope'
import { bindPen, boundPensOf, checkPen, unbindPens } from '../pens/binding'
import type { RouteModule } from './types'

/*
 * Smart pens (the rules are in src/pens/binding.ts): the check before a connection, the binding once
 * the pen has connected, the account's bound pens, and freeing pens.
 */

export const penRoutes: RouteModule = {
  name: 'pens',
  register(app, { db, config }) {
    app.post(
      ENDPOINT_PATHS.listSmartPens,
      { schema: { body: PenCheckBody, response: answers(PenCheckAnswer) } },
      async (request) => ok(await checkPen(db, config, callerOf(request), request.body)),
    )
    app.post(
      ENDPOINT_PATHS.bindSmartPen,
      { schema: { body: PenBindBody, response: answers(PenCheckAnswer) } },
      async (request) => ok(await bindPen(db, config, callerOf(request), request.body)),
    )
    // The body is validated but not read: the list depends on the caller alone.
    app.post(
      ENDPOINT_PATHS.queryMySmartPens,
      { schema: { body: PenListBody, response: answers(PenListAnswer) } },
      async (request) => ok(await boundPensOf(db, callerOf(request))),
    )
    // The ids come from the client, so the caller goes along with them; the answer carries the
    // count `unbindPens` returns, not the number of ids sent.
    app.post(
      ENDPOINT_PATHS.unbindSmartPens,
      { schema: { body: PenUnbindBody, response: answers(PenUnbindAnswer) } },
      async (request) => ok({ count: await unbindPens(db, callerOf(request), request.body.ids, request.log) }, { message: '解绑成功' }),
    )
  },
}
