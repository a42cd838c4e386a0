import fs from 'node:fs'
import fastifyStatic from '@fastify/static'
import { UPLOADS_PREFIX } from '../files/uploads'
import type { RouteModule } from './types'

/**
 * Uploaded files (avatars, course files, pictures), read-only under GET /uploads/*. Paths are resolved
 * inside DATA_DIR/uploads only ("..", encoded or not, and dot files are refused), directories are not
 * listed, and the files are sent as inert downloads for the browser: no sniffing of the type and a
 * sandbox policy, so an uploaded HTML or SVG file cannot run script on this origin.
 */
export const uploadRoutes: RouteModule = {
  name: 'uploads',
  async register(app, { config }) {
    fs.mkdirSync(config.uploadsDir, { recursive: true })
    await app.register(fastifyStatic, {
      root: config.uploadsDir,
      prefix: UPLOADS_PREFIX,
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      serveDotFiles: false,
      redirect: false,
      maxAge: '1d',
      setHeaders(res) {
        res.setHeader('X-Content-Type-Options', 'nosniff')
        res.setHeader('Content-Security-Policy', "default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'; sandbox")
      },
    })
  },
}
