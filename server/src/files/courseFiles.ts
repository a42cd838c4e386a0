import { createHmac, timingSafeEqual } from 'node:crypto'
import path from 'node:path'
import type { Readable } from 'node:stream'
import {
  CODES,
  COURSE_FILE_LIMITS,
  FILE_TYPES,
  fileTooLargeText,
  type CourseFile,
} from '@orvella/contract'
import type { Caller } from '../auth/session'
import { loadCaller } from '../auth/session'
import type { Config } from '../config'
import { toNumber } from '../db/helpers'
import { newId, nowIso } from '../db/ids'
import { dialectOf } from '../db/index'
import type { Db } from '../db/schema'
import { sharedSecret } from '../handwriting/pictures'
import { DomainError } from '../domainError'
import { LINK_OPEN_COURSE, readableRecord, readerScope } from '../research/records'
import { ALLOWED_KINDS, checkFileName, contentMatches } from './fileKinds'
import { randomFileName, stageStream, StreamLimitError, sweepStaging } from './atomicWrites'
import { fileStoreFor, type FileStoreConfig } from './storeFactory'
import { FILE_STORE_UNAVAILABLE_MESSAGE, FileStoreUnavailableError, type StoredObject } from './storeInterface'

/*
 * Supporting files of research records: listing them for those who may read the record, storing an
 * upload of the record's owner (checked, under a random name, whole or not at all), deleting them,
 * and the signed addresses they are read at.
 *
 * A file is a record_links row (type, display name, who added it) and a course_files row (where its
 * bytes lie). The bytes are kept in the file store (DATA_DIR/course-files, the database or a bucket), which no
 * static route serves: a file is read only at the address its listing answers, which names the reader and an expiry and is
 * signed with a key the servers of one database share. The address also names the reader's session,
 * so it stops working when the reader signs out (or signs in elsewhere). Reading it checks the
 * signature, the expiry, that the session is still live, that the file is still there and that the
 * reader may still read its record.
 */

/** How long a listed address opens its file. */
const GRANT_TTL_MS = 12 * 60 * 60 * 1000
export const COURSE_FILE_PREFIX = '/course-files/'

const GRANT_SECRET = 'course-file-grant'
const GRANT_RE = /^([0-9a-z]{1,12})-([0-9]{1,32})-([0-9]{1,32})-([0-9a-f]{32})\.([a-z0-9]{1,8})$/
const ID_RE = /^[0-9]{1,32}$/

/** The settings the course files are kept by. */
export type StoreConfig = FileStoreConfig
/** What an upload is checked and stored by. */
type UploadConfig = StoreConfig & Pick<Config, 'publicBaseUrl' | 'databaseUrl' | 'courseFilesQuotaBytes'>

export const QUOTA_FULL_MESSAGE = '存储空间已满，请删除不用的文件后再上传'

/** Where uploads are streamed to while they are checked, on this server's disk. */
function incomingDir(config: Pick<Config, 'dataDir'>): string {
  return path.join(config.dataDir, 'course-files', 'incoming')
}

/** Prefix of the course files' keys in the file store. */
export const COURSE_FILE_KEYS = 'course-files/'

/** Files are spread over 256 folders by the first two digits of their random name. */
function storedKey(storageName: string): string {
  return `${COURSE_FILE_KEYS}${storageName.slice(0, 2)}/${storageName}`
}

// ------------------------------------------------------------------ signed addresses

/** The reader a grant is for: the account and the session (token id) the address was listed in. */
interface Reader {
  userId: string
  tokenId: string
}

function signature(secret: string, linkId: string, reader: Reader, expires: string): string {
  return createHmac('sha256', secret).update(`${linkId}:${reader.userId}:${reader.tokenId}:${expires}`).digest('hex').slice(0, 32)
}

/** The address at which the reader may read the file until the grant runs out or the session ends. */
function grantUrl(config: Pick<Config, 'publicBaseUrl'>, secret: string, linkId: string, suffix: string, reader: Reader, now: number): string {
  const expires = Math.floor((now + GRANT_TTL_MS) / 1000).toString(36)
  const grant = `${expires}-${reader.userId}-${reader.tokenId}-${signature(secret, linkId, reader, expires)}`
  return `${config.publicBaseUrl}${COURSE_FILE_PREFIX}${linkId}/${grant}.${suffix}`
}

/** Whether the session a grant names is still the reader's live one (not signed out, expired or replaced). */
async function liveSession(db: Db, reader: Reader, now: number): Promise<boolean> {
  const token = await db
    .selectFrom('tokens')
    .select('id')
    .where('id', '=', reader.tokenId)
    .where('user_id', '=', reader.userId)
    .where('superseded_at', 'is', null)
    .where('expires_at', '>', new Date(now).toISOString())
    .executeTakeFirst()
  return token !== undefined
}

// ------------------------------------------------------------------ reading rules

/** Whether the caller may read the record: its owner always, others by the research reading rules. */
async function mayRead(db: Db, caller: Caller, recordId: string): Promise<boolean> {
  const record = await db
    .selectFrom('research_records')
    .select(['user_id'])
    .where('id', '=', recordId)
    .where('is_deleted', '=', 0)
    .executeTakeFirst()
  if (!record) return false
  if (record.user_id === caller.userId) return true
  if (!caller.organId) return false
  const scope = await readerScope(db, caller as Caller & { organId: string })
  return (await readableRecord(db, scope, recordId)) !== undefined
}

/** The live record the caller owns; a record of someone else is refused as theirs to change. */
async function ownedRecord(db: Db, caller: Caller, recordId: string): Promise<void> {
  const record = await db
    .selectFrom('research_records')
    .select(['user_id'])
    .where('id', '=', recordId)
    .where('is_deleted', '=', 0)
    .executeTakeFirst()
  if (!record || (record.user_id !== caller.userId && !(await mayRead(db, caller, recordId)))) {
    throw new DomainError('记录不存在', CODES.notFound)
  }
  if (record.user_id !== caller.userId) throw new DomainError('只能修改自己的记录', CODES.forbidden)
}

// ------------------------------------------------------------------ listing

/** The record's supporting files of `type` (every file type without one), oldest first. */
export async function listCourseFiles(
  db: Db,
  config: Pick<Config, 'publicBaseUrl'>,
  caller: Caller,
  recordId: string,
  type?: number,
): Promise<CourseFile[]> {
  if (!(await mayRead(db, caller, recordId))) throw new DomainError('记录不存在', CODES.notFound)
  let query = db
    .selectFrom('record_links as l')
    .leftJoin('course_files as f', 'f.link_id', 'l.id')
    .select(['l.id', 'l.type', 'l.record_id', 'l.name', 'l.user_id', 'l.created_at', 'f.suffix', 'f.size'])
    .where('l.record_id', '=', recordId)
    .where('l.is_deleted', '=', 0)
    .where('l.type', '!=', LINK_OPEN_COURSE)
  query = type === undefined ? query.where('l.type', 'in', [...FILE_TYPES]) : query.where('l.type', '=', type)
  const rows = await query.orderBy('l.created_at').orderBy('l.id').execute()
  const secret = await sharedSecret(db, GRANT_SECRET)
  const now = Date.now()
  return rows.map((row) => ({
    id: row.id,
    type: row.type,
    openCourseId: row.record_id,
    name: row.name ?? '',
    suffix: row.suffix ?? '',
    relaUrl: row.suffix ? grantUrl(config, secret, row.id, row.suffix, caller, now) : '',
    size: row.size ?? null,
    userId: row.user_id,
    createTime: row.created_at,
  }))
}

// ------------------------------------------------------------------ adding

/** Bytes of the course files an account keeps: the files of its records (a deleted record keeps none). */
async function storedBytesOf(db: Db, userId: string): Promise<number> {
  const row = await db
    .selectFrom('course_files as f')
    .innerJoin('research_records as r', 'r.id', 'f.record_id')
    .select((eb) => eb.fn.sum<number | string>('f.size').as('bytes'))
    .where('r.user_id', '=', userId)
    .executeTakeFirst()
  return toNumber(row?.bytes)
}

/** Refuses an upload of `adding` bytes that would take the account past its quota. */
async function checkRoom(db: Db, config: Pick<Config, 'courseFilesQuotaBytes'>, userId: string, adding: number): Promise<void> {
  const used = await storedBytesOf(db, userId)
  if (used + adding > config.courseFilesQuotaBytes) throw new DomainError(QUOTA_FULL_MESSAGE)
}

export interface CourseFileUpload {
  recordId: string
  type: number
  /** The name the sender gave the file (kept for display only). */
  fileName: string | undefined
  /** The file's bytes as they arrive. */
  content: Readable
}

/**
 * Stores an upload of the record's owner and answers its listing. Refused before anything is kept:
 * a type without a file, a record the caller does not own, a name with control characters or path
 * separators, an extension off the allow list, an empty file, one over its type's limit (stopped as
 * soon as the limit is passed), content that is not what its extension says, a file that would take
 * the account past its quota (refused at once when it is full already). A failed write (a full
 * disk) leaves nothing behind and is answered as an error.
 */
export async function storeCourseFile(
  db: Db,
  config: UploadConfig,
  caller: Caller,
  upload: CourseFileUpload,
  log?: { error(obj: unknown, msg: string): void },
): Promise<CourseFile> {
  const drain = () => upload.content.resume()
  if (!FILE_TYPES.includes(upload.type)) {
    drain()
    throw new DomainError(`类型${upload.type}不需要上传文件`)
  }
  try {
    await ownedRecord(db, caller, upload.recordId)
    // Before a byte is read: no room even for the smallest file (an empty one is refused anyway).
    await checkRoom(db, config, caller.userId, 1)
  } catch (err) {
    drain()
    throw err
  }
  const named = checkFileName(upload.fileName, upload.type)
  if (!named.ok) {
    drain()
    throw new DomainError(named.message)
  }

  let staged
  try {
    staged = await stageStream(incomingDir(config), upload.content, COURSE_FILE_LIMITS[upload.type])
  } catch (err) {
    if (err instanceof StreamLimitError) throw new DomainError(fileTooLargeText(upload.type))
    log?.error({ err }, 'course file not written')
    throw new DomainError('文件保存失败，请稍后重试', CODES.serverError)
  }

  const store = fileStoreFor(config, db)
  const storageName = randomFileName(named.extension)
  let stored: string | null = null
  try {
    if (staged.size === 0) throw new DomainError('文件内容为空')
    if (!(await contentMatches(staged.path, named.extension))) {
      throw new DomainError(`文件内容与扩展名.${named.extension}不符`)
    }
    await checkRoom(db, config, caller.userId, staged.size)
    try {
      await store.putFile(storedKey(storageName), staged.path)
      stored = storedKey(storageName)
    } catch (err) {
      log?.error({ err }, 'course file not written')
      // The store away (a bucket that does not answer) is said so, as a database away is.
      if (err instanceof FileStoreUnavailableError) throw new DomainError(FILE_STORE_UNAVAILABLE_MESSAGE, err.statusCode)
      throw new DomainError('文件保存失败，请稍后重试', CODES.serverError)
    }
    const linkId = newId()
    const now = nowIso()
    await db.transaction().execute(async (trx) => {
      // Counted again where the file is kept: uploads of one account one after another, so two
      // at once cannot both fit into the room that was left for one (SQLite writes one at a time).
      if (dialectOf(config) === 'postgres') await trx.selectFrom('users').select('id').where('id', '=', caller.userId).forUpdate().execute()
      await checkRoom(trx, config, caller.userId, staged.size)
      await trx
        .insertInto('record_links')
        .values({ id: linkId, record_id: upload.recordId, type: upload.type, other_id: null, name: named.name, url: null, user_id: caller.userId, created_at: now })
        .execute()
      await trx
        .insertInto('course_files')
        .values({
          link_id: linkId,
          record_id: upload.recordId,
          storage_name: storageName,
          suffix: named.extension,
          media_type: ALLOWED_KINDS[named.extension].mediaType,
          size: staged.size,
          created_at: now,
        })
        .execute()
    })
    const secret = await sharedSecret(db, GRANT_SECRET)
    return {
      id: linkId,
      type: upload.type,
      openCourseId: upload.recordId,
      name: named.name,
      suffix: named.extension,
      relaUrl: grantUrl(config, secret, linkId, named.extension, caller, Date.now()),
      size: staged.size,
      userId: caller.userId,
      createTime: now,
    }
  } catch (err) {
    await staged.discard()
    if (stored) await store.remove(stored).catch(() => undefined)
    throw err
  }
}

/** A supporting record without a file, of a type that needs none (the owner's only). */
export async function addCourseRecord(db: Db, caller: Caller, body: { openCourseId: string; type: number; name?: string | null }): Promise<CourseFile> {
  if (FILE_TYPES.includes(body.type)) throw new DomainError(`类型${body.type}需要上传文件`)
  // Links to an open course are made with the prepare record's links, where the course is checked.
  if (body.type === LINK_OPEN_COURSE) throw new DomainError('关联公开课请在备课记录中设置')
  await ownedRecord(db, caller, body.openCourseId)
  const id = newId()
  const now = nowIso()
  const name = body.name?.trim() ?? ''
  await db
    .insertInto('record_links')
    .values({ id, record_id: body.openCourseId, type: body.type, other_id: null, name, url: null, user_id: caller.userId, created_at: now })
    .execute()
  return { id, type: body.type, openCourseId: body.openCourseId, name, suffix: '', relaUrl: '', size: null, userId: caller.userId, createTime: now }
}

// ------------------------------------------------------------------ deleting

/**
 * Which of these link identifiers are supporting files (the caller hands them to
 * `deleteCourseFiles`) and which are links to open courses; unknown ones are neither.
 */
export async function linkKinds(db: Db, ids: readonly string[]): Promise<{ files: string[]; courseLinks: string[] }> {
  if (ids.length === 0) return { files: [], courseLinks: [] }
  const rows = await db.selectFrom('record_links').select(['id', 'type']).where('id', 'in', [...ids]).execute()
  return {
    files: rows.filter((r) => r.type !== LINK_OPEN_COURSE).map((r) => r.id),
    courseLinks: rows.filter((r) => r.type === LINK_OPEN_COURSE).map((r) => r.id),
  }
}

/**
 * Deletes supporting files and records without file: only the owner of their record may. All or
 * nothing: one identifier that is unknown, deleted already or not the caller's refuses the whole
 * call. The stored bytes are removed at once; a file that cannot be removed is never served again
 * (its row is gone) and is logged.
 */
export async function deleteCourseFiles(
  db: Db,
  config: StoreConfig,
  caller: Caller,
  ids: readonly string[],
  log?: { warn(obj: unknown, msg: string): void },
): Promise<number> {
  const wanted = [...new Set(ids.map((id) => id.trim()).filter((id) => id !== ''))]
  if (wanted.length === 0) throw new DomainError('缺少参数：id')
  const rows = await db
    .selectFrom('record_links as l')
    .innerJoin('research_records as r', 'r.id', 'l.record_id')
    .leftJoin('course_files as f', 'f.link_id', 'l.id')
    .select(['l.id', 'r.user_id', 'r.is_deleted as record_deleted', 'f.storage_name'])
    .where('l.id', 'in', wanted)
    .where('l.is_deleted', '=', 0)
    .where('l.type', '!=', LINK_OPEN_COURSE)
    .execute()
  if (rows.length !== wanted.length || rows.some((r) => r.record_deleted !== 0)) throw new DomainError('文件不存在', CODES.notFound)
  if (rows.some((r) => r.user_id !== caller.userId)) throw new DomainError('只能删除自己记录的文件', CODES.forbidden)

  await db.transaction().execute(async (trx) => {
    await trx.updateTable('record_links').set({ is_deleted: 1 }).where('id', 'in', wanted).execute()
    await trx.deleteFrom('course_files').where('link_id', 'in', wanted).execute()
  })
  await removeStoredBytes(db, config, rows, log)
  return rows.length
}

/**
 * The supporting files of records their owner has deleted (`deleteOwnRecords` marks the records
 * and their links): the file rows go, then the stored bytes, so a deleted record keeps no upload.
 * Answers how many files were removed.
 */
export async function removeFilesOfDeletedRecords(
  db: Db,
  config: StoreConfig,
  recordIds: readonly string[],
  log?: { warn(obj: unknown, msg: string): void },
): Promise<number> {
  if (recordIds.length === 0) return 0
  const rows = await db
    .selectFrom('course_files as f')
    .innerJoin('research_records as r', 'r.id', 'f.record_id')
    .select(['f.link_id as id', 'f.storage_name'])
    .where('f.record_id', 'in', [...recordIds])
    .where('r.is_deleted', '=', 1)
    .execute()
  if (rows.length === 0) return 0
  await db.deleteFrom('course_files').where('link_id', 'in', rows.map((r) => r.id)).execute()
  await removeStoredBytes(db, config, rows, log)
  return rows.length
}

/** Removes the bytes of file rows already deleted; one that cannot be removed is logged (it is never served again). */
async function removeStoredBytes(
  db: Db,
  config: StoreConfig,
  rows: readonly { id: string; storage_name: string | null }[],
  log?: { warn(obj: unknown, msg: string): void },
): Promise<void> {
  const store = fileStoreFor(config, db)
  for (const row of rows) {
    if (!row.storage_name) continue
    await store.remove(storedKey(row.storage_name)).catch((err: unknown) => {
      log?.warn({ err, linkId: row.id }, 'deleted course file left on disk')
    })
  }
}

// ------------------------------------------------------------------ reading a file

export interface OpenedCourseFile {
  /** Its key in the file store. */
  key: string
  name: string
  mediaType: string
  size: number
  inline: boolean
}

/**
 * The file behind a signed address, or null (also for a wrong signature, an expired grant, a
 * session that ended, a deleted file and a reader who may no longer read the record: all look
 * alike from outside).
 */
async function openCourseFile(db: Db, linkId: string, grant: string): Promise<OpenedCourseFile | null> {
  const match = GRANT_RE.exec(grant)
  if (!match || !ID_RE.test(linkId)) return null
  const [, expires, userId, tokenId, signed, suffix] = match
  const secret = await sharedSecret(db, GRANT_SECRET)
  const expected = Buffer.from(signature(secret, linkId, { userId, tokenId }, expires))
  if (!timingSafeEqual(expected, Buffer.from(signed))) return null
  const now = Date.now()
  if (parseInt(expires, 36) * 1000 < now) return null
  if (!(await liveSession(db, { userId, tokenId }, now))) return null

  const row = await db
    .selectFrom('course_files as f')
    .innerJoin('record_links as l', 'l.id', 'f.link_id')
    .select(['f.storage_name', 'f.suffix', 'f.media_type', 'f.size', 'f.record_id', 'l.name'])
    .where('f.link_id', '=', linkId)
    .where('l.is_deleted', '=', 0)
    .executeTakeFirst()
  if (!row || row.suffix !== suffix) return null
  const reader = await loadCaller(db, userId, '')
  if (!reader || !(await mayRead(db, reader, row.record_id))) return null
  const kind = ALLOWED_KINDS[row.suffix]
  if (!kind) return null
  return {
    key: storedKey(row.storage_name),
    name: row.name ?? `file.${row.suffix}`,
    mediaType: row.media_type,
    size: row.size,
    inline: kind.inline,
  }
}

/** The file behind a signed address with its stored bytes, or null (see `openCourseFile`; also when the bytes are gone). */
export async function readCourseFile(
  db: Db,
  config: StoreConfig,
  linkId: string,
  grant: string,
): Promise<{ file: OpenedCourseFile; stored: StoredObject } | null> {
  const file = await openCourseFile(db, linkId, grant)
  if (!file) return null
  const stored = await fileStoreFor(config, db).open(file.key)
  return stored ? { file, stored } : null
}

// ------------------------------------------------------------------ leftovers of a crash

/** How old a leftover must be to go: far older than any upload in progress is quiet for. */
const LEFTOVER_AGE_MS = 60 * 60 * 1000
/** Keys asked about in one statement (well below SQLite's limit on statement parameters). */
const KEYS_PER_QUERY = 500

/** The stored keys among `keys` that no course_files row refers to (keys not of our layout are kept). */
async function unreferencedKeys(db: Db, keys: readonly string[]): Promise<string[]> {
  const ours = keys.filter((key) => storedKey(path.posix.basename(key)) === key)
  const unwanted: string[] = []
  for (let at = 0; at < ours.length; at += KEYS_PER_QUERY) {
    const batch = ours.slice(at, at + KEYS_PER_QUERY)
    const rows = await db
      .selectFrom('course_files')
      .select('storage_name')
      .where('storage_name', 'in', batch.map((key) => path.posix.basename(key)))
      .execute()
    const kept = new Set(rows.map((r) => storedKey(r.storage_name)))
    unwanted.push(...batch.filter((key) => !kept.has(key)))
  }
  return unwanted
}

/**
 * Removes what uploads cut off by a crash left, once older than LEFTOVER_AGE_MS: temporary files
 * of this server's incoming folder, and stored files no course_files row refers to (stored, then
 * the server died before the row was written). Answers how many of each went.
 */
export async function sweepCourseFileLeftovers(db: Db, config: StoreConfig, now: number = Date.now()): Promise<{ staged: number; stored: number }> {
  const before = new Date(now - LEFTOVER_AGE_MS)
  const staged = await sweepStaging(incomingDir(config), before)
  const stored = await fileStoreFor(config, db).sweep(COURSE_FILE_KEYS, before, (keys) => unreferencedKeys(db, keys))
  return { staged, stored }
}
