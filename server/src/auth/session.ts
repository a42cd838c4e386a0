import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Config } from '../config'
import type { Db } from '../db/schema'
import { CODES, type Envelope } from '@orvella/contract'
import { ApiError } from '../http/errors'
import { checkToken } from './tokens'

/**
 * Who may call a route, declared in its options: `{ config: { auth: 'none' } }`.
 * - "required": a valid token is needed (the default of every POST route);
 * - "optional": the caller is attached when a valid token comes, the route runs either way;
 * - "none": the token is not looked at (the default of GET routes: pages, files, the built app).
 */
export type AuthMode = 'required' | 'optional' | 'none'

/** The signed-in caller of a request, with the organisation in use and the rights held there. */
export interface Caller {
  userId: string
  username: string
  name: string
  userType: number
  tokenId: string
  /** The organisation the caller works in now; null when the user has several and has not chosen. */
  organId: string | null
  /** The membership record in that organisation. */
  userOrganId: string | null
  /** The organisation's type ("school" or "district"); null with no organisation. */
  organType: string | null
  /** Flags of the membership, 0 meaning yes; 1 with no organisation. */
  isAdmin: number
  isManage: number
  isLead: number
}

declare module 'fastify' {
  interface FastifyContextConfig {
    auth?: AuthMode
  }
  interface FastifyRequest {
    /** The signed-in caller; null on routes without a token. */
    caller: Caller | null
  }
}

export const SESSION_EXPIRED_MESSAGE = '登录已过期，请重新登录'
export const SIGNED_IN_ELSEWHERE_MESSAGE = '您的账号已在其他设备登录'

/** Answer to a missing, unknown or expired token. */
export function sessionExpired(): Envelope {
  return { success: false, code: CODES.sessionExpired, data: null, message: SESSION_EXPIRED_MESSAGE }
}

/** Answer to a token replaced by a newer sign-in of the same account. */
export function signedInElsewhere(): Envelope {
  return {
    success: false,
    code: CODES.signedInElsewhere,
    data: null,
    message: SIGNED_IN_ELSEWHERE_MESSAGE,
    errCode: CODES.signedInElsewhere,
    errMsg: SIGNED_IN_ELSEWHERE_MESSAGE,
  }
}

/**
 * The caller behind a user id: the account and the organisation in use. The organisation is the one
 * the user chose last (users.use_organ_id) while the user still belongs to it, else the only one.
 */
export async function loadCaller(db: Db, userId: string, tokenId: string): Promise<Caller | null> {
  const user = await db
    .selectFrom('users')
    .select(['id', 'username', 'name', 'user_type', 'use_organ_id'])
    .where('id', '=', userId)
    .where('is_deleted', '=', 0)
    .executeTakeFirst()
  if (!user) return null
  const memberships = await db
    .selectFrom('user_organs as uo')
    .innerJoin('organs as o', 'o.id', 'uo.organ_id')
    .select(['uo.id', 'uo.organ_id', 'uo.is_admin', 'uo.is_manage', 'uo.is_lead', 'o.type'])
    .where('uo.user_id', '=', userId)
    .where('uo.is_deleted', '=', 0)
    .where('o.is_deleted', '=', 0)
    .execute()
  const current =
    memberships.find((m) => m.organ_id === user.use_organ_id) ?? (memberships.length === 1 ? memberships[0] : undefined)
  return {
    userId: user.id,
    username: user.username,
    name: user.name,
    userType: user.user_type,
    tokenId,
    organId: current?.organ_id ?? null,
    userOrganId: current?.id ?? null,
    organType: current?.type ?? null,
    isAdmin: current?.is_admin ?? 1,
    isManage: current?.is_manage ?? 1,
    isLead: current?.is_lead ?? 1,
  }
}

/**
 * The session hook: reads the raw Authorization header (the token itself, no scheme word), attaches
 * the caller, and answers HTTP 200 with code 401 or errCode 221006 on routes that need a session.
 * It runs before the body is read, so unauthenticated callers cannot make the server parse large bodies.
 */
export function installSession(app: FastifyInstance, db: Db, config: Pick<Config, 'tokenTtlHours' | 'tokenMaxDays'>): void {
  app.decorateRequest('caller', null)
  app.addHook('onRequest', async (request, reply) => {
    // Unknown paths answer "not found" whoever asks.
    if (request.is404) return
    const mode: AuthMode = request.routeOptions.config?.auth ?? (request.method === 'POST' ? 'required' : 'none')
    if (mode === 'none') return
    const header = request.headers.authorization
    const check = await checkToken(db, Array.isArray(header) ? header[0] : header, {
      ttlHours: config.tokenTtlHours,
      maxDays: config.tokenMaxDays,
      onWriteFailure: (err) => request.log.warn({ err }, 'last use of the session not written'),
    })
    if (check.status === 'valid') {
      request.caller = await loadCaller(db, check.token.user_id, check.token.id)
    }
    if (mode === 'optional' || request.caller) return
    return reply.code(200).send(check.status === 'superseded' ? signedInElsewhere() : sessionExpired())
  })
}

/** The caller of a route that requires a session. */
export function callerOf(request: FastifyRequest): Caller {
  if (!request.caller) throw new ApiError(SESSION_EXPIRED_MESSAGE, CODES.sessionExpired)
  return request.caller
}

/** The caller together with the organisation in use; fails when none has been chosen. */
export function organCallerOf(request: FastifyRequest): Caller & { organId: string; userOrganId: string } {
  const caller = callerOf(request)
  if (!caller.organId || !caller.userOrganId) throw new ApiError('请先选择学校', CODES.badRequest)
  return caller as Caller & { organId: string; userOrganId: string }
}
