/*
 * Three POST routes over `settings/kbSets`, each starting by resolving the school administrator
 * from the request, whose identity then goes into the list, save or delete call. Where the body
 * names a school, it is compared with that administrator before the database is used. Saving and
 * listing share one default record type, so an assignment saved without a type turns up in a list
 * asked for without one.
 */
import { ENDPOINT_PATHS, RECORD_TYPE } from '@orvella/contract'
import { CountAnswer, IdListBody, KbSetAddAnswer, KbSetAddBody, KbSetQueryBody, KbSetView } from '@orvella/contract/schemas'
import { Type } from 'typebox'
import { answers, ok } from '../http/envelope'
import { requireOwnSchool, schoolAdminOf } from '../settings/access'
import { deleteKbSets, listKbSets, saveKbSet } from '../settings/kbSets'
import type { RouteModule } from './types'

/*
 * Task assignments of the caller's school: list them, save one teacher's grades and subjects
 * (creating or replacing the teacher's assignment), delete assignments.
 */

export const kbSetRoutes: RouteModule = {
  name: 'kbSets',
  register(app, { db }) {
    app.post(
      ENDPOINT_PATHS.queryKbSetDetails,
      { schema: { body: KbSetQueryBody, response: answers(Type.Array(KbSetView)) } },
      async (request) => {
        const admin = schoolAdminOf(request)
        requireOwnSchool(admin, request.body.sgOrganId)
        // `??` replaces only a missing or null type; a type of 0 would be passed on as it is.
        return ok(await listKbSets(db, admin, request.body.type ?? RECORD_TYPE.prepare))
      },
    )

    app.post(
      ENDPOINT_PATHS.addKbSet,
      { schema: { body: KbSetAddBody, response: answers(KbSetAddAnswer) } },
      async (request) => {
        const admin = schoolAdminOf(request)
        const { sgOrganId, type, userId, gradeIds, subjectIds } = request.body
        requireOwnSchool(admin, sgOrganId)
        // The school is not among the saved fields: `saveKbSet` gets it only through `admin`,
        // after the check above.
        const id = await saveKbSet(db, admin, { type: type ?? RECORD_TYPE.prepare, userId, gradeIds, subjectIds })
        return ok({ id }, { message: '设置成功' })
      },
    )

    app.post(
      ENDPOINT_PATHS.deleteKbSets,
      { schema: { body: IdListBody, response: answers(CountAnswer) } },
      async (request) => {
        const admin = schoolAdminOf(request)
        // An entry without an id becomes an empty string, keeping the list as long as the body.
        const ids = request.body.map((entry) => entry.id ?? '')
        return ok({ count: await deleteKbSets(db, admin, ids) }, { message: '删除成功' })
      },
    )
  },
}
