import { randomInt } from 'node:crypto'
import { CODES, type InviteQrContent, type ProfileUpdateBody } from '@orvella/contract'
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
import type { FastifyRequest } from 'fastify'
import { hashPassword, passwordText, verifyPassword } from '../auth/passwords'
import { callerOf, organCallerOf } from '../auth/session'
import { issueToken, revokeToken } from '../auth/tokens'
import type { Config } from '../config'
import { isUniqueViolation } from '../db/errors'
import { newId } from '../db/ids'
import type { Db, UserUpdate } from '../db/schema'
import { answers, ok } from '../http/envelope'
import { authRateLimit } from '../http/security'
import { DomainError } from '../domainError'
import { UPLOADS_PREFIX } from '../files/uploads'
import { userOrgans, userRecord } from './accountRecords'
import { attemptKey, clearLoginFailures, lockedMessage, lockOf, MAX_LOGIN_FAILURES, oneAtATime, recordLoginFailure } from './loginThrottle'
import type { RouteModule } from './types'

/*
 * Accounts: password sign-in, the signed-in user's record and organisations, the choice of the
 * organisation in use, profile and teaching updates, registration with an invitation and the
 * invitation codes themselves.
 */

const WRONG_CREDENTIALS = '用户名或密码错误'
/** Registration rules, the same the app checks before sending. */
const USERNAME_PATTERN = /^[A-Za-z0-9_\u4e00-\u9fa5]{3,20}$/
const NAME_MAX = 20
const INVITE_CODE_PATTERN = /^[A-Za-z0-9]{6,20}$/
/** Letters and digits that cannot be mistaken for one another when typed from a screen. */
const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
const INVITE_LENGTH = 8
const DAY_MS = 24 * 3_600_000
export const NO_RIGHT_TO_INVITE_MESSAGE = '只有学校管理员可以生成邀请码'
/** A hash of a random password, so an unknown user name costs as much time as a known one. */
let decoyHash: Promise<string> | null = null
function decoy(): Promise<string> {
  decoyHash ??= hashPassword(`decoy-${randomInt(1e9)}`)
  return decoyHash
}

// ------------------------------------------------------------------ sign-in

/** The sign-in of `body` from the client address in `key` (see loginThrottle.ts), at `now`. */
async function login(db: Db, config: Config, key: string, now: Date, request: FastifyRequest, body: LoginBody) {
  const username = body.username.trim()
  const password = passwordText(body.password)
  if (username === '' || password === '') throw new DomainError('请输入用户名和密码')

  const lockedUntil = await lockOf(db, key, now)
  if (lockedUntil) {
    request.log.warn({ username, ip: request.ip }, 'sign-in refused: locked for this address')
    throw new DomainError(lockedMessage(lockedUntil, now), CODES.forbidden)
  }

  const user = await db
    .selectFrom('users')
    .select(['id', 'username', 'password_hash'])
    .where('username', '=', username)
    .where('is_deleted', '=', 0)
    .executeTakeFirst()
  const matches = await verifyPassword(password, user?.password_hash ?? (await decoy()))
  if (!user || !matches) {
    const counted = await recordLoginFailure(db, key, now)
    const locked = counted.lockedUntil
    request.log.warn({ username, ip: request.ip, failures: counted.failures, locked: locked !== null }, locked ? 'sign-in failed: locked for this address' : 'sign-in failed')
    if (locked) throw new DomainError(lockedMessage(locked, now), CODES.forbidden)
    const left = MAX_LOGIN_FAILURES - counted.failures
    throw new DomainError(left <= 2 ? `${WRONG_CREDENTIALS}，还可尝试${left}次` : WRONG_CREDENTIALS)
  }

  await clearLoginFailures(db, key)
  const device = request.headers['user-agent']
  const issued = await issueToken(db, user.id, typeof device === 'string' ? device : null, { ttlHours: config.tokenTtlHours, now })
  request.log.info({ userId: user.id, ip: request.ip }, 'signed in')
  return ok(
    { token: issued.token, Authorization: issued.token, userId: user.id, username: user.username, expiresAt: issued.expiresAt },
    { message: '登录成功' },
  )
}

// ------------------------------------------------------------------ invitations

interface UsableInvite {
  id: string
  code: string
  organ_id: string
  inviter_id: string
  organ_name: string
  organ_type: string
  inviter_name: string
}

/** The invitation behind `code` when it can still be used; otherwise a failure with the reason. */
async function usableInvite(db: Db, rawCode: string, now: Date): Promise<UsableInvite> {
  const code = rawCode.trim()
  if (!INVITE_CODE_PATTERN.test(code)) throw new DomainError('邀请码格式不正确')
  const row = await db
    .selectFrom('invite_codes as i')
    .innerJoin('organs as o', 'o.id', 'i.organ_id')
    .innerJoin('users as u', 'u.id', 'i.inviter_id')
    .select([
      'i.id',
      'i.code',
      'i.organ_id',
      'i.inviter_id',
      'i.expires_at',
      'i.max_uses',
      'i.used_count',
      'o.name as organ_name',
      'o.type as organ_type',
      'u.name as inviter_name',
    ])
    .where((eb) => eb(eb.fn('upper', ['i.code']), '=', code.toUpperCase()))
    .where('i.is_deleted', '=', 0)
    .where('o.is_deleted', '=', 0)
    .where('u.is_deleted', '=', 0)
    .executeTakeFirst()
  if (!row) throw new DomainError('邀请码不存在')
  if (row.expires_at && Date.parse(row.expires_at) <= now.getTime()) throw new DomainError('邀请码已过期')
  if (row.max_uses !== null && row.used_count >= row.max_uses) throw new DomainError('邀请码已达使用上限')
  return row
}

function inviteCodeText(): string {
  let code = ''
  for (let i = 0; i < INVITE_LENGTH; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)]
  return code
}

function checkNewAccount(username: string, password: string): void {
  if (!USERNAME_PATTERN.test(username)) {
    throw new DomainError(username.length < 3 || username.length > 20 ? '用户名长度为3-20位' : '用户名只能包含字母、数字、下划线和中文')
  }
  if (password.length < 6 || password.length > 20) throw new DomainError('密码长度为6-20位')
  if (!/[A-Za-z]/.test(password) || !/\d/.test(password)) throw new DomainError('密码必须包含字母和数字')
}

/** Creates an account in the invitation's organisation; `inviterId` (scanned codes) must be the invitation's inviter. */
async function register(db: Db, request: FastifyRequest, body: RegisterBody, scanned: boolean) {
  const username = body.username.trim()
  const password = passwordText(body.password)
  checkNewAccount(username, password)
  if (scanned && !(body.inviterId ?? '').trim()) throw new DomainError('缺少邀请人信息')
  const now = new Date()
  // Early answers for the usual mistakes; the transaction below checks again.
  const invite = await usableInvite(db, body.inviteCode, now)
  if (scanned && invite.inviter_id !== String(body.inviterId).trim()) throw new DomainError('邀请二维码与邀请人不符')
  const passwordHash = await hashPassword(password)
  const nowText = now.toISOString()
  const userId = newId()

  try {
    await db.transaction().execute(async (trx) => {
      const taken = await trx
        .selectFrom('users')
        .select('id')
        .where((eb) => eb(eb.fn('lower', ['username']), '=', username.toLowerCase()))
        .executeTakeFirst()
      if (taken) throw new DomainError('用户名已存在')
      const used = await trx
        .updateTable('invite_codes')
        .set((eb) => ({ used_count: eb('used_count', '+', 1) }))
        .where('id', '=', invite.id)
        .where('is_deleted', '=', 0)
        .where((eb) => eb.or([eb('max_uses', 'is', null), eb('used_count', '<', eb.ref('max_uses'))]))
        .executeTakeFirst()
      if (Number(used.numUpdatedRows) !== 1) throw new DomainError('邀请码已达使用上限')
      await trx
        .insertInto('users')
        .values({
          id: userId,
          username,
          password_hash: passwordHash,
          name: username,
          sex: null,
          head_portrait_url: null,
          phone: null,
          email: null,
          user_type: invite.organ_type === 'district' ? 2 : 1,
          use_organ_id: invite.organ_id,
          created_at: nowText,
          updated_at: nowText,
        })
        .execute()
      await trx
        .insertInto('user_organs')
        .values({ id: newId(), user_id: userId, organ_id: invite.organ_id, created_at: nowText, updated_at: nowText })
        .execute()
    })
  } catch (err) {
    if (isUniqueViolation(err)) throw new DomainError('用户名已存在')
    throw err
  }
  request.log.info({ userId, organId: invite.organ_id, scanned }, 'registered')
  return ok({ userId, username, organId: invite.organ_id, organName: invite.organ_name }, { message: '注册成功' })
}

// ------------------------------------------------------------------ profile

/** Avatar addresses the server accepts: its own uploads, or a web address. */
function avatarPath(config: Config, value: string): string | null {
  const address = value.trim()
  if (address === '') return null
  if (address.length > 500) throw new DomainError('头像地址不正确')
  const own = config.publicBaseUrl && address.startsWith(`${config.publicBaseUrl}${UPLOADS_PREFIX}`) ? address.slice(config.publicBaseUrl.length) : address
  if (own.startsWith(UPLOADS_PREFIX)) {
    if (own.split(/[/\\]/).some((part) => part === '..' || part === '.') || /[?#%\s]/.test(own)) throw new DomainError('头像地址不正确')
    return own
  }
  if (/^https?:\/\/[^\s]+$/i.test(address)) return address
  throw new DomainError('头像地址不正确')
}

/** An own-record update as it arrives: the fields are checked here, with messages of their own. */
type UncheckedProfile = { [K in keyof ProfileUpdateBody]?: unknown }

/** The changes of an own-record update: only name, gender and avatar; other fields are ignored. */
function profileChanges(config: Config, body: UncheckedProfile): UserUpdate {
  const changes: UserUpdate = {}
  if (body.name !== undefined) {
    if (typeof body.name !== 'string') throw new DomainError('姓名格式不正确')
    const name = body.name.trim()
    if (name === '') throw new DomainError('姓名不能为空')
    if ([...name].length > NAME_MAX) throw new DomainError(`姓名不能超过${NAME_MAX}个字符`)
    changes.name = name
  }
  if (body.sex !== undefined) {
    if (body.sex === null || body.sex === '') changes.sex = null
    else {
      const sex = Number(body.sex)
      if ((typeof body.sex !== 'number' && typeof body.sex !== 'string') || (sex !== 0 && sex !== 1)) throw new DomainError('性别取值不正确')
      changes.sex = sex
    }
  }
  const avatar = body.headPortraitUrl ?? body.avatar
  if (avatar !== undefined) {
    if (avatar !== null && typeof avatar !== 'string') throw new DomainError('头像地址不正确')
    changes.head_portrait_url = avatar === null ? null : avatarPath(config, avatar)
  }
  return changes
}

function uniqueTexts(list: readonly string[] | undefined): string[] | undefined {
  if (list === undefined) return undefined
  return [...new Set(list.map((v) => String(v).trim()).filter((v) => v !== ''))]
}

/** Replaces the grades, subjects and editions the caller teaches in one of the caller's organisations. */
async function updateTeachings(db: Db, config: Config, request: FastifyRequest, body: TeachingsBody) {
  const caller = callerOf(request)
  const membership = await db
    .selectFrom('user_organs')
    .select(['id'])
    .where('user_id', '=', caller.userId)
    .where('organ_id', '=', body.organId)
    .where('is_deleted', '=', 0)
    .executeTakeFirst()
  if (!membership) throw new DomainError('您不属于该学校', CODES.forbidden)

  const lists = {
    grade: uniqueTexts(body.gradeIds),
    subject: uniqueTexts(body.subjectIds),
    edition: uniqueTexts(body.editionIds),
  }
  const tables = { grade: ['grades', '年级'], subject: ['subjects', '学科'], edition: ['editions', '版本'] } as const
  for (const kind of ['grade', 'subject', 'edition'] as const) {
    const ids = lists[kind]
    if (!ids || ids.length === 0) continue
    const [table, label] = tables[kind]
    const found = await db.selectFrom(table).select('id').where('id', 'in', ids).execute()
    if (found.length !== ids.length) throw new DomainError(`${label}不存在`)
  }

  const nowText = new Date().toISOString()
  await db.transaction().execute(async (trx) => {
    const primary: Record<string, string | null> = {}
    for (const kind of ['grade', 'subject', 'edition'] as const) {
      const ids = lists[kind]
      if (ids === undefined) continue
      await trx.deleteFrom('user_organ_teachings').where('user_organ_id', '=', membership.id).where('kind', '=', kind).execute()
      if (ids.length > 0) {
        await trx
          .insertInto('user_organ_teachings')
          .values(ids.map((ref_id, sort) => ({ id: newId(), user_organ_id: membership.id, kind, ref_id, sort })))
          .execute()
      }
      primary[`${kind}_id`] = ids[0] ?? null
    }
    await trx
      .updateTable('user_organs')
      .set({
        ...primary,
        ...(typeof body.isHeaderTeacher === 'boolean' ? { is_header_teacher: body.isHeaderTeacher ? 0 : 1 } : {}),
        ...(body.classId !== undefined && body.classId !== '' ? { class_id: body.classId } : {}),
        updated_at: nowText,
      })
      .where('id', '=', membership.id)
      .execute()
  })
  return ok(await userRecord(db, config, caller.userId), { message: '更新成功' })
}

// ------------------------------------------------------------------ routes

export const accountRoutes: RouteModule = {
  name: 'accounts',
  register(app, { db, config, clock }) {
    // Signed-out calls that check a password or an invitation: throttled per client address.
    const signedOut = { auth: 'none', rateLimit: authRateLimit(config) } as const
    // One sign-in of an account from one address at a time on this server: each meets the count the one before left.
    const signInsOf = oneAtATime()
    app.post('/upwLogin', { config: signedOut, schema: { body: LoginBody, response: answers(LoginAnswer) } }, (request) => {
      const key = attemptKey(request.body.username, request.ip)
      return signInsOf(key, () => login(db, config, key, new Date(clock()), request, request.body))
    })

    app.post(
      '/upwRegisterByInviteCode',
      { config: signedOut, schema: { body: RegisterBody, response: answers(RegisterAnswer) } },
      (request) => register(db, request, request.body, false),
    )
    app.post(
      '/upwRegisterByScanCode',
      { config: signedOut, schema: { body: ScanRegisterBody, response: answers(RegisterAnswer) } },
      (request) => register(db, request, request.body, true),
    )

    app.post(
      '/osmdb/userRest/validateInviteCode',
      { config: signedOut, schema: { body: InviteCodeBody, response: answers(InviteCheckAnswer) } },
      async (request) => {
        const invite = await usableInvite(db, request.body.inviteCode, new Date())
        return ok({ inviteCode: invite.code, organId: invite.organ_id, organName: invite.organ_name, inviterName: invite.inviter_name }, { message: '邀请码有效' })
      },
    )

    // Ends the presented session; a token that is unknown or already ended answers the same, so
    // the app's sign-out never meets a session refusal.
    app.post('/upwLogout', { config: { auth: 'none' } }, async (request) => {
      const header = request.headers.authorization
      const ended = await revokeToken(db, Array.isArray(header) ? header[0] : header)
      if (ended) request.log.info({ ip: request.ip }, 'signed out')
      return ok(null, { message: '已退出登录' })
    })

    app.post('/osmdb/userRest/generateInviteCode', { schema: { response: answers(InviteCodeAnswer) } }, async (request) => {
      const caller = organCallerOf(request)
      // Administrators and managers of the organisation in use hand out its invitations.
      if (caller.isAdmin !== 0 && caller.isManage !== 0) throw new DomainError(NO_RIGHT_TO_INVITE_MESSAGE, CODES.forbidden)
      const organ = await db.selectFrom('organs').select(['name']).where('id', '=', caller.organId).executeTakeFirstOrThrow()
      const now = new Date()
      const expiresAt = new Date(now.getTime() + config.inviteTtlDays * DAY_MS).toISOString()
      for (let attempt = 0; attempt < 5; attempt++) {
        const inviteCode = inviteCodeText()
        try {
          await db
            .insertInto('invite_codes')
            .values({ id: newId(), code: inviteCode, organ_id: caller.organId, inviter_id: caller.userId, created_at: now.toISOString(), expires_at: expiresAt, max_uses: config.inviteMaxUses })
            .execute()
        } catch (err) {
          if (isUniqueViolation(err)) continue
          throw err
        }
        const qr: InviteQrContent = { type: 'invite', inviteCode, inviterName: caller.name, inviterId: caller.userId }
        return ok(
          { inviteCode, inviterId: caller.userId, inviterName: caller.name, organId: caller.organId, organName: organ.name, expiresAt, qrText: JSON.stringify(qr) },
          { message: '生成成功' },
        )
      }
      throw new DomainError('生成邀请码失败，请重试', CODES.serverError)
    })

    app.post('/osmdb/userRest/queryLoginUserByUserId', { schema: { response: answers(UserRecord) } }, async (request) => {
      const record = await userRecord(db, config, callerOf(request).userId)
      if (!record) throw new DomainError('用户不存在', CODES.notFound)
      return ok(record)
    })

    app.post('/osmdb/userOrganRest/queryUserOwnOrgan', { schema: { response: answers(Type.Array(OrganRecord)) } }, async (request) =>
      ok(await userOrgans(db, callerOf(request).userId)),
    )

    app.post('/osmdb/userRest/addUserUseOrgan', { schema: { body: UseOrganBody, response: answers(OrganRecord) } }, async (request) => {
      const caller = callerOf(request)
      const wanted = request.body.userOrganId.trim()
      // The app sends the organisation's id under this name; a membership id is accepted as well.
      const organ = (await userOrgans(db, caller.userId)).find((o) => o.organId === wanted || o.id === wanted)
      if (!organ) throw new DomainError('您不属于该学校', CODES.forbidden)
      await db.updateTable('users').set({ use_organ_id: organ.organId, updated_at: new Date().toISOString() }).where('id', '=', caller.userId).execute()
      return ok(organ, { message: '切换成功' })
    })

    // No body schema: each field is checked by profileChanges with a message of its own.
    app.post('/osmdb/userRest/updateOwnUser', { schema: { response: answers(UserRecord) } }, async (request) => {
      const caller = callerOf(request)
      const body: unknown = request.body ?? {}
      if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new DomainError('请求内容格式不正确')
      const fields = body as UncheckedProfile
      if (fields.id !== undefined && fields.id !== null && fields.id !== '' && String(fields.id) !== caller.userId) {
        throw new DomainError('只能修改自己的信息', CODES.forbidden)
      }
      const changes = profileChanges(config, fields)
      if (Object.keys(changes).length > 0) {
        await db.updateTable('users').set({ ...changes, updated_at: new Date().toISOString() }).where('id', '=', caller.userId).execute()
      }
      return ok(await userRecord(db, config, caller.userId), { message: '更新成功' })
    })

    app.post(
      '/osmdb/userOrganPrimary/updateGradeEditionSubject',
      { schema: { body: TeachingsBody, response: answers(UserRecord) } },
      (request) => updateTeachings(db, config, request, request.body),
    )
  },
}
