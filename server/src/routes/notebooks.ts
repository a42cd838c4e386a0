/*
 * Serves notebook data as enveloped JSON over POST, and the printed pictures as plain files over
 * GET. One picture source, built at registration, is shared by the routes that deal with pages,
 * while the handwriting modules do the lookups. The picture route has no schema, so it checks its
 * path parameters itself before looking anything up.
 */
import { ENDPOINT_PATHS } from '@orvella/contract'
import {
  MaskPageRecord,
  NotebookPagesAnswer,
  NotebookPagesBody,
  NotebookRecord,
  OwnNotebooksBody,
  PageAddressBody,
} from '@orvella/contract/schemas'
import { Type } from 'typebox'
import { callerOf } from '../auth/session'
import { answers, ok } from '../http/envelope'
import { sendPicture } from '../http/pictures'
import { currentBackgroundFile, notebookPageList, onePage, ownNotebooks } from '../handwriting/notebooks'
import { paperTypeOf } from '../handwriting/pages'
import { BACKGROUND_CACHING, PAGE_PICTURE_PREFIX, picturesFor } from '../handwriting/pictures'
import type { RouteModule } from './types'

/*
 * Notebooks and their printed pages: the caller's notebooks by kind, a notebook's pages, one page
 * record with its picture, and the printed pictures themselves (src/handwriting/notebooks.ts).
 */

export const notebookRoutes: RouteModule = {
  name: 'notebooks',
  register(app, { config, db }) {
    const pictures = picturesFor(config, db)

    app.post(
      ENDPOINT_PATHS.queryOneMaskPage,
      { schema: { body: PageAddressBody, response: answers(MaskPageRecord) } },
      async (request) => {
        // Called for its check alone: the result is dropped, and `onePage` is given no caller.
        callerOf(request)
        return ok(await onePage(db, pictures, request.body.pageId, paperTypeOf(request.body)))
      },
    )

    app.post(
      ENDPOINT_PATHS.queryOwnBTHwDetails,
      { schema: { body: OwnNotebooksBody, response: answers(Type.Array(NotebookRecord)) } },
      async (request) => {
        const { notebooks, total } = await ownNotebooks(db, callerOf(request), request.body)
        // The total travels in the envelope beside the list, not inside it.
        return ok(notebooks, { total })
      },
    )

    app.post(
      ENDPOINT_PATHS.queryOwnQbMaskPages,
      { schema: { body: NotebookPagesBody, response: answers(NotebookPagesAnswer) } },
      async (request) => ok(await notebookPageList(db, pictures, callerOf(request), request.body.qbId.trim(), request.body.studentId)),
    )

    app.get<{ Params: { id: string; file: string } }>(`${PAGE_PICTURE_PREFIX}:id/:file`, async (request, reply) => {
      // One plain-text 404 covers a malformed address and a picture that is not found, so the two
      // look alike to the client.
      const notFound = () => reply.code(404).type('text/plain; charset=utf-8').send('Not found')
      // The name must be exactly 16 lower-case hex digits and ".png": "00ff00ff00ff00ff.png" gives
      // `match[1]` "00ff00ff00ff00ff", while upper-case digits or another ending give 404. The
      // anchors also keep path separators out of the lookup.
      const match = /^([0-9a-f]{16})\.png$/.exec(request.params.file)
      if (!match || !/^\d{1,32}$/.test(request.params.id)) return notFound()
      const file = await currentBackgroundFile(db, pictures, request.params.id, match[1])
      if (!file) return notFound()
      return sendPicture(reply, file, BACKGROUND_CACHING)
    })
  },
}
