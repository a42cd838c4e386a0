import { createHash, randomBytes } from 'node:crypto'
import type { Db, Token } from '../db/schema'
import { newId } from '../db/ids'

/*
 * Session tokens: 32 random bytes as 64 hex digits, handed to the client once. The database keeps
 * only the SHA-256 of the text, so a copy of the database opens no session.
 */

const HOUR_MS = 3_600_000
/** How often at most a token's last use is written, so that reads stay reads. */
const TOUCH_INTERVAL_MS = 5 * 60_000
const TOKEN_PATTERN = /^[0-9a-f]{64}$/i

const DEFAULT_TOKEN_TTL_HOURS = 168

export function hashToken(token: string): string {
  return createHash('sha256').update(token.toLowerCase()).digest('hex')
}

/** The phone app's sessions (one device at a time) and the administration console's. */
export type SessionKind = 'app' | 'console'

export interface IssueOptions {
  /** Lifetime in hours (default 168). */
  ttlHours?: number
  now?: Date
  /** Default "app". */
  kind?: SessionKind
}

export interface CheckOptions extends IssueOptions {
  /** Absolute lifetime in days from the sign-in: no renewal goes past it (default 30). */
  maxDays?: number
  /** Told when the last-use write fails; the token still counts (a full disk must not stop reading). */
  onWriteFailure?: (err: unknown) => void
}

const DEFAULT_TOKEN_MAX_DAYS = 30

export interface IssuedToken {
  /** The token text for the client; it is not stored anywhere. */
  token: string
  tokenId: string
  expiresAt: string
}

/**
 * Opens a session for `userId`. An app session supersedes every other live app session of the
 * account, so the account is signed in on one device at a time: the older tokens then answer
 * errCode 221006. A console session replaces nothing (an administrator may keep the phone signed
 * in, and the console open on two desks). Expired tokens of the account are removed on the way.
 */
export async function issueToken(
  db: Db,
  userId: string,
  device: string | null | undefined,
  options: IssueOptions = {},
): Promise<IssuedToken> {
  const now = options.now ?? new Date()
  const nowText = now.toISOString()
  const ttlHours = options.ttlHours ?? DEFAULT_TOKEN_TTL_HOURS
  const kind = options.kind ?? 'app'
  const token = randomBytes(32).toString('hex')
  const tokenId = newId()
  const expiresAt = new Date(now.getTime() + ttlHours * HOUR_MS).toISOString()
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('tokens').where('user_id', '=', userId).where('expires_at', '<=', nowText).execute()
    if (kind === 'app') {
      await trx
        .updateTable('tokens')
        .set({ superseded_at: nowText })
        .where('user_id', '=', userId)
        .where('kind', '=', 'app')
        .where('superseded_at', 'is', null)
        .execute()
    }
    await trx
      .insertInto('tokens')
      .values({
        id: tokenId,
        user_id: userId,
        token_hash: hashToken(token),
        device: device ? device.slice(0, 200) : null,
        created_at: nowText,
        expires_at: expiresAt,
        last_used_at: nowText,
        superseded_at: null,
        kind,
      })
      .execute()
  })
  return { token, tokenId, expiresAt }
}

export type TokenCheck<Row extends Token = Token> =
  | { status: 'valid'; token: Row }
  | { status: 'missing' | 'unknown' | 'expired' | 'superseded' }

/**
 * What a presented token is worth, with the token's row read by `find` (from the hash of the
 * presented text), so a caller can read what it needs beside the token in the same statement. A
 * valid token that has used up half of its lifetime is renewed for another `ttlHours`, so an active
 * user stays signed in while an idle session runs out; no renewal reaches past `maxDays` after the
 * sign-in. The write of the last use is best-effort.
 */
export async function checkTokenFound<Row extends Token>(
  db: Db,
  presented: string | undefined,
  find: (tokenHash: string) => Promise<Row | undefined>,
  options: CheckOptions = {},
): Promise<TokenCheck<Row>> {
  const text = presented?.trim() ?? ''
  if (text === '') return { status: 'missing' }
  if (!TOKEN_PATTERN.test(text)) return { status: 'unknown' }
  const row = await find(hashToken(text))
  if (!row) return { status: 'unknown' }
  const now = options.now ?? new Date()
  if (Date.parse(row.expires_at) <= now.getTime()) return { status: 'expired' }
  if (row.superseded_at !== null) return { status: 'superseded' }

  const ttlMs = (options.ttlHours ?? DEFAULT_TOKEN_TTL_HOURS) * HOUR_MS
  const endOfLife = Date.parse(row.created_at) + (options.maxDays ?? DEFAULT_TOKEN_MAX_DAYS) * 24 * HOUR_MS
  const renewedUntil = Math.min(now.getTime() + ttlMs, endOfLife)
  const renew = Date.parse(row.expires_at) - now.getTime() < ttlMs / 2 && renewedUntil > Date.parse(row.expires_at)
  const touch = row.last_used_at === null || now.getTime() - Date.parse(row.last_used_at) > TOUCH_INTERVAL_MS
  if (renew || touch) {
    const changes = {
      last_used_at: now.toISOString(),
      ...(renew ? { expires_at: new Date(renewedUntil).toISOString() } : {}),
    }
    try {
      await db.updateTable('tokens').set(changes).where('id', '=', row.id).execute()
      Object.assign(row, changes)
    } catch (err) {
      options.onWriteFailure?.(err)
    }
  }
  return { status: 'valid', token: row }
}

/** Ends the session of a presented token at once (sign-out). Answers whether a live token was ended. */
export async function revokeToken(db: Db, presented: string | undefined): Promise<boolean> {
  const text = presented?.trim() ?? ''
  if (!TOKEN_PATTERN.test(text)) return false
  const result = await db.deleteFrom('tokens').where('token_hash', '=', hashToken(text)).executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}
