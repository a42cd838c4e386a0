import { grantSignature, grantWindow, signatureMatches } from '../auth/grants'
import { loadCaller } from '../auth/session'
import type { Db } from '../db/schema'
import { DomainError } from '../domainError'
import { assertPageInView, handwritingViewOf } from './access'
import { sharedSecret, type HandwritingPictures } from './pictures'

/*
 * A stroke picture shows a member's handwriting, and an <img> sends no session: its address carries
 * the reader's grant (`?grant=<expiry>.<reader>.<session>.<signature>`), added to each answer as it
 * is sent, so the kept part of a page's answer stays the same for every reader. Opening it checks,
 * besides the signature and the expiry, that the reader's session is still live (a sign-out or a
 * sign-in elsewhere ends its pictures too) and that the reader may still see the page.
 */

const SECRET_NAME = 'picture-grant'
const GRANT_RE = /^([0-9a-z]{1,12})\.([0-9]{1,32})\.([0-9]{1,32})\.([0-9a-f]{32})$/

/** Whose grant it is: the reader and the session the answer was asked with. */
export interface GrantReader {
  userId: string
  tokenId: string
}

export class PictureGrants {
  private secret: Promise<string> | null = null

  constructor(
    private readonly db: Db,
    readonly lifetimeMs: number,
  ) {}

  private secretOf(): Promise<string> {
    if (!this.secret) {
      this.secret = sharedSecret(this.db, SECRET_NAME)
      this.secret.catch(() => {
        this.secret = null
      })
    }
    return this.secret
  }

  /** The window of time grants made at `now` belong to (see `grantWindow`). */
  window(now: number): { index: number; expiresMs: number } {
    return grantWindow(now, this.lifetimeMs)
  }

  /** The picture's address (`.../<key>/<version>.png`) with the reader's grant, made at `now`. */
  async granted(address: string, picture: { key: string; version: string }, reader: GrantReader, now: number): Promise<string> {
    const expires = Math.floor(this.window(now).expiresMs / 1000).toString(36)
    const signature = grantSignature(await this.secretOf(), [picture.key, picture.version, reader.userId, reader.tokenId, expires])
    return `${address}?grant=${expires}.${reader.userId}.${reader.tokenId}.${signature}`
  }

  /**
   * When the grant opens the picture now, the time it runs out (ms); else null: a malformed, forged
   * or expired grant, a session that ended, a reader who may no longer see the page.
   */
  async check(picture: { key: string; version: string }, grant: unknown, now: number): Promise<number | null> {
    const match = typeof grant === 'string' ? GRANT_RE.exec(grant) : null
    if (!match) return null
    const [, expires, userId, tokenId, signed] = match
    if (!signatureMatches(await this.secretOf(), [picture.key, picture.version, userId, tokenId, expires], signed)) return null
    const expiresMs = parseInt(expires, 36) * 1000
    if (expiresMs <= now) return null

    const token = await this.db
      .selectFrom('tokens')
      .select(['user_id', 'expires_at', 'superseded_at'])
      .where('id', '=', tokenId)
      .executeTakeFirst()
    if (!token || token.user_id !== userId || token.superseded_at !== null || Date.parse(token.expires_at) <= now) return null
    const named = await this.db.selectFrom('picture_keys').select(['user_id', 'page_id', 'paper_type']).where('key', '=', picture.key).executeTakeFirst()
    const reader = named ? await loadCaller(this.db, userId, tokenId) : null
    if (!named || !reader) return null
    try {
      const view = await handwritingViewOf(this.db, reader, named.user_id)
      await assertPageInView(this.db, view, Number(named.page_id), named.paper_type)
    } catch (err) {
      if (err instanceof DomainError) return null
      throw err
    }
    return expiresMs
  }
}

/**
 * The file of stroke picture `picture` when `grant` opens it at `now`, with the time the grant
 * runs out; null when the grant does not open it or the picture is not there.
 */
export async function grantedStrokePicture(
  grants: PictureGrants,
  pictures: HandwritingPictures,
  picture: { key: string; version: string },
  grant: unknown,
  now: number,
): Promise<{ file: string; expiresMs: number } | null> {
  const expiresMs = await grants.check(picture, grant, now)
  const file = expiresMs === null ? null : await pictures.strokeFile(picture.key, picture.version)
  return expiresMs === null || !file ? null : { file, expiresMs }
}
