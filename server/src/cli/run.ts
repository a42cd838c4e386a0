/*
 * Turns the words after `npm run admin --` into one administrative job and answers with an exit
 * code instead of ending the process. Control goes from runAdmin to dispatch, which picks the
 * command, reads its arguments and settings, and hands the work to other modules; text and prompts
 * pass through the AdminIo given in. Trouble travels as exceptions, and the class of the exception
 * decides the prefix and exit code that runAdmin reports. Commands that need a connection here
 * borrow it from withDatabase, which closes it however the work ends.
 */
import { loadConfig, type Config } from '../config'
import { openDatabase } from '../db/index'
import { prepareDatabase } from '../db/migrate'
import type { Db } from '../db/schema'
import { DomainError } from '../domainError'
import { passwordProblem, passwordText } from '../auth/passwords'
import { createSystemAdmin, listSystemAdmins, resetPassword } from '../admin/systemAdmins'
import { BackupError, backup, restore } from '../ops/backup'
import { recordAudit } from '../console/audit'
import { MOVED_PREFIXES, moveFiles, type MoveResult } from '../files/moveFiles'
import { S3FileStore } from '../files/s3Store'
import { makeFileStore } from '../files/storeFactory'
import { FILE_STORE_KINDS, type FileStoreKind } from '../files/storeInterface'
import path from 'node:path'

/*
 * The administration command line: `npm run admin -- <command> ...`, with the server's own settings
 * (DATA_DIR, DATABASE_URL, ... from the environment). Every command is a function of its arguments
 * and of `AdminIo`, so tests run it without a terminal.
 */

const USAGE = `Usage: npm run admin -- <command>

  create-admin <username>    create a system administrator (password asked twice, or ADMIN_PASSWORD)
  reset-password <username>  set a new password on an account and end its sessions
  list-admins                list the system administrators
  backup <folder>            write a backup of the SQLite database and the file store into a new folder
  restore <folder>           put a backup back into DATA_DIR (the server must be stopped)
  move-files --to <store> [--from <store>] [--remove-source]
                             copy every stored file into another store (local, postgres, s3), each copy
                             checked; goes on where a stopped run ended; --remove-source deletes the old
                             copies after a complete run, once FILE_STORE names the new store

Settings come from the environment, as the server's do (DATA_DIR, DATABASE_URL, ...).`

export interface AdminIo {
  /**
   * ADMIN_PASSWORD is looked up here as well as the settings; relative folders in the settings
   * resolve against `cwd`.
   */
  env: NodeJS.ProcessEnv
  cwd: string
  /**
   * Results, progress and requested help go to `out`; `err` gets only the message of a command
   * that did not succeed.
   */
  out(line: string): void
  err(line: string): void
  /** Asks for a secret without showing it; null when there is no terminal to ask on. */
  askHidden: ((question: string) => Promise<string>) | null
}

/** The command was not understood: the usage follows the message. */
class UsageError extends Error {}
/** The command cannot be done as asked; the message says what to do instead. */
class Refusal extends Error {}
/** The command did part of its work; the message says how to finish it. */
class Unfinished extends Error {}

/** Refuses an empty or weak password with the rule it breaks (surrounding spaces do not count). */
function checkPassword(password: string): void {
  // Only the verdict matters here: the normalised text is dropped, and newPassword hands on the
  // password as it was given.
  const text = passwordText(password)
  if (text === '') throw new DomainError('请输入密码')
  const problem = passwordProblem(text)
  if (problem) throw new DomainError(problem)
}

/** The new password: ADMIN_PASSWORD when set, else asked twice on the terminal. Checked before any work. */
async function newPassword(io: AdminIo): Promise<string> {
  const fromEnv = io.env.ADMIN_PASSWORD
  // An empty ADMIN_PASSWORD counts as not set and leads to the prompt. One that breaks a rule is
  // refused, with no fallback to asking.
  if (fromEnv !== undefined && fromEnv !== '') {
    checkPassword(fromEnv)
    return fromEnv
  }
  if (!io.askHidden) throw new Refusal('No terminal to ask for the password on: set ADMIN_PASSWORD instead')
  const password = await io.askHidden('New password: ')
  // Told at once, not after typing it a second time.
  checkPassword(password)
  const again = await io.askHidden('Repeat the password: ')
  // Compared exactly as typed, so a trailing space in one of the two is a mismatch although
  // checkPassword ignores it.
  if (again !== password) throw new DomainError('两次输入的密码不一致')
  return password
}

/** Opens the database of the settings, migrated (never seeded: the command line makes no demo data). */
async function withDatabase<T>(config: Config, work: (db: Db) => Promise<T>): Promise<T> {
  const db = await openDatabase(config)
  try {
    // Inside the `try`, so a failed migration closes the connection too. The spread leaves the
    // caller's settings untouched.
    await prepareDatabase(db, { ...config, seedDemo: false })
    // The `await` matters: a bare `return work(db)` would let `finally` destroy the connection
    // while the work is still using it.
    return await work(db)
  } finally {
    await db.destroy()
  }
}

/**
 * Extra words are refused rather than ignored, so a name or folder with spaces has to be quoted.
 * The argument is returned untrimmed; trimming only serves the test for blank.
 */
function oneArgument(args: readonly string[], what: string): string {
  if (args.length !== 1 || args[0].trim() === '') throw new UsageError(`Name the ${what}`)
  return args[0]
}

async function dispatch(command: string | undefined, args: readonly string[], io: AdminIo): Promise<void> {
  // A function, not a value, so that help and an unknown command still answer when the environment
  // holds a setting loadConfig rejects.
  const config = () => loadConfig(io.env, io.cwd)
  switch (command) {
    case 'create-admin': {
      const username = oneArgument(args, 'user name of the new administrator')
      const password = await newPassword(io)
      const admin = await withDatabase(config(), async (db) => {
        const made = await createSystemAdmin(db, { username, password })
        // Comes after the creation because it needs the new id; if createSystemAdmin throws, no
        // entry is written. The password stays out of the entry.
        await recordAudit(db, null, 'cli', [{ action: 'admin.create', targetType: 'person', targetId: made.id, targetLabel: made.username, organId: null, after: { username: made.username } }])
        return made
      })
      io.out(`System administrator "${admin.username}" created.`)
      return
    }
    case 'reset-password': {
      const username = oneArgument(args, 'user name of the account')
      const password = await newPassword(io)
      await withDatabase(config(), async (db) => {
        await resetPassword(db, username, password)
        // No id is at hand here, so the user name as typed is what ties the entry to the account.
        await recordAudit(db, null, 'cli', [{ action: 'admin.resetPassword', targetType: 'person', targetId: null, targetLabel: username, organId: null }])
      })
      io.out(`Password of "${username}" changed; its sessions have ended.`)
      return
    }
    case 'list-admins': {
      if (args.length > 0) throw new UsageError('list-admins takes no arguments')
      const admins = await withDatabase(config(), (db) => listSystemAdmins(db))
      if (admins.length === 0) io.out('No system administrator yet.')
      for (const admin of admins) io.out(`${admin.username}\t${admin.name}\tsince ${admin.since}`)
      return
    }
    case 'backup': {
      const result = await backup(config(), oneArgument(args, 'folder to write the backup into'))
      io.out(`Backup written to ${result.folder} (database at ${result.migration ?? 'no migration'}, ${result.files} files, ${result.bytes} bytes).`)
      return
    }
    case 'restore': {
      const settings = config()
      const result = await restore(settings, oneArgument(args, 'backup folder to restore'))
      io.out(`Backup restored into ${settings.dataDir} (${result.files} files).`)
      if (result.setAside) io.out(`What was there before is in ${result.setAside}.`)
      return
    }
    case 'move-files': {
      await moveCommand(args, config(), io)
      return
    }
    // Calling with no command counts as asking for help and exits with 0, whereas an unknown
    // command exits with 2.
    case undefined:
    case 'help':
    case '--help':
      io.out(USAGE)
      return
    default:
      throw new UsageError(`Unknown command "${command}"`)
  }
}

// ------------------------------------------------------------------ move-files

interface MoveArguments {
  from: FileStoreKind
  to: FileStoreKind
  removeSource: boolean
}

/**
 * Covers a missing value too, as when the option is the last word. Matching is case-sensitive:
 * "S3" is refused here, though FILE_STORE=S3 is accepted because loadConfig lower-cases it.
 */
function storeKind(value: string | undefined, option: string): FileStoreKind {
  if (!value || !(FILE_STORE_KINDS as readonly string[]).includes(value)) throw new UsageError(`${option} takes one of ${FILE_STORE_KINDS.join(', ')}`)
  return value as FileStoreKind
}

/** The stores to move between, checked against the settings before anything is read. */
function moveArguments(args: readonly string[], config: Config): MoveArguments {
  let from: FileStoreKind | undefined
  let to: FileStoreKind | undefined
  let removeSource = false
  for (let i = 0; i < args.length; i++) {
    // `++i` consumes the value, so `--to s3 --remove-source` reads "s3" at index 1 and resumes at
    // index 2. An option given twice keeps its last value.
    if (args[i] === '--to') to = storeKind(args[++i], '--to')
    else if (args[i] === '--from') from = storeKind(args[++i], '--from')
    else if (args[i] === '--remove-source') removeSource = true
    else throw new UsageError(`move-files does not take "${args[i]}"`)
  }
  if (!to) throw new UsageError('Name the store to move the files to with --to')
  from ??= config.fileStore
  // Also catches a forgotten --from after the switch: with FILE_STORE=s3, `--to s3` alone makes
  // both ends s3, so removing the old copies needs the old store named explicitly.
  if (from === to) throw new Refusal(`The files are in ${to} already (FILE_STORE=${config.fileStore}): name the store they are in with --from`)
  if ((from === 'postgres' || to === 'postgres') && !config.databaseUrl) throw new Refusal('The postgres store needs DATABASE_URL')
  if ((from === 's3' || to === 's3') && !config.s3) throw new Refusal('The s3 store needs S3_BUCKET (and S3_ENDPOINT, the keys, ... as the server takes them)')
  // Only this process's own FILE_STORE can be compared; that the other servers have switched as
  // well is left to the administrator, hence the wording of the message.
  if (removeSource && config.fileStore !== to) {
    throw new Refusal(`--remove-source deletes the copies that servers with FILE_STORE=${config.fileStore} read: set FILE_STORE=${to} on every server first, then run this again`)
  }
  return { from, to, removeSource }
}

function storeName(kind: FileStoreKind, config: Config): string {
  if (kind === 'local') return `local (${config.dataDir})`
  if (kind === 'postgres') return 'postgres (the database)'
  // Only the origin is printed, so a path or credentials written into the endpoint address do not
  // reach the output.
  const endpoint = config.s3?.endpoint ? ` at ${new URL(config.s3.endpoint).origin}` : ''
  return `s3 (bucket ${config.s3?.bucket}${endpoint})`
}

/**
 * Counts 1,048,576 bytes to the megabyte: 1,572,864 bytes give "1.5 MB", and 10,000 bytes show as
 * "0.0 MB".
 */
function megabytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`
}

async function moveCommand(args: readonly string[], config: Config, io: AdminIo): Promise<void> {
  // Checked before withDatabase, so a mistaken option neither opens nor migrates the database.
  const wanted = moveArguments(args, config)
  const result = await withDatabase(config, async (db) => {
    const from = makeFileStore(wanted.from, config, db)
    const to = makeFileStore(wanted.to, config, db)
    io.out(`Moving the stored files (${MOVED_PREFIXES.join(', ')}) from ${storeName(wanted.from, config)} to ${storeName(wanted.to, config)}.`)
    try {
      // Awaited here so that the stores are closed after the move has ended, not while it runs;
      // the database, which both stores were given, is closed later still by withDatabase.
      return await moveFiles({ from, to, workDir: path.join(config.dataDir, 'move-files'), removeSource: wanted.removeSource, say: io.out })
    } finally {
      for (const store of [from, to]) if (store instanceof S3FileStore) await store.close()
    }
  })
  reportMove(result, wanted, io)
}

function reportMove(result: MoveResult, wanted: MoveArguments, io: AdminIo): void {
  io.out(
    `Copied ${result.copied} files (${megabytes(result.copiedBytes)}), each read back and checked (size and SHA-256); ` +
      `${result.present} were in ${wanted.to} already from an earlier run.`,
  )
  if (result.vanished > 0) io.out(`${result.vanished} files were deleted from ${wanted.from} while it ran.`)
  // Failures that merely repeat the reason for the stop are left out, as that reason is told once
  // in the final message.
  const notMoved = result.failed.filter((failure) => failure.reason !== result.stoppedBy)
  // Caps the list at 20 lines: 23 failures print 20 of them and then "... and 3 more not moved".
  for (const failure of notMoved.slice(0, 20)) io.out(`  not moved: ${failure.key}: ${failure.reason}`)
  if (notMoved.length > 20) io.out(`  ... and ${notMoved.length - 20} more not moved`)
  const again = 'nothing was switched or removed: run the command again to go on where it stopped'
  // Both throws come before the success messages, so "All ... files are in" is printed only for a
  // run that neither stopped nor left a file behind; runAdmin turns them into exit code 1.
  if (result.stoppedBy) throw new Unfinished(`stopped by ${result.stoppedBy}; ${again}.`)
  if (notMoved.length > 0) throw new Unfinished(`${notMoved.length} files are not in ${wanted.to}; ${again}, once they are dealt with.`)
  if (wanted.removeSource) {
    // Files deleted during the run are taken off the count: of 100 found with 2 vanished, 98 are
    // reported.
    io.out(`All ${result.total - result.vanished} files (${megabytes(result.bytes)}) are in ${wanted.to}; removed the ${result.removed} old copies from ${wanted.from}.`)
    return
  }
  io.out(`All ${result.total - result.vanished} files (${megabytes(result.bytes)}) are in ${wanted.to}; nothing was switched or removed.`)
  io.out(
    `Next: set FILE_STORE=${wanted.to} on every server and restart them, then run ` +
      `\`npm run admin -- move-files --from ${wanted.from} --to ${wanted.to} --remove-source\` to copy what came in meanwhile and delete the old copies.`,
  )
}

/** Runs one command; answers the exit code (0 done, 1 refused or failed, 2 not understood). */
export async function runAdmin(argv: readonly string[], io: AdminIo): Promise<number> {
  const [command, ...args] = argv
  try {
    await dispatch(command, args, io)
    return 0
  } catch (err) {
    // The specific classes all extend Error, so they have to be tested before the general "Failed"
    // answer at the end.
    if (err instanceof UsageError) {
      io.err(`${err.message}\n\n${USAGE}`)
      return 2
    }
    if (err instanceof Unfinished) {
      io.err(`Not finished: ${err.message}`)
      return 1
    }
    if (err instanceof DomainError || err instanceof BackupError || err instanceof Refusal) {
      io.err(`Refused: ${err.message}`)
      return 1
    }
    // Unexpected errors, such as a rejected setting, end here as a message without a stack trace.
    // Nothing is rethrown, which the entry script relies on: it attaches no catch of its own.
    io.err(`Failed: ${err instanceof Error ? err.message : String(err)}`)
    return 1
  }
}
