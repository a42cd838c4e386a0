import { ENDPOINT_PATHS } from '@orvella/contract'
import { CheckOcBody, CountAnswer, TeacherSumDeleteBody, TeacherSumQueryBody, TeacherSumView } from '@orvella/contract/schemas'
import { Type } from 'typebox'
import { callerOf } from '../auth/session'
import { nowIso } from '../db/ids'
import { answers, ok } from '../http/envelope'
import { managementScope } from '../management/rights'
import { idsOfText, listTeacherSums, markLookedAt, removeSums } from '../management/sums'
import type { RouteModule } from './types'

/*
 * Teaching management: the administrator's teachers per record type with the count of records not
 * looked at yet, marking a teacher's records as looked at and removing a teacher from the list.
 * Only administrators of the session's organisation are answered (403 for anyone else); at a
 * district organisation they follow the teachers of the district's schools. (The spot-check list
 * is answered by routes/favorites.ts.)
 */

export const managementRoutes: RouteModule = {
  name: 'management',
  register(app, { db }) {
    app.post(
      ENDPOINT_PATHS.queryOwnUserOcSumDetails,
      { schema: { body: TeacherSumQueryBody, response: answers(Type.Array(TeacherSumView)) } },
      async (request) => {
        const scope = await managementScope(db, callerOf(request))
        const { type, gradeIdsStr, subjectIdsStr } = request.body
        const filter = { type, gradeIds: idsOfText(gradeIdsStr), subjectIds: idsOfText(subjectIdsStr) }
        return ok(await listTeacherSums(db, scope, filter, nowIso()))
      },
    )
    app.post(
      ENDPOINT_PATHS.addOrUpdateUserCheckOc,
      { schema: { body: CheckOcBody, response: answers(TeacherSumView) } },
      async (request) => {
        const scope = await managementScope(db, callerOf(request))
        const view = await markLookedAt(db, scope, request.body.userOcSumId.trim(), nowIso())
        request.log.info({ userOcSumId: view.id }, 'teacher records looked at')
        return ok(view, { message: '已查看' })
      },
    )
    app.post(
      ENDPOINT_PATHS.deleteUserOcSums,
      { schema: { body: TeacherSumDeleteBody, response: answers(CountAnswer) } },
      async (request) => {
        const scope = await managementScope(db, callerOf(request))
        const count = await removeSums(db, scope, request.body.map((entry) => entry.id.trim()), nowIso())
        request.log.info({ count }, 'teachers removed from teaching management')
        return ok({ count }, { message: '删除成功' })
      },
    )
  },
}
