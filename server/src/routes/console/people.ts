/*
 * Exposes the administration of accounts as POSTs over one domain module. A request passes its
 * body schema, then the console guard that stores the caller's reach, then a handler that calls
 * one domain function and wraps its result. Apart from the dictionary choices, every call receives
 * that reach along with the database.
 */
import { CONSOLE_ENDPOINT_PATHS as PATHS } from '@orvella/contract'
import {
  ConsoleActiveBody,
  ConsoleCountAnswer,
  ConsoleIdBody,
  DictionaryChoices,
  MembershipSaveBody,
  PasswordResetAnswer,
  PasswordResetBody,
  PersonDetail,
  PersonListBody,
  PersonSaveAnswer,
  PersonSaveBody,
  PersonView,
} from '@orvella/contract/schemas'
import { Type } from 'typebox'
import { answers, ok } from '../../http/envelope'
import {
  dictionaryChoices,
  listPeople,
  personDetail,
  removeMembership,
  resetPersonPassword,
  saveMembership,
  savePerson,
  setPersonActive,
  unlockPerson,
} from '../../console/people'
import type { RouteModule } from '../types'
import { installConsole, scopeOf } from './consoleScope'

/** People: accounts, their memberships and rights, passwords and the sign-in lock-out. */
export const consolePeopleRoutes: RouteModule = {
  name: 'console-people',
  register(app, { db }) {
    // Comes before the routes because an onRoute hook sees only routes added after it; a route
    // registered earlier would not be marked as a console route.
    installConsole(app, db)
    app.post(PATHS.personList, { schema: { body: PersonListBody, response: answers(Type.Array(PersonView)) } }, async (request) => {
      const { rows, total } = await listPeople(db, scopeOf(request), request.body)
      return ok(rows, { total })
    })
    app.post(PATHS.personGet, { schema: { body: ConsoleIdBody, response: answers(PersonDetail) } }, async (request) =>
      ok(await personDetail(db, scopeOf(request), request.body.id)),
    )
    app.post(PATHS.personSave, { schema: { body: PersonSaveBody, response: answers(PersonSaveAnswer) } }, async (request) =>
      ok(await savePerson(db, scopeOf(request), request.body), { message: '保存成功' }),
    )
    // The confirmation is chosen from the requested flag: true gives 已启用, false gives 已停用.
    app.post(PATHS.personSetActive, { schema: { body: ConsoleActiveBody, response: answers(PersonView) } }, async (request) =>
      ok(await setPersonActive(db, scopeOf(request), request.body.id, request.body.active), { message: request.body.active ? '已启用' : '已停用' }),
    )
    // The answer carries the password returned by resetPersonPassword, not the field read from the
    // body.
    app.post(PATHS.personResetPassword, { schema: { body: PasswordResetBody, response: answers(PasswordResetAnswer) } }, async (request) => {
      const password = await resetPersonPassword(db, scopeOf(request), request.body.userId, request.body.password)
      return ok({ password }, { message: '密码已重置' })
    })
    // The body schema is written in place: a userId of 1 to 40 characters, so an empty one is
    // refused before the handler. The number returned by unlockPerson is answered as count.
    app.post(PATHS.personUnlock, { schema: { body: Type.Object({ userId: Type.String({ minLength: 1, maxLength: 40 }) }), response: answers(ConsoleCountAnswer) } }, async (request) =>
      ok({ count: await unlockPerson(db, scopeOf(request), request.body.userId) }, { message: '已解除锁定' }),
    )
    app.post(PATHS.membershipSave, { schema: { body: MembershipSaveBody, response: answers(PersonView) } }, async (request) =>
      ok(await saveMembership(db, scopeOf(request), request.body), { message: '保存成功' }),
    )
    // The id here is the membership's, while the answer is a person view, the same shape that
    // saving a membership gives.
    app.post(PATHS.membershipRemove, { schema: { body: ConsoleIdBody, response: answers(PersonView) } }, async (request) =>
      ok(await removeMembership(db, scopeOf(request), request.body.id), { message: '已移除' }),
    )
    // Takes no body and passes no reach, so the choices do not depend on who asks; the guard's
    // preHandler still refuses an account without a console.
    app.post(PATHS.dictionaryChoices, { schema: { response: answers(DictionaryChoices) } }, async () => ok(await dictionaryChoices(db)))
  },
}
