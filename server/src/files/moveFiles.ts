import { createHash, randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import fs from 'node:fs/promises'
import path from 'node:path'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { COURSE_FILE_KEYS } from './courseFiles'
import type { FileStore } from './storeInterface'

/*
 * Moving the stored files from one store into another (the folder or the database into a bucket):
 * every file below the stored prefixes is copied, read back from the target and checked against
 * the source by size and SHA-256. Nothing is switched and nothing removed while a file is left: the
 * servers keep reading the source until the settings name the target. A run can stop anywhere (a
 * bucket away, Ctrl-C) and the next goes on where it stopped: a journal in the work folder lists
 * each file once its copy was checked, so it is neither copied nor read again; a copy found in the
 * target but not in the journal (a run stopped between the put and the check) is checked, not
 * copied again. A different file under a key is reported and left alone, never overwritten.
 * Removing the source's copies comes only after a run in which every file was in the target.
 */

/** What is moved: the pictures and the course files. */
export const MOVED_PREFIXES = ['uploads/', COURSE_FILE_KEYS] as const
/** Files copied at once (a bucket far away is faster with a few puts under way). */
const COPIES_AT_ONCE = 4
/** A progress line every this many files. */
const PROGRESS_EVERY = 100

export interface MoveOptions {
  from: FileStore
  to: FileStore
  /** Folder of the journal and of the copies on their way (DATA_DIR/move-files). */
  workDir: string
  /** Delete the source's copies once every file is in the target. */
  removeSource: boolean
  /** Progress lines. */
  say(line: string): void
}

export interface MoveResult {
  /** Files in the source when the run began. */
  total: number
  bytes: number
  /** Copied in this run (each once, checked). */
  copied: number
  copiedBytes: number
  /** In the target from an earlier run already (in the journal, or found there and checked). */
  present: number
  /** Gone from the source while the run went on (deleted by their owners). */
  vanished: number
  /** Files that are not in the target, with why. */
  failed: { key: string; reason: string }[]
  /** Why the run stopped before its end (the target or the source away), or null. */
  stoppedBy: string | null
  /** Source copies deleted (with `removeSource`, after a complete run). */
  removed: number
}

interface Checked {
  size: number
  sha256: string
}

/** Size and SHA-256 of a stream's bytes. */
async function digestOf(stream: Readable): Promise<Checked> {
  const hash = createHash('sha256')
  let size = 0
  for await (const chunk of stream) {
    hash.update(chunk as Buffer)
    size += (chunk as Buffer).length
  }
  return { size, sha256: hash.digest('hex') }
}

/** Copies a stream to a new file in `dir`, answering its size and SHA-256 as it went by. */
async function stageCopy(stream: Readable, dir: string): Promise<Checked & { file: string }> {
  const file = path.join(dir, randomBytes(12).toString('hex'))
  const hash = createHash('sha256')
  let size = 0
  const tap = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk)
      size += chunk.length
      done(null, chunk)
    },
  })
  try {
    await pipeline(stream, tap, createWriteStream(file, { flags: 'wx' }))
  } catch (err) {
    await fs.rm(file, { force: true })
    throw err
  }
  return { file, size, sha256: hash.digest('hex') }
}

/** The journal of checked copies: one JSON line per file ({key, size, sha256}). */
class Journal {
  private constructor(
    private readonly file: string,
    readonly entries: Map<string, Checked>,
  ) {}

  static async open(file: string): Promise<Journal> {
    const text = await fs.readFile(file, 'utf8').catch(() => '')
    const entries = new Map<string, Checked>()
    for (const line of text.split('\n')) {
      try {
        const entry = JSON.parse(line) as { key: string } & Checked
        if (typeof entry.key === 'string' && Number.isSafeInteger(entry.size)) entries.set(entry.key, { size: entry.size, sha256: entry.sha256 })
      } catch {
        // An empty line, or the last one cut off by a stop: that file is checked again.
      }
    }
    return new Journal(file, entries)
  }

  async add(key: string, checked: Checked): Promise<void> {
    this.entries.set(key, checked)
    await fs.appendFile(this.file, `${JSON.stringify({ key, ...checked })}\n`)
  }

  async discard(): Promise<void> {
    await fs.rm(this.file, { force: true })
  }
}

/** A file that cannot be in the target as it is; the run goes on with the others. */
class NotMoved extends Error {}

export async function moveFiles(options: MoveOptions): Promise<MoveResult> {
  const { from, to, say } = options
  await from.check()
  await to.check()
  const staging = path.join(options.workDir, 'staging')
  // Copies on their way when a run stopped are of no use to the next.
  await fs.rm(staging, { recursive: true, force: true })
  await fs.mkdir(staging, { recursive: true })
  const journal = await Journal.open(path.join(options.workDir, `${from.kind}-to-${to.kind}.journal`))

  const keys: string[] = []
  for (const prefix of MOVED_PREFIXES) keys.push(...(await from.list(prefix)))
  keys.sort()
  say(`Found ${keys.length} files.`)
  const result: MoveResult = { total: keys.length, bytes: 0, copied: 0, copiedBytes: 0, present: 0, vanished: 0, failed: [], stoppedBy: null, removed: 0 }

  const moveOne = async (key: string): Promise<void> => {
    const source = await from.open(key)
    if (!source) {
      result.vanished += 1
      return
    }
    result.bytes += source.size
    const there = await to.open(key)
    const known = journal.entries.get(key)
    if (there && known && known.size === source.size && there.size === source.size) {
      result.present += 1
      return
    }
    if (there) {
      // Put by a run that stopped before its check, or something else: the same bytes, or left alone.
      const [mine, theirs] = [await digestOf(source.stream()), await digestOf(there.stream())]
      if (mine.size !== theirs.size || mine.sha256 !== theirs.sha256) throw new NotMoved('a different file is in the target under this key (left as it is)')
      await journal.add(key, mine)
      result.present += 1
      return
    }
    const copy = await stageCopy(source.stream(), staging)
    try {
      if (copy.size !== source.size) throw new NotMoved(`read ${copy.size} of its ${source.size} bytes`)
      await to.putFile(key, copy.file)
    } finally {
      await fs.rm(copy.file, { force: true })
    }
    const stored = await to.open(key)
    const check = stored ? await digestOf(stored.stream()) : null
    if (!check || check.size !== copy.size || check.sha256 !== copy.sha256) {
      await to.remove(key)
      throw new NotMoved('the copy read back differs from the source (removed from the target)')
    }
    await journal.add(key, check)
    result.copied += 1
    result.copiedBytes += check.size
  }

  let next = 0
  let done = 0
  const worker = async () => {
    while (next < keys.length && result.stoppedBy === null) {
      const key = keys[next++]
      try {
        await moveOne(key)
      } catch (err) {
        const reason = err instanceof Error ? err.message : String(err)
        result.failed.push({ key, reason })
        // A store that is away (or a disk that is full) fails every file alike: the run stops, to go on once it is back.
        if (!(err instanceof NotMoved)) result.stoppedBy ??= reason
      }
      done += 1
      if (done % PROGRESS_EVERY === 0 && done < keys.length) say(`  ${done} of ${keys.length} files done`)
    }
  }
  await Promise.all(Array.from({ length: COPIES_AT_ONCE }, worker))
  await fs.rm(staging, { recursive: true, force: true })

  const complete = result.failed.length === 0 && result.stoppedBy === null
  if (complete && options.removeSource) {
    for (const key of keys) {
      await from.remove(key)
      result.removed += 1
    }
    await journal.discard()
  }
  return result
}
