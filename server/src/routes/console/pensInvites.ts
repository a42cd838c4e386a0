/*
 * Connects the console's pen and invitation screens to two separate domain modules through five
 * POSTs. The two lists share one body schema and answer rows with a total. Freeing a pen and
 * revoking a code each take just an id, and the caller's reach goes along with it to the domain
 * function.
 */
import { CONSOLE_ENDPOINT_PATHS as PATHS } from '@orvella/contract'
import { ConsoleIdBody, InviteMintBody, InviteView, OrganScopedListBody, PenView } from '@orvella/contract/schemas'
import { Type } from 'typebox'
import { answers, ok } from '../../http/envelope'
import { freePen, listPens } from '../../console/pens'
import { listInvites, mintInvite, revokeInvite } from '../../console/invites'
import type { RouteModule } from '../types'
import { installConsole, scopeOf } from './consoleScope'

/** A school's pens (free one) and an organisation's invitation codes (mint, revoke). */
export const consolePenInviteRoutes: RouteModule = {
  name: 'console-pens-invites',
  register(app, { db }) {
    installConsole(app, db)
    app.post(PATHS.penList, { schema: { body: OrganScopedListBody, response: answers(Type.Array(PenView)) } }, async (request) => {
      const { rows, total } = await listPens(db, scopeOf(request), request.body)
      return ok(rows, { total })
    })
    // The answer's data is an empty object, so a client wanting the pen's new state has to list
    // again.
    app.post(PATHS.penFree, { schema: { body: ConsoleIdBody, response: answers(Type.Object({})) } }, async (request) => {
      await freePen(db, scopeOf(request), request.body.id)
      return ok({}, { message: '已解绑' })
    })
    app.post(PATHS.inviteList, { schema: { body: OrganScopedListBody, response: answers(Type.Array(InviteView)) } }, async (request) => {
      const { rows, total } = await listInvites(db, scopeOf(request), request.body)
      return ok(rows, { total })
    })
    // Unlike revoking, minting answers with the invitation itself, in the same view the list uses
    // for its rows.
    app.post(PATHS.inviteMint, { schema: { body: InviteMintBody, response: answers(InviteView) } }, async (request) =>
      ok(await mintInvite(db, scopeOf(request), request.body), { message: '已生成' }),
    )
    // Awaited before answering: a refusal thrown by revokeInvite reaches the error handler instead
    // of the 已作废 message.
    app.post(PATHS.inviteRevoke, { schema: { body: ConsoleIdBody, response: answers(Type.Object({})) } }, async (request) => {
      await revokeInvite(db, scopeOf(request), request.body.id)
      return ok({}, { message: '已作废' })
    })
  },
}
