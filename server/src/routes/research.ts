/*
 * Exposes the record functions as POST endpoints. Fastify checks each body against its schema
 * first; the handler then takes the caller from the session with organCallerOf, hands both to one
 * function and wraps the result with ok. The caller's identity thus comes from the session, not
 * from the body. Handlers share only the db, the config and one pictures object.
 */
import { ENDPOINT_PATHS } from '@orvella/contract'
import {
  RecordAddBody,
  RecordDeleteBody,
  RecordFilterBody,
  MergeCandidate,
  RecordMergeQueryBody,
  RecordPageEntry,
  RecordPagesBody,
  RecordUpdateBody,
  ResearchRecordView,
} from '@orvella/contract/schemas'
import { Type } from 'typebox'
import { organCallerOf } from '../auth/session'
import { answers, ok } from '../http/envelope'
import { picturesFor } from '../handwriting/pictures'
import { addRecord } from '../research/addRecord'
import { listRecords, mergeQuery } from '../research/reading'
import { recordPages } from '../research/recordPages'
import { deleteRecords } from '../research/removal'
import { updateRecord } from '../research/updateRecord'
import type { RouteModule } from './types'

/*
 * Research records: the paged list with its filters, creating a record of any type, changing one
 * in every form the app sends (edit, rename, chapter, links, status, review flags), deleting the
 * caller's own, one record fetched again after a change of its pages, and a record's pages. The
 * work is done in src/research/.
 */

export const researchRoutes: RouteModule = {
  name: 'research',
  register(app, { config, db }) {
    // Built once when the routes are registered and reused by each page request, not made per
    // call.
    const pictures = picturesFor(config, db)
    app.post(
      ENDPOINT_PATHS.queryOpenCourseDetailV3s,
      { schema: { body: RecordFilterBody, response: answers(Type.Array(ResearchRecordView)) } },
      async (request) => {
        // The total comes from listRecords because records.length would count just the rows
        // returned here.
        const { records, total } = await listRecords(db, organCallerOf(request), request.body)
        return ok(records, { total })
      },
    )
    // Passing request.log rather than app.log keeps what addRecord logs tied to this request.
    app.post(
      ENDPOINT_PATHS.addOpenCourseV3,
      { schema: { body: RecordAddBody, response: answers(ResearchRecordView) } },
      async (request) => ok(await addRecord(db, organCallerOf(request), request.body, request.log), { message: '创建成功' }),
    )
    app.post(
      ENDPOINT_PATHS.updateOpenCourseV3,
      { schema: { body: RecordUpdateBody, response: answers(ResearchRecordView) } },
      async (request) => ok(await updateRecord(db, organCallerOf(request), request.body, request.log), { message: '修改成功' }),
    )
    app.post(
      ENDPOINT_PATHS.deleteOpenCourses,
      { schema: { body: RecordDeleteBody, response: answers(Type.Array(Type.String())) } },
      async (request) => {
        // Order and duplicates survive this step: entries with ids 'a', 'b', 'a' give ['a', 'b',
        // 'a'].
        const ids = request.body.map((entry) => entry.id)
        return ok(await deleteRecords(db, config, organCallerOf(request), ids, request.log), { message: '删除成功' })
      },
    )
    app.post(
      ENDPOINT_PATHS.queryMergeOpenCourseDetailV3s,
      { schema: { body: RecordMergeQueryBody, response: answers(Type.Array(MergeCandidate)) } },
      async (request) => ok(await mergeQuery(db, organCallerOf(request), request.body)),
    )
    app.post(
      ENDPOINT_PATHS.queryOneUserOcMaskPageV3,
      { schema: { body: RecordPagesBody, response: answers(Type.Array(RecordPageEntry)) } },
      async (request) => {
        // Surrounding spaces are cut before the lookup, so ' 42 ' asks for record '42'.
        const pages = await recordPages(db, pictures, organCallerOf(request), request.body.openCourseId.trim())
        // The total here is simply the length of the returned array, unlike the record list, whose
        // total is supplied separately.
        return ok(pages, { total: pages.length })
      },
    )
  },
}
