import { CODES, type ProfileUpdateBody, type UserRecord } from '@orvella/contract'
import type { Caller } from '../auth/session'
import type { Config } from '../config'
import type { Db, UserUpdate } from '../db/schema'
import { DomainError } from '../domainError'
import { UPLOADS_PREFIX } from '../files/uploads'
import { userRecord } from './records'

/* The signed-in user's own record: name, gender and avatar, each checked with a message of its own. */

const NAME_MAX = 20

/** Avatar addresses the server accepts: its own uploads, or a web address. */
function avatarPath(config: Pick<Config, 'publicBaseUrl'>, value: string): string | null {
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
function profileChanges(config: Pick<Config, 'publicBaseUrl'>, body: UncheckedProfile): UserUpdate {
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

/**
 * Applies an own-record update of any shape (`body` unchecked: a field naming another user is
 * refused, unknown fields are ignored) and answers the record as it now is.
 */
export async function updateOwnProfile(db: Db, config: Pick<Config, 'publicBaseUrl'>, caller: Caller, body: unknown): Promise<UserRecord | null> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new DomainError('请求内容格式不正确')
  const fields = body as UncheckedProfile
  if (fields.id !== undefined && fields.id !== null && fields.id !== '' && String(fields.id) !== caller.userId) {
    throw new DomainError('只能修改自己的信息', CODES.forbidden)
  }
  const changes = profileChanges(config, fields)
  if (Object.keys(changes).length > 0) {
    await db.updateTable('users').set({ ...changes, updated_at: new Date().toISOString() }).where('id', '=', caller.userId).execute()
  }
  return userRecord(db, config, caller.userId)
}
