import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyReply } from 'fastify'
import type { RouteModule } from './types'

const NOT_BUILT_TEXT =
  'The app has not been built yet. Run "npm run build -w app" (or "npm start" at the repository root), then restart the server.\n' +
  '应用尚未构建：请先运行 "npm run build -w app"，然后重新启动服务器。\n'

/**
 * The built phone app (APP_DIST): its files, and index.html for "/" and for every deep link
 * "/pages/<name>/<name>" so that a reload or a shared address opens the screen in the address bar.
 * Hashed assets are cached for a year, index.html never. Without a build, those addresses say how to make one.
 */
export const appShellRoutes: RouteModule = {
  name: 'app-shell',
  async register(app, { config }) {
    const indexFile = path.join(config.appDist, 'index.html')
    const built = fs.existsSync(indexFile)

    const sendIndex = async (reply: FastifyReply) => {
      if (!built) return reply.code(503).type('text/plain; charset=utf-8').send(NOT_BUILT_TEXT)
      const html = await fs.promises.readFile(indexFile)
      return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(html)
    }
    app.get('/', (_request, reply) => sendIndex(reply))
    app.get('/pages/*', (_request, reply) => sendIndex(reply))

    if (!built) return
    await app.register(fastifyStatic, {
      root: config.appDist,
      prefix: '/',
      decorateReply: false,
      index: false,
      redirect: false,
      dotfiles: 'deny',
      cacheControl: false,
      setHeaders(res, filePath) {
        const hashed = filePath.includes(`${path.sep}assets${path.sep}`)
        res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  },
}
