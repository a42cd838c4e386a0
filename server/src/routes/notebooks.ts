import { CODES } from '@orvella/contract'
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
import { DomainError } from '../domainError'
import { toNumber } from '../db/helpers'
import { handwritingViewOf, inView, NO_RIGHT_TO_VIEW_MESSAGE } from '../handwriting/access'
import { findMaskPage, findMaskPageById, maskPageRecord, notebookPages, paperTypeOf } from '../handwriting/pages'
import { BACKGROUND_CACHING, PAGE_PICTURE_PREFIX, picturesFor, sendPicture } from '../handwriting/pictures'
import type { RouteModule } from './types'

/*
 * Notebooks and their printed pages: the caller's notebooks by kind, a notebook's pages, one page
 * record with its picture, and the printed pictures themselves (drawn on first request).
 */

export const notebookRoutes: RouteModule = {
  name: 'notebooks',
  register(app, { config, db }) {
    const pictures = picturesFor(config, db)

    app.post(
      '/qbms/bbbRest/queryOneMaskPage',
      { schema: { body: PageAddressBody, response: answers(MaskPageRecord) } },
      async (request) => {
        callerOf(request)
        const page = await findMaskPage(db, request.body.pageId, paperTypeOf(request.body))
        if (!page) throw new DomainError('未找到该页面', CODES.notFound)
        return ok(maskPageRecord(page, pictures.backgroundUrl(page)))
      },
    )

    app.post(
      '/qbms/userHwRest/queryOwnBTHwDetails',
      { schema: { body: OwnNotebooksBody, response: answers(Type.Array(NotebookRecord)) } },
      async (request) => {
        const caller = callerOf(request)
        const { hwType } = request.body
        const pageNumber = request.body.pageNumber ?? 1
        const pageSize = request.body.pageSize ?? 10
        let base = db
          .selectFrom('user_notebooks as un')
          .innerJoin('notebooks as n', 'n.id', 'un.notebook_id')
          .where('un.user_id', '=', caller.userId)
          .where('un.is_deleted', '=', 0)
          .where('n.is_deleted', '=', 0)
          .where('n.hw_type', '=', hwType)
        // The notebooks of the school in use; a user who has not chosen one sees all of theirs.
        if (caller.organId) base = base.where('un.organ_id', '=', caller.organId)
        const counted = await base.select((eb) => eb.fn.countAll().as('count')).executeTakeFirst()
        const rows = await base
          .select(['un.id', 'un.notebook_id', 'un.organ_id', 'un.created_at', 'n.name', 'n.hw_type', 'n.paper_type', 'n.page_count'])
          .orderBy('un.created_at', 'desc')
          .orderBy('un.id', 'desc')
          .limit(pageSize)
          .offset((pageNumber - 1) * pageSize)
          .execute()
        const list = rows.map((r) => ({
          id: r.id,
          hwId: r.notebook_id,
          qbId: r.notebook_id,
          name: r.name,
          hwType: r.hw_type,
          paperType: r.paper_type,
          pageCount: r.page_count,
          organId: r.organ_id,
          createTime: Date.parse(r.created_at),
        }))
        return ok(list, { total: toNumber(counted?.count) })
      },
    )

    app.post(
      '/qbms/bbbRest/queryOwnQbMaskPages',
      { schema: { body: NotebookPagesBody, response: answers(NotebookPagesAnswer) } },
      async (request) => {
        const caller = callerOf(request)
        const view = await handwritingViewOf(db, caller, request.body.studentId)
        const ownerId = view.ownerId
        const notebookId = request.body.qbId.trim()
        const held = await db
          .selectFrom('user_notebooks as un')
          .innerJoin('notebooks as n', 'n.id', 'un.notebook_id')
          .select(['n.paper_type', 'un.organ_id as handed_in', 'n.organ_id as notebook_organ'])
          .where('un.user_id', '=', ownerId)
          .where('un.notebook_id', '=', notebookId)
          .where('un.is_deleted', '=', 0)
          .where('n.is_deleted', '=', 0)
          .executeTakeFirst()
        if (!held) throw new DomainError('未找到该本子', CODES.notFound)
        if (!inView(view, held.handed_in ?? held.notebook_organ)) throw new DomainError(NO_RIGHT_TO_VIEW_MESSAGE, CODES.forbidden)

        const pages = await notebookPages(db, notebookId)
        const written = new Set<number>()
        if (pages.length > 0) {
          const rows = await db
            .selectFrom('strokes')
            .select('page_id')
            .distinct()
            .where('user_id', '=', ownerId)
            .where('paper_type', '=', held.paper_type)
            .where('page_id', 'in', pages.map((p) => p.page_id))
            .execute()
          for (const row of rows) written.add(toNumber(row.page_id))
        }
        const dataList = pages.map((page) => ({
          id: page.id,
          pageNumber: page.page_number,
          // 0: the owner has written on the page (its stroke picture is worth asking for).
          isQueryHistory: written.has(page.page_id) ? 0 : 1,
          maskPageDomain: maskPageRecord(page, pictures.backgroundUrl(page)),
        }))
        return ok({ dataList, total: dataList.length })
      },
    )

    app.get<{ Params: { id: string; file: string } }>(`${PAGE_PICTURE_PREFIX}:id/:file`, async (request, reply) => {
      const notFound = () => reply.code(404).type('text/plain; charset=utf-8').send('Not found')
      const match = /^([0-9a-f]{16})\.png$/.exec(request.params.file)
      if (!match || !/^\d{1,32}$/.test(request.params.id)) return notFound()
      const page = await findMaskPageById(db, request.params.id)
      // Only the current picture of a page is drawn; an address of an older one is gone.
      if (!page || page.bg_url || pictures.backgroundVersion(page) !== match[1]) return notFound()
      const file = await pictures.backgroundFile(page)
      if (!file) return notFound()
      return sendPicture(reply, file, BACKGROUND_CACHING)
    })
  },
}
