import {
  LinkAddBody,
  LinkDeleteBody,
  MergeRecordsBody,
  RecordGroupsBody,
  RecordLink,
  SplitPageIdsAnswer,
  SplitRecordAnswer,
  SplitRecordBody,
} from '@orvella/contract/schemas'
import { ENDPOINT_PATHS } from '@orvella/contract'
import { Type } from 'typebox'
import { organCallerOf } from '../auth/session'
import { nowIso } from '../db/ids'
import { answers, ok } from '../http/envelope'
import { addCourseLinks } from '../research/links'
import { splitGroups, splitRecord } from '../research/merge'
import { readerScope } from '../research/records'
import { deleteLinks, mergeRecordsAway } from '../research/removal'
import type { RouteModule } from './types'

/*
 * Actions on a teacher's own records: the page groups to split off, merging and splitting page
 * groups, and a prepare record's links to open courses. (The merge candidates answer through the
 * research module's `queryMergeOpenCourseDetailV3s`, see research/merge.ts.)
 */

export const recordActionRoutes: RouteModule = {
  name: 'record-actions',
  register(app, { db, config }) {
    app.post(
      ENDPOINT_PATHS.queryOpenCourseSplitPageIds,
      { schema: { body: RecordGroupsBody, response: answers(SplitPageIdsAnswer) } },
      async (request) => {
        const scope = await readerScope(db, organCallerOf(request))
        return ok(await splitGroups(db, scope, request.body))
      },
    )

    app.post(
      ENDPOINT_PATHS.mergeOpenCourse,
      { schema: { body: MergeRecordsBody, response: answers(Type.Boolean()) } },
      async (request) => {
        await mergeRecordsAway(db, config, organCallerOf(request), request.body.id, request.body.mergeOpenCourseIds, request.log)
        return ok(true, { message: '合并成功' })
      },
    )

    app.post(
      ENDPOINT_PATHS.splitOpenCourse,
      { schema: { body: SplitRecordBody, response: answers(SplitRecordAnswer) } },
      async (request) => {
        const scope = await readerScope(db, organCallerOf(request))
        const created = await splitRecord(db, scope, request.body.id, request.body.hwMps.map((g) => g.id), nowIso())
        request.log.info({ recordId: request.body.id, created: created.map((r) => r.id) }, 'record split')
        return ok(created, { message: '拆分成功' })
      },
    )

    app.post(
      ENDPOINT_PATHS.addOcSfOcs,
      { schema: { body: LinkAddBody, response: answers(Type.Array(RecordLink)) } },
      async (request) => {
        const scope = await readerScope(db, organCallerOf(request))
        return ok(await addCourseLinks(db, scope, request.body, nowIso()), { message: '关联成功' })
      },
    )

    // One route for every kind of link, told apart by the link's type (research/removal.ts):
    // open-course links, or supporting files with their bytes; never both in one call.
    app.post(
      ENDPOINT_PATHS.deleteOcSfOcs,
      { schema: { body: LinkDeleteBody, response: answers(Type.Boolean()) } },
      async (request) => {
        await deleteLinks(db, config, organCallerOf(request), request.body.map((l) => l.id.trim()), request.log)
        return ok(true, { message: '删除成功' })
      },
    )
  },
}
