import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { acceptedEncoding, type Encoding } from '../http/encoding'
import type { RouteModule } from './types'

const NOT_BUILT_TEXT =
  'The app has not been built yet. Run "npm run build -w app" (or "npm start" at the repository root), then restart the server.\n' +
  '应用尚未构建：请先运行 "npm run build -w app"，然后重新启动服务器。\n'

/**
 * Answers a built page (index.html, the console's admin/index.html) as the build compressed it, in
 * the encoding the browser accepts; read again when a new build replaces it, so a running server
 * never names assets the new build no longer has.
 */
function pageSender(file: string, built: boolean) {
  let variants = new Map<Encoding, Buffer>()
  let stamp = ''
  const stampOf = async (name: string) => (await fs.promises.stat(name).catch(() => null))?.mtimeMs ?? 0
  const current = async (): Promise<Map<Encoding, Buffer> | null> => {
    const now = (await Promise.all(['', '.br', '.gz'].map((suffix) => stampOf(file + suffix)))).join()
    if (now === stamp) return variants
    const plain = await fs.promises.readFile(file).catch(() => null)
    if (!plain) return null
    const next = new Map<Encoding, Buffer>([['identity', plain]])
    for (const [encoding, suffix] of [['br', '.br'], ['gzip', '.gz']] as const) {
      const compressed = await fs.promises.readFile(file + suffix).catch(() => null)
      if (compressed) next.set(encoding, compressed)
    }
    variants = next
    stamp = now
    return next
  }
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const page = built ? await current() : null
    if (!page) return reply.code(503).type('text/plain; charset=utf-8').send(NOT_BUILT_TEXT)
    const encoding = acceptedEncoding(request.headers['accept-encoding'], [...page.keys()])
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').header('Vary', 'Accept-Encoding')
    if (encoding !== 'identity') reply.header('Content-Encoding', encoding)
    return reply.send(page.get(encoding))
  }
}

/**
 * The built phone app (APP_DIST): its files, and index.html for "/" and for every deep link
 * "/pages/<name>/<name>" so that a reload or a shared address opens the screen in the address bar,
 * and the administration console's page for every address below /admin/.
 * Hashed assets are cached for a year, index.html never; text files go out as the build compressed
 * them (brotli or gzip, as the browser accepts). Without a build, those addresses say how to make one.
 */
export const appShellRoutes: RouteModule = {
  name: 'app-shell',
  async register(app, { config }) {
    const indexFile = path.join(config.appDist, 'index.html')
    const built = fs.existsSync(indexFile)
    const sendIndex = pageSender(indexFile, built)
    app.get('/', sendIndex)
    app.get('/pages/*', sendIndex)
    // The administration console, the build's second page: every address below /admin/ opens it.
    const sendConsole = pageSender(path.join(config.appDist, 'admin', 'index.html'), built)
    app.get('/admin/', sendConsole)
    app.get('/admin/*', sendConsole)

    if (!built) return
    await app.register(fastifyStatic, {
      root: config.appDist,
      prefix: '/',
      decorateReply: false,
      index: false,
      redirect: false,
      dotfiles: 'deny',
      cacheControl: false,
      // The build writes .br and .gz beside every text file; they go to browsers that accept them.
      preCompressed: true,
      setHeaders(res, filePath) {
        const hashed = filePath.includes(`${path.sep}assets${path.sep}`)
        res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
        // The same address answers compressed or not, by the request's Accept-Encoding.
        res.setHeader('Vary', 'Accept-Encoding')
      },
    })
  },
}
