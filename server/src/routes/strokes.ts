import { CODES, ENDPOINT_PATHS, MAX_POINTS_PER_UPLOAD } from '@orvella/contract'
import { PageStrokesAnswer, PageStrokesBody, StrokeUploadAnswer, StrokeUploadBody } from '@orvella/contract/schemas'
import { callerOf } from '../auth/session'
import { sqliteFile } from '../db/index'
import { answers, ok } from '../http/envelope'
import { DomainError } from '../domainError'
import { sendPicture } from '../http/pictures'
import { pageOwnerFor } from '../handwriting/access'
import { PageAnswers } from '../handwriting/pageAnswer'
import { grantedStrokePicture, PictureGrants } from '../handwriting/pictureGrants'
import { useDrawPool } from '../render/drawPool'
import { paperTypeOf } from '../handwriting/pages'
import { STROKE_PICTURE_PREFIX, picturesFor } from '../handwriting/pictures'
import { uploadStrokes } from '../handwriting/strokeUpload'
import type { PointRefusal } from '../ops/metrics'
import type { RouteModule } from './types'

/*
 * Pen points: the app's uploads (stored once per writer and point identifier, a first point on a
 * notebook page giving the page a record of its own) and a page's points with its stroke picture.
 */

/** Why an upload was refused, for the metrics. */
function refusalOf(error: unknown): PointRefusal {
  if (error instanceof DomainError) {
    if (error.code === CODES.quotaReached) return 'quota'
    if (error.code === CODES.forbidden) return 'forbidden'
    return 'invalid'
  }
  return (error as { validation?: unknown }).validation ? 'invalid' : 'failed'
}

export const strokeRoutes: RouteModule = {
  name: 'strokes',
  register(app, { config, db, metrics }) {
    const pictures = picturesFor(config, db)
    const grants = new PictureGrants(db, config.pictureGrantMinutes * 60_000)
    const pageAnswers = new PageAnswers(db, pictures, grants, sqliteFile(config))
    pictures.onDrawingError = (err) => {
      app.log.error({ err }, 'stroke picture not drawn')
      metrics.pictureFailed('strokes')
    }
    pictures.onDrawn = metrics.pictureDrawn
    app.addHook('onClose', useDrawPool())
    app.addHook('onClose', () => pageAnswers.close())

    app.post(
      ENDPOINT_PATHS.addTeacherStrokes,
      {
        // Refused before validation, so an oversized upload costs no per-point work.
        preValidation: async (request) => {
          const strokes = (request.body as { strokes?: unknown } | undefined)?.strokes
          if (Array.isArray(strokes) && strokes.length > MAX_POINTS_PER_UPLOAD) {
            throw new DomainError(`每次最多上传${MAX_POINTS_PER_UPLOAD}个笔迹点`)
          }
        },
        schema: { body: StrokeUploadBody, response: answers(StrokeUploadAnswer) },
        // Whatever refuses an upload (its checks, the limit, a fault) counts its points as refused.
        onError: async (request, _reply, error) => {
          const strokes = (request.body as { strokes?: unknown } | undefined)?.strokes
          metrics.penPointsRefused(refusalOf(error), Array.isArray(strokes) ? strokes.length : 0)
        },
      },
      async (request) => {
        const answer = await uploadStrokes(db, callerOf(request), request.body, config.pointsQuotaPerAccount)
        metrics.penPointsAccepted(request.body.strokes.length)
        return ok(answer)
      },
    )

    app.post(
      ENDPOINT_PATHS.queryComplexStrokeV3s,
      { schema: { body: PageStrokesBody, response: answers(PageStrokesAnswer) } },
      async (request, reply) => {
        const caller = callerOf(request)
        const { pageId } = request.body
        const paperType = paperTypeOf(request.body)
        const ownerId = await pageOwnerFor(db, caller, request.body.userOrStudentId, pageId, paperType)
        const reader = { userId: caller.userId, tokenId: caller.tokenId }
        return pageAnswers.send(request, reply, { ownerId, pageId, paperType, reader })
      },
    )

    // Opened by its grant alone (an <img> sends no session); without a good one it is not there.
    app.get<{ Params: { key: string; file: string }; Querystring: { grant?: unknown } }>(`${STROKE_PICTURE_PREFIX}:key/:file`, async (request, reply) => {
      const notFound = () => reply.code(404).type('text/plain; charset=utf-8').send('Not found')
      const match = /^([0-9a-f]{16})\.png$/.exec(request.params.file)
      if (!match) return notFound()
      const picture = { key: request.params.key, version: match[1] }
      const now = Date.now()
      const granted = await grantedStrokePicture(grants, pictures, picture, request.query.grant, now)
      if (!granted) return notFound()
      return sendPicture(reply, granted.file, `private, max-age=${Math.floor((granted.expiresMs - now) / 1000)}`)
    })
  },
}

