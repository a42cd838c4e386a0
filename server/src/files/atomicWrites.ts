import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'

/*
 * Writing stored files: every name carries 128 random bits (an address cannot be found by trying
 * names near a known one), and every file is written whole to a temporary name in its folder, made
 * durable, then renamed into place, so a failed or cut-off write never leaves a half file under a
 * real name.
 */

/** A new stored name: 32 random hex digits and the extension ("9f…3c.pdf"). */
export function randomFileName(extension: string): string {
  const ext = extension.replace(/^\./, '').toLowerCase()
  if (!/^[a-z0-9]{1,8}$/.test(ext)) throw new Error(`Invalid file extension: ${extension}`)
  return `${randomBytes(16).toString('hex')}.${ext}`
}

const TEMPORARY_PREFIX = '.tmp-'

function temporaryPath(dir: string): string {
  return path.join(dir, `${TEMPORARY_PREFIX}${randomBytes(12).toString('hex')}`)
}

/** Whether a file name is one of a write that has not got its real name yet. */
export function isTemporaryName(name: string): boolean {
  return name.startsWith(TEMPORARY_PREFIX)
}

/**
 * Removes the temporary files in `dir` (not below it) last written before `before`: what a crash
 * left of writes that never finished. A write in progress keeps touching its file, so a limit well
 * past any pause of a live upload never takes one. Answers how many went.
 */
export async function sweepStaging(dir: string, before: Date): Promise<number> {
  const entries = await fs.readdir(dir, { withFileTypes: true }).catch(() => [])
  let removed = 0
  for (const entry of entries) {
    if (!entry.isFile() || !isTemporaryName(entry.name)) continue
    const file = path.join(dir, entry.name)
    const found = await fs.stat(file).catch(() => null)
    if (found && found.mtimeMs < before.getTime()) {
      await removeQuietly(file)
      removed += 1
    }
  }
  return removed
}

async function removeQuietly(file: string): Promise<void> {
  await fs.rm(file, { force: true }).catch(() => undefined)
}

/** Makes the file's content durable before it gets its real name. */
async function syncFile(file: string): Promise<void> {
  const handle = await fs.open(file, 'r')
  try {
    await handle.sync()
  } finally {
    await handle.close()
  }
}

/** Renames without replacing: a name that exists (it never should) is an error, not an overwrite. */
export async function moveNew(from: string, to: string): Promise<void> {
  await fs.link(from, to)
  await removeQuietly(from)
}

/** Writes `content` to `dir/name` atomically; the folder is created when missing. */
export async function writeFileAtomic(dir: string, name: string, content: Buffer | Uint8Array): Promise<string> {
  await fs.mkdir(dir, { recursive: true })
  const temporary = temporaryPath(dir)
  const target = path.join(dir, name)
  try {
    await fs.writeFile(temporary, content, { flag: 'wx' })
    await syncFile(temporary)
    await moveNew(temporary, target)
    return target
  } catch (err) {
    await removeQuietly(temporary)
    throw err
  }
}

/** A file streamed to a temporary name and not yet given its real one. */
export interface StagedFile {
  /** Where it lies now. */
  path: string
  size: number
  /** Moves it to `dir/name` (atomically); afterwards `path` is gone. */
  commit(dir: string, name: string): Promise<string>
  /** Removes it. */
  discard(): Promise<void>
}

/** What a stream carried beyond its limit. */
export class StreamLimitError extends Error {
  constructor(readonly limit: number) {
    super(`more than ${limit} bytes`)
    this.name = 'StreamLimitError'
  }
}

/**
 * Streams `source` to a temporary file in `dir`, failing with StreamLimitError as soon as more than
 * `limit` bytes have come (nothing of it stays). Any write failure (a full disk) removes the
 * temporary file and fails with the error.
 */
export async function stageStream(dir: string, source: Readable, limit: number): Promise<StagedFile> {
  await fs.mkdir(dir, { recursive: true })
  const temporary = temporaryPath(dir)
  let size = 0
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length
      if (size > limit) done(new StreamLimitError(limit))
      else done(null, chunk)
    },
  })
  try {
    // Created before the first byte comes: a stream that opens its file itself may create it only
    // after a refusal has removed it, leaving the file behind.
    const handle = await fs.open(temporary, 'wx')
    await pipeline(source, counter, handle.createWriteStream())
    await syncFile(temporary)
  } catch (err) {
    source.resume()
    await removeQuietly(temporary)
    throw err
  }
  return {
    path: temporary,
    size,
    async commit(targetDir, name) {
      await fs.mkdir(targetDir, { recursive: true })
      const target = path.join(targetDir, name)
      try {
        await moveNew(temporary, target)
      } catch (err) {
        await removeQuietly(temporary)
        throw err
      }
      return target
    },
    discard: () => removeQuietly(temporary),
  }
}
