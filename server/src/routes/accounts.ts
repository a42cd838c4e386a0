import { ENDPOINT_PATHS } from '@orvella/contract'
import {
  InviteCheckAnswer,
  InviteCodeAnswer,
  InviteCodeBody,
  LoginAnswer,
  LoginBody,
  OrganRecord,
  RegisterAnswer,
  RegisterBody,
  ScanRegisterBody,
  TeachingsBody,
  UseOrganBody,
  UserRecord,
} from '@orvella/contract/schemas'
import { Type } from 'typebox'
import { checkInvite, createInvite } from '../accounts/invitations'
import { updateOwnProfile } from '../accounts/profile'
import { chooseOrgan, ownUserRecord, userOrgans } from '../accounts/records'
import { register } from '../accounts/registration'
import { signInOn } from '../accounts/signIn'
import { updateTeachings } from '../accounts/teachings'
import { callerOf, organCallerOf } from '../auth/session'
import { revokeToken } from '../auth/tokens'
import { answers, ok } from '../http/envelope'
import { authRateLimit } from '../http/security'
import type { RouteModule } from './types'

/*
 * Accounts: password sign-in and sign-out, registration with an invitation and the invitation
 * codes themselves, the signed-in user's record and organisations, the choice of the organisation
 * in use, profile and teaching updates. The work is done in src/accounts/.
 */

export const accountRoutes: RouteModule = {
  name: 'accounts',
  register(app, { db, config, clock }) {
    // Signed-out calls that check a password or an invitation: throttled per client address.
    const signedOut = { auth: 'none', rateLimit: authRateLimit(config) } as const
    const signIn = signInOn(db, config, clock)

    app.post(ENDPOINT_PATHS.login, { config: signedOut, schema: { body: LoginBody, response: answers(LoginAnswer) } }, async (request) => {
      const device = request.headers['user-agent']
      const attempt = { ...request.body, ip: request.ip, device: typeof device === 'string' ? device : null }
      return ok(await signIn(attempt, request.log), { message: '登录成功' })
    })

    app.post(
      ENDPOINT_PATHS.registerByInviteCode,
      { config: signedOut, schema: { body: RegisterBody, response: answers(RegisterAnswer) } },
      async (request) => ok(await register(db, request.body, false, request.log), { message: '注册成功' }),
    )
    app.post(
      ENDPOINT_PATHS.registerByScanCode,
      { config: signedOut, schema: { body: ScanRegisterBody, response: answers(RegisterAnswer) } },
      async (request) => ok(await register(db, request.body, true, request.log), { message: '注册成功' }),
    )

    app.post(
      ENDPOINT_PATHS.validateInviteCode,
      { config: signedOut, schema: { body: InviteCodeBody, response: answers(InviteCheckAnswer) } },
      async (request) => ok(await checkInvite(db, request.body.inviteCode, new Date()), { message: '邀请码有效' }),
    )

    // Ends the presented session; a token that is unknown or already ended answers the same, so
    // the app's sign-out never meets a session refusal.
    app.post(ENDPOINT_PATHS.logout, { config: { auth: 'none' } }, async (request) => {
      const header = request.headers.authorization
      const ended = await revokeToken(db, Array.isArray(header) ? header[0] : header)
      if (ended) request.log.info({ ip: request.ip }, 'signed out')
      return ok(null, { message: '已退出登录' })
    })

    app.post(ENDPOINT_PATHS.generateInviteCode, { schema: { response: answers(InviteCodeAnswer) } }, async (request) =>
      ok(await createInvite(db, config, organCallerOf(request), new Date()), { message: '生成成功' }),
    )

    app.post(ENDPOINT_PATHS.userInfo, { schema: { response: answers(UserRecord) } }, async (request) =>
      ok(await ownUserRecord(db, config, callerOf(request).userId)),
    )

    app.post(ENDPOINT_PATHS.userOwnOrgan, { schema: { response: answers(Type.Array(OrganRecord)) } }, async (request) =>
      ok(await userOrgans(db, callerOf(request).userId)),
    )

    app.post(ENDPOINT_PATHS.addUserUseOrgan, { schema: { body: UseOrganBody, response: answers(OrganRecord) } }, async (request) =>
      ok(await chooseOrgan(db, callerOf(request).userId, request.body.userOrganId.trim()), { message: '切换成功' }),
    )

    // No body schema: each field is checked by updateOwnProfile with a message of its own.
    app.post(ENDPOINT_PATHS.updateOwnUser, { schema: { response: answers(UserRecord) } }, async (request) =>
      ok(await updateOwnProfile(db, config, callerOf(request), request.body ?? {}), { message: '更新成功' }),
    )

    app.post(
      ENDPOINT_PATHS.updateGradeEditionSubject,
      { schema: { body: TeachingsBody, response: answers(UserRecord) } },
      async (request) => ok(await updateTeachings(db, config, callerOf(request), request.body), { message: '更新成功' }),
    )
  },
}
