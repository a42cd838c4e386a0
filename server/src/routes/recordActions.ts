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
import { Type } from 'typebox'
import { organCallerOf } from '../auth/session'
import { nowIso } from '../db/ids'
import { answers, ok } from '../http/envelope'
import { DomainError } from '../domainError'
import { addCourseLinks, deleteCourseLinks, ownLinks } from '../research/links'
import { mergeRecords, splitGroups, splitRecord } from '../research/merge'
import { deleteCourseFiles, linkKinds, removeFilesOfDeletedRecords } from '../files/courseFiles'
import { readerScope } from '../research/records'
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
      '/qbms/openCourseRest/queryOpenCourseSplitPageIds',
      { schema: { body: RecordGroupsBody, response: answers(SplitPageIdsAnswer) } },
      async (request) => {
        const scope = await readerScope(db, organCallerOf(request))
        return ok(await splitGroups(db, scope, request.body))
      },
    )

    app.post(
      '/qbms/openCourseRest/mergeOpenCourse',
      { schema: { body: MergeRecordsBody, response: answers(Type.Boolean()) } },
      async (request) => {
        const scope = await readerScope(db, organCallerOf(request))
        await mergeRecords(db, scope, request.body.id, request.body.mergeOpenCourseIds, nowIso())
        // The merged records go with their links (the page manager warns of it): their uploads too.
        const files = await removeFilesOfDeletedRecords(db, config, request.body.mergeOpenCourseIds.map((id) => id.trim()), request.log)
        request.log.info({ recordId: request.body.id, merged: request.body.mergeOpenCourseIds, files }, 'records merged')
        return ok(true, { message: '合并成功' })
      },
    )

    app.post(
      '/qbms/openCourseRest/splitOpenCourse',
      { schema: { body: SplitRecordBody, response: answers(SplitRecordAnswer) } },
      async (request) => {
        const scope = await readerScope(db, organCallerOf(request))
        const created = await splitRecord(db, scope, request.body.id, request.body.hwMps.map((g) => g.id), nowIso())
        request.log.info({ recordId: request.body.id, created: created.map((r) => r.id) }, 'record split')
        return ok(created, { message: '拆分成功' })
      },
    )

    app.post(
      '/qbms/ocSfRest/addOcSfOcs',
      { schema: { body: LinkAddBody, response: answers(Type.Array(RecordLink)) } },
      async (request) => {
        const scope = await readerScope(db, organCallerOf(request))
        return ok(await addCourseLinks(db, scope, request.body, nowIso()), { message: '关联成功' })
      },
    )

    // One route for every kind of link, told apart by the link's type: open-course links are
    // removed here, supporting files by the course-file area (which also removes their bytes).
    // A list mixing both kinds is refused, so a call never half succeeds.
    app.post(
      '/qbms/ocSfRest/deleteOcSfs',
      { schema: { body: LinkDeleteBody, response: answers(Type.Boolean()) } },
      async (request) => {
        const caller = organCallerOf(request)
        const ids = request.body.map((l) => l.id.trim())
        const kinds = await linkKinds(db, ids)
        if (kinds.files.length > 0) {
          if (kinds.courseLinks.length > 0) throw new DomainError('请分别删除文件和公开课关联')
          await deleteCourseFiles(db, config, caller, ids, request.log)
          return ok(true, { message: '删除成功' })
        }
        const scope = await readerScope(db, caller)
        await deleteCourseLinks(db, await ownLinks(db, scope, ids))
        return ok(true, { message: '删除成功' })
      },
    )
  },
}
