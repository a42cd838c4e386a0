/*
 * Opens, closes and describes console sessions. Sign-in is the one route here that opts out of
 * authentication, so the console guard skips it; the other two run after the guard has stored the
 * caller's reach.
 */
import { CONSOLE_ENDPOINT_PATHS as PATHS } from '@orvella/contract'
import { ConsoleLoginAnswer, ConsoleLoginBody, ConsoleMe } from '@orvella/contract/schemas'
import { Type } from 'typebox'
import { answers, ok } from '../../http/envelope'
import { authRateLimit } from '../../http/security'
import { consoleMe, consoleSignIn, consoleSignOut } from '../../console/session'
import { attemptKey, oneAtATime } from '../../accounts/loginThrottle'
import type { RouteModule } from '../types'
import { installConsole, scopeOf } from './consoleScope'

/** The console's sign-in, sign-out and who is signed in. */
export const consoleSessionRoutes: RouteModule = {
  name: 'console-session',
  register(app, { db, config, clock }) {
    installConsole(app, db)
    // Created once per registration so that all sign-in requests share it; one made inside the
    // handler could not relate two requests to each other.
    const signInsOf = oneAtATime()
    app.post(
      PATHS.login,
      { schema: { body: ConsoleLoginBody, response: answers(ConsoleLoginAnswer) }, config: { auth: 'none', rateLimit: authRateLimit(config) } },
      async (request) => {
        // The key combines the username with the client's address, and serves both the queue here
        // and consoleSignIn below.
        const key = attemptKey(request.body.username, request.ip)
        const device = request.headers['user-agent']
        // The body is spread first, so the server's own attemptKey, device, now and ttlHours win
        // over fields of the same name. A missing User-Agent becomes null.
        const signedIn = await signInsOf(key, () =>
          consoleSignIn(db, {
            ...request.body,
            attemptKey: key,
            device: typeof device === 'string' ? device : null,
            now: new Date(clock()),
            ttlHours: config.tokenTtlHours,
          }),
        )
        // Reached only when consoleSignIn resolves, so a failed attempt writes no such line.
        request.log.info({ userId: signedIn.me.userId, ip: request.ip }, 'signed in to the console')
        return ok(signedIn, { message: '登录成功' })
      },
    )
    app.post(PATHS.logout, { schema: { response: answers(Type.Object({})) } }, async (request) => {
      // The header is passed on as received, the first value if there are several, and
      // consoleSignOut works out the session from it.
      const header = request.headers.authorization
      await consoleSignOut(db, Array.isArray(header) ? header[0] : header)
      return ok({}, { message: '已退出' })
    })
    app.post(PATHS.me, { schema: { response: answers(ConsoleMe) } }, async (request) => ok(await consoleMe(db, scopeOf(request))))
  },
}
