import { ENDPOINT_PATHS } from '@orvella/contract'
import { ReportAnswer, ReportBody } from '@orvella/contract/schemas'
import { answers, ok } from '../http/envelope'
import { openCourseReport } from '../report/openCourseReport'
import { overseerOf, requireOwnSchool } from '../settings/access'
import type { RouteModule } from './types'

/**
 * The data board of the caller's school (or, for a district's management, of the district's
 * schools): per teacher and school, the counts of their records in a time range.
 */
export const reportRoutes: RouteModule = {
  name: 'report',
  register(app, { db }) {
    app.post(
      ENDPOINT_PATHS.openCourseReport,
      { schema: { body: ReportBody, response: answers(ReportAnswer) } },
      async (request) => {
        const admin = await overseerOf(db, request)
        const { userOrganId, beginTime, endTime, gradeId, subjectId } = request.body
        requireOwnSchool(admin, userOrganId)
        const users = await openCourseReport(db, admin.schoolIds, {
          beginTime: beginTime ?? null,
          endTime: endTime ?? null,
          gradeId: gradeId || null,
          subjectId: subjectId || null,
        })
        return ok({ users })
      },
    )
  },
}
