import { UPLOADS_PREFIX, uploadKey } from '../files/uploads'
import { isSafeKey } from '../files/storeInterface'
import { fileStoreFor } from '../files/storeFactory'
import type { RouteModule } from './types'

/*
 * Uploaded pictures (avatars and other pictures), read-only under GET /uploads/*, from the file
 * store (DATA_DIR/uploads, or the database). Only plain paths are looked up ("..", encoded or not,
 * dot files and empty segments are not found), nothing is listed, and the files are sent as inert
 * pictures: no sniffing of the type and a sandbox policy. Only the picture kinds the server stores
 * here (PNG, JPEG, WebP) are served at all, inline; any other file is not found. (Course files have
 * signed addresses of their own, see routes/courseFiles.ts.)
 */

const PICTURE_TYPES: Readonly<Record<string, string>> = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', webp: 'image/webp' }

export const uploadRoutes: RouteModule = {
  name: 'uploads',
  register(app, { config, db }) {
    const store = fileStoreFor(config, db)
    app.get<{ Params: { '*': string } }>(`${UPLOADS_PREFIX}*`, async (request, reply) => {
      const notFound = () => reply.code(404).type('text/plain; charset=utf-8').send('Not found')
      const key = uploadKey(`${UPLOADS_PREFIX}${request.params['*']}`)
      const extension = /\.([a-z0-9]+)$/i.exec(key ?? '')?.[1].toLowerCase() ?? ''
      const mediaType = PICTURE_TYPES[extension]
      if (!key || !mediaType || !isSafeKey(key)) return notFound()
      const found = await store.open(key)
      if (!found) return notFound()
      return reply
        .type(mediaType)
        .header('Content-Length', String(found.size))
        .header('Content-Disposition', 'inline')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'; sandbox")
        // Every stored picture has a name of its own and never changes under it.
        .header('Cache-Control', 'public, max-age=86400')
        .send(found.stream())
    })
  },
}
