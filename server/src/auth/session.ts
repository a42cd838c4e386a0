import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Config } from '../config'
import { sql } from 'kysely'
import { compiledOnce } from '../db/compiledOnce'
import type { Db, Token } from '../db/schema'
import { CODES, type Envelope } from '@orvella/contract'
import { DomainError } from '../domainError'
import { fail } from '../http/envelope'
import { checkTokenFound, type SessionKind } from './tokens'

/**
 * Who may call a route, declared in its options: `{ config: { auth: 'none' } }`.
 * - "required": a valid token is needed (the default of every POST route);
 * - "optional": the caller is attached when a valid token comes, the route runs either way;
 * - "none": the token is not looked at (the default of GET routes: pages, files, the built app).
 */
type AuthMode = 'required' | 'optional' | 'none'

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
    /** The kind of session the route takes (default "app"); a token of the other kind is no session here. */
    session?: SessionKind
  }
  interface FastifyRequest {
    /** The signed-in caller; null on routes without a token. */
    caller: Caller | null
  }
}

const SESSION_EXPIRED_MESSAGE = '登录已过期，请重新登录'
const SIGNED_IN_ELSEWHERE_MESSAGE = '您的账号已在其他设备登录'

/** Answer to a missing, unknown or expired token. */
function sessionExpired(): Envelope {
  return fail(SESSION_EXPIRED_MESSAGE, CODES.sessionExpired)
}

/** Answer to a token replaced by a newer sign-in of the same account. */
function signedInElsewhere(): Envelope {
  return { ...fail(SIGNED_IN_ELSEWHERE_MESSAGE, CODES.signedInElsewhere), errCode: CODES.signedInElsewhere, errMsg: SIGNED_IN_ELSEWHERE_MESSAGE }
}

/** The account part of a caller. */
interface Account {
  id: string
  username: string
  name: string
  user_type: number
  use_organ_id: string | null
}

/** A live membership of the account in a live organisation. */
interface Membership {
  id: string
  organ_id: string
  is_admin: number
  is_manage: number
  is_lead: number
  type: string
}

/**
 * The caller of an account: the organisation in use is the one the user chose last
 * (users.use_organ_id) while the user still belongs to it, else the only one.
 */
function callerFrom(user: Account, memberships: readonly Membership[], tokenId: string): Caller {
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

/** The caller behind a user id (null for a deleted or unknown account). */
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
  return callerFrom(user, memberships, tokenId)
}

/**
 * A presented token with its account and the account's live memberships: one row per membership
 * (one row with empty membership columns when there is none; empty account columns for a deleted
 * account).
 */
type SessionRow = Token & { [K in keyof Account as `account_${K}`]: Account[K] | null } & {
  [K in keyof Membership as `membership_${K}`]: Membership[K] | null
}

/** Every request with a session runs it: one statement for the token, the account and its memberships. */
const sessionLookup = compiledOnce({ tokenHash: '\u0000token hash' }, (db, { tokenHash }) => ({
  compile: () =>
    sql<SessionRow>`select t.*,
        u.id as account_id, u.username as account_username, u.name as account_name,
        u.user_type as account_user_type, u.use_organ_id as account_use_organ_id,
        uo.id as membership_id, uo.organ_id as membership_organ_id, uo.is_admin as membership_is_admin,
        uo.is_manage as membership_is_manage, uo.is_lead as membership_is_lead, o.type as membership_type
      from tokens t
      left join users u on u.id = t.user_id and u.is_deleted = 0
      left join (user_organs uo inner join organs o on o.id = uo.organ_id and o.is_deleted = 0)
        on uo.user_id = u.id and uo.is_deleted = 0
      where t.token_hash = ${tokenHash}`.compile(db),
}))

/** The caller of a checked token's rows; null when its account is gone. */
function callerOfSession(rows: readonly SessionRow[]): Caller | null {
  const [first] = rows
  if (!first || first.account_id === null) return null
  const account: Account = {
    id: first.account_id,
    username: first.account_username ?? '',
    name: first.account_name ?? '',
    user_type: first.account_user_type ?? 0,
    use_organ_id: first.account_use_organ_id,
  }
  const memberships = rows.flatMap((r): Membership[] =>
    r.membership_id === null
      ? []
      : [{ id: r.membership_id, organ_id: r.membership_organ_id ?? '', is_admin: r.membership_is_admin ?? 1, is_manage: r.membership_is_manage ?? 1, is_lead: r.membership_is_lead ?? 1, type: r.membership_type ?? '' }],
  )
  return callerFrom(account, memberships, first.id)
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
    let rows: SessionRow[] = []
    const find = async (tokenHash: string) => {
      rows = (await db.executeQuery(sessionLookup(db, { tokenHash }))).rows
      return rows[0]
    }
    const check = await checkTokenFound(db, Array.isArray(header) ? header[0] : header, find, {
      ttlHours: config.tokenTtlHours,
      maxDays: config.tokenMaxDays,
      onWriteFailure: (err) => request.log.warn({ err }, 'last use of the session not written'),
    })
    const kind = request.routeOptions.config?.session ?? 'app'
    if (check.status === 'valid' && check.token.kind === kind) request.caller = callerOfSession(rows)
    if (mode === 'optional' || request.caller) return
    return reply.code(200).send(check.status === 'superseded' ? signedInElsewhere() : sessionExpired())
  })
}

/** The caller of a route that requires a session. */
export function callerOf(request: FastifyRequest): Caller {
  if (!request.caller) throw new DomainError(SESSION_EXPIRED_MESSAGE, CODES.sessionExpired)
  return request.caller
}

/** A caller with an organisation in use. */
export type OrganCaller = Caller & { organId: string; userOrganId: string }

/** The caller together with the organisation in use; fails when none has been chosen. */
export function organCallerOf(request: FastifyRequest): OrganCaller {
  const caller = callerOf(request)
  if (!caller.organId || !caller.userOrganId) throw new DomainError('请先选择学校', CODES.badRequest)
  return caller as OrganCaller
}
