import { ENDPOINT_PATHS } from '@orvella/contract'
import { Type } from 'typebox'
import { callerOf } from '../auth/session'
import { ok } from '../http/envelope'
import { storePicture } from '../files/pictureUploads'
import { fileStoreFor } from '../files/storeFactory'
import type { RouteModule } from './types'

/* Pictures sent as Base64 data URLs (the avatar), kept by files/pictureUploads.ts and served under /uploads/. */

/** Room for a 5 MB picture in Base64 inside a form body (percent-encoding of "+", "/" and "="). */
const PICTURE_BODY_LIMIT = 12 * 1024 * 1024

/** The picture as a data URL or bare Base64 text; the answer is its address. */
const UploadBody = Type.Object({ filePic64: Type.String() })

export const fileRoutes: RouteModule = {
  name: 'files',
  register(app, { config, db }) {
    const store = fileStoreFor(config, db)
    app.post(ENDPOINT_PATHS.uploadPicBase64, { bodyLimit: PICTURE_BODY_LIMIT, schema: { body: UploadBody } }, async (request) =>
      ok(await storePicture(store, config, callerOf(request).userId, request.body.filePic64, request.log), { message: '上传成功' }),
    )
  },
}
