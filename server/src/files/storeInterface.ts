import type { Readable } from 'node:stream'

/*
 * Where uploaded pictures and course files are kept: one small interface, three backends. The local
 * folder (DATA_DIR) is the default; with DATABASE_URL the files go into the database, so that every
 * server on it reads what any of them took in; an S3-compatible bucket (s3Store.ts) does the same
 * without putting the bytes into the database (FILE_STORE picks one explicitly). Keys are paths the
 * server makes itself ("course-files/ab/<random>.pdf", "uploads/pictures/2025/03/<random>.png");
 * callers check names, sizes and contents before anything reaches a store.
 *
 * Every backend implements the same methods: `putFile` keeps the staged file under the key and
 * resolves only once it is complete, `open` answers the size and a stream of the bytes (or of a
 * range of them), `remove` deletes (a missing key is no error), `list` answers the keys below a
 * prefix, `sweep` removes what a crash left (for a bucket: unfinished multipart uploads, and objects
 * older than the limit that `unwanted` picks), `check` says whether the store answers. Nothing else
 * in the server knows where the bytes lie.
 */

export const FILE_STORE_KINDS = ['local', 'postgres', 's3'] as const
export type FileStoreKind = (typeof FILE_STORE_KINDS)[number]

/** Bytes `start` to `end` of a file, both counted in (as HTTP ranges count them). */
export interface ByteRange {
  start: number
  end: number
}

/** A stored file, ready to be read. */
export interface StoredObject {
  size: number
  /** The bytes from the first (or those of `range`, which lies within the file), as they are read. */
  stream(range?: ByteRange): Readable
  /** Where the bytes lie on this server's disk, when they do (the local backend). */
  localPath?: string
}

export interface FileStore {
  readonly kind: FileStoreKind
  /**
   * Keeps the finished local file at `source` under `key`, whole or not at all, and takes the
   * source away (moved or copied). A key that is taken already is an error, never an overwrite.
   */
  putFile(key: string, source: string): Promise<void>
  /** Keeps `content` under `key`, whole or not at all. */
  putBytes(key: string, content: Buffer | Uint8Array): Promise<void>
  /** The file under `key`, or null when there is none (also for a key that could not be one). */
  open(key: string): Promise<StoredObject | null>
  /** Deletes the file under `key`; a missing one is no error. */
  remove(key: string): Promise<void>
  /** Every key below `prefix` ("course-files/"), in no particular order. */
  list(prefix: string): Promise<string[]>
  /**
   * Removes what a crash left below `prefix` from before `before`: pieces of writes that never
   * finished, and the finished files among those older ones that `unwanted` picks (those nothing
   * refers to). Answers how many went.
   */
  sweep(prefix: string, before: Date, unwanted: (keys: string[]) => Promise<string[]>): Promise<number>
  /** Resolves when the store answers; fails with a message that says which store and why not. */
  check(): Promise<void>
}

/**
 * The store cannot be reached now (a bucket away, refusing the keys, or failing): nothing was kept
 * or read, and the same call may work later. Answered as 503 ("service unavailable").
 */
export class FileStoreUnavailableError extends Error {
  readonly statusCode = 503

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options)
    this.name = 'FileStoreUnavailableError'
  }
}

/** What the server tells a user whose file could not be kept or read because the store is away. */
export const FILE_STORE_UNAVAILABLE_MESSAGE = '文件存储暂时不可用，请稍后再试'

const SEGMENT_RE = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/

/**
 * Whether a key is a plain relative path: a few segments of letters, digits, "-", "_" and ".",
 * none empty, none starting with a dot (no "..", no hidden files), no separators of other kinds.
 */
export function isSafeKey(key: string): boolean {
  const segments = key.split('/')
  return segments.length <= 12 && segments.every((s) => SEGMENT_RE.test(s) && !s.includes('..'))
}

export function assertSafeKey(key: string): void {
  if (!isSafeKey(key)) throw new Error(`Invalid stored file key: ${key}`)
}
