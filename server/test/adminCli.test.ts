/*
 * Runs the administration commands in-process and judges them by exit code, printed lines and what
 * the server's own routes answer afterwards. `cli` runs a command on a temporary data folder with
 * scripted terminal answers; `onServer` then opens the same folder as a server, so the two meet
 * only through what is on disk. A second group feeds keystrokes to the hidden prompt over
 * in-memory streams. The last group bypasses the command line and calls the administrator
 * functions directly on the database kind it is handed.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { PassThrough } from 'node:stream'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/index'
import { loadConfig } from '../src/config'
import { runAdmin, type AdminIo } from '../src/cli/run'
import { askHidden } from '../src/cli/hiddenInput'
import { CREATE_ADMIN_COMMAND, createSystemAdmin, firstAdminHint, listSystemAdmins, resetPassword } from '../src/admin/systemAdmins'
import { buildApp } from '../src/app'
import { createTestServer, describeEachDb, type TestServer } from './helpers'

/**
 * Meets the password rules that the refusal cases break one at a time: 10 characters, within 6 to
 * 20, with both letters and digits.
 */
const GOOD = 'Boss2025pw'

/** The command line over a fresh DATA_DIR (SQLite), its output kept, its terminal answering `typed`. */
function cli(dataDir: string, env: Record<string, string> = {}, typed: string[] | null = null) {
  // Normal and error output share this array, so a test can look for a message without knowing
  // which of the two carried it.
  const lines: string[] = []
  const asked: string[] = []
  // `env` is spread last, so a test can override the defaults. A null `askHidden` stands for a run
  // without a terminal.
  const io: AdminIo = {
    env: { DATA_DIR: dataDir, LOG_LEVEL: 'silent', ...env },
    cwd: dataDir,
    out: (line) => lines.push(line),
    err: (line) => lines.push(line),
    askHidden: typed
      ? async (question) => {
          asked.push(question)
          // Each question uses up one entry of the caller's array; a question beyond the script
          // gets an empty answer instead of waiting forever.
          return typed.shift() ?? ''
        }
      : null,
  }
  return { run: (...argv: string[]) => runAdmin(argv, io), lines, asked }
}

describe('administration command line', () => {
  const dirs: string[] = []
  const freshDir = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvella-cli-'))
    dirs.push(dir)
    return dir
  }
  afterEach(() => {
    // `splice(0)` empties the list while handing over its entries, so the next test starts with no
    // folders to its name.
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
  })

  /** Calls the server's own routes on the folder the command line wrote. */
  async function onServer<T>(dataDir: string, work: (call: (url: string, body: object, token?: string) => Promise<{ success: boolean; code: number; data: any }>) => Promise<T>) { // eslint-disable-line @typescript-eslint/no-explicit-any
    const config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', APP_DIST: path.join(dataDir, 'none') }, dataDir)
    const db = await openDatabase(config)
    const app = await buildApp(config, db)
    try {
      return await work(async (url, body, token) => {
        // `inject` passes the request through the app without opening a port. The token is the
        // whole header value, with no scheme in front.
        const res = await app.inject({ method: 'POST', url, payload: body, headers: token ? { authorization: token } : {} })
        return JSON.parse(res.body)
      })
    } finally {
      // The app closes before the database it was built on, and both close even when `work`
      // throws, so the folder can be opened again and removed.
      await app.close()
      await db.destroy()
    }
  }
  const signIn = (dataDir: string, username: string, password: string) => onServer(dataDir, (call) => call('/upwLogin', { username, password }))

  it('creates a system administrator on an empty database from ADMIN_PASSWORD, who can sign in', async () => {
    const dir = freshDir()
    const { run, lines } = cli(dir, { ADMIN_PASSWORD: GOOD })
    // No server has opened this folder yet, so the command has to set up the database itself
    // before it can add the account.
    expect(await run('create-admin', 'boss')).toBe(0)
    expect((await signIn(dir, 'boss', GOOD)).success).toBe(true)
    expect(await run('list-admins')).toBe(0)
    // The tab makes the name a complete first column: a listed `boss2` would not match.
    expect(lines.some((l) => l.startsWith('boss\t'))).toBe(true)
    // Neither the output nor the database holds the password as it was typed.
    expect(lines.join('\n')).not.toContain(GOOD)
    expect(fs.readFileSync(path.join(dir, 'orvella.db')).includes(GOOD)).toBe(false)
  })

  it('asks twice on the terminal and takes the password only when both agree', async () => {
    const dir = freshDir()
    // The second answer, `Boss2025pwx`, would be valid by itself, so the mismatch is the only
    // ground for refusal.
    const differ = cli(dir, {}, [GOOD, `${GOOD}x`])
    expect(await differ.run('create-admin', 'boss')).toBe(1)
    expect(differ.lines.join('\n')).toContain('两次输入的密码不一致')

    // Using the same folder and name again also shows that the refused attempt left no account
    // behind, since a taken name is rejected.
    const agree = cli(dir, {}, [GOOD, GOOD])
    expect(await agree.run('create-admin', 'boss')).toBe(0)
    expect(agree.asked).toEqual(['New password: ', 'Repeat the password: '])
    expect((await signIn(dir, 'boss', GOOD)).success).toBe(true)
  })

  // Exit code 2 means the command line itself was malformed, 1 that a well-formed command failed.
  // Each password breaks a single rule: `ab1` has a letter and a digit but only 3 characters,
  // `abcdefgh` has 8 characters but no digit, and blanks alone count as empty.
  it.each([
    ['an empty password', ['create-admin', 'boss'], { ADMIN_PASSWORD: '   ' }, 1, '请输入密码'],
    ['a short password', ['create-admin', 'boss'], { ADMIN_PASSWORD: 'ab1' }, 1, '密码长度为6-20位'],
    ['a password without digits', ['create-admin', 'boss'], { ADMIN_PASSWORD: 'abcdefgh' }, 1, '密码必须包含字母和数字'],
    ['a user name with spaces', ['create-admin', 'the boss'], { ADMIN_PASSWORD: GOOD }, 1, '用户名只能包含'],
    ['no user name', ['create-admin'], { ADMIN_PASSWORD: GOOD }, 2, 'Name the user name'],
    ['no terminal and no ADMIN_PASSWORD', ['create-admin', 'boss'], {}, 1, 'set ADMIN_PASSWORD'],
    ['an unknown command', ['make-admin', 'boss'], { ADMIN_PASSWORD: GOOD }, 2, 'Unknown command'],
  ])('refuses %s and creates nobody', async (_label, argv, env, code, message) => {
    const dir = freshDir()
    const { run, lines } = cli(dir, env)
    expect(await run(...argv)).toBe(code)
    expect(lines.join('\n')).toContain(message)
    // A separate instance starts with no lines, so the exact comparison sees the listing's output
    // alone.
    const listing = cli(dir)
    await listing.run('list-admins')
    expect(listing.lines).toEqual(['No system administrator yet.'])
  })

  it('resets a password: the old one and the open sessions stop working', async () => {
    const dir = freshDir()
    expect(await cli(dir, { ADMIN_PASSWORD: GOOD }).run('create-admin', 'boss')).toBe(0)
    const session = await signIn(dir, 'boss', GOOD)
    // `BOSS` must find the account created as `boss`: the lookup ignores case.
    expect(await cli(dir, { ADMIN_PASSWORD: 'Other2025pw' }).run('reset-password', 'BOSS')).toBe(0)
    expect((await signIn(dir, 'boss', GOOD)).success).toBe(false)
    expect((await signIn(dir, 'boss', 'Other2025pw')).success).toBe(true)
    // This token was issued before the reset. The 401 is read from the JSON body, as `onServer`
    // does not pass on the HTTP status.
    const me = await onServer(dir, (call) => call('/osmdb/userRest/queryLoginUserByUserId', {}, session.data?.token))
    expect(me).toMatchObject({ success: false, code: 401 })
    const unknown = cli(dir, { ADMIN_PASSWORD: GOOD })
    expect(await unknown.run('reset-password', 'nobody')).toBe(1)
    expect(unknown.lines.join('\n')).toContain('用户不存在')
    // Both changes are in the audit log, as the command line's, without either password.
    const config = loadConfig({ DATA_DIR: dir, LOG_LEVEL: 'silent' }, dir)
    const db = await openDatabase(config)
    try {
      const entries = await db.selectFrom('audit_entries').selectAll().orderBy('at').execute()
      // The exact list also proves that the failed reset for `nobody` left no entry.
      expect(entries.map((e) => [e.via, e.action, e.actor_name])).toEqual([['cli', 'admin.create', '命令行'], ['cli', 'admin.resetPassword', '命令行']])
      expect(JSON.stringify(entries)).not.toMatch(/Boss2025pw|Other2025pw/)
    } finally {
      await db.destroy()
    }
  })
})

describe('hidden terminal input', () => {
  it('reads a line without echoing it, with backspace, in raw mode', async () => {
    const input = Object.assign(new PassThrough(), { isTTY: true, modes: [] as boolean[], setRawMode(raw: boolean) { this.modes.push(raw) } })
    const output = new PassThrough()
    const shown: string[] = []
    output.on('data', (c: Buffer) => shown.push(String(c)))
    const answer = askHidden({ input, output }, 'Password: ')
    input.write('se')
    // The first write and `cx` give `secx`, the delete character takes the `x` away, and `ret9`
    // completes `secret9`. The carriage return ends the line and is not part of the answer.
    input.write('cx\u007fret9\r')
    expect(await answer).toBe('secret9')
    expect(shown.join('')).toBe('Password: \n')
    // Raw mode must be switched off again, or the terminal would stay in it after the prompt.
    expect(input.modes).toEqual([true, false])
  })

  it('gives up on Ctrl-C', async () => {
    const input = Object.assign(new PassThrough(), { isTTY: true, setRawMode: () => undefined })
    const answer = askHidden({ input, output: new PassThrough() }, '? ')
    // In raw mode Ctrl-C arrives as this character rather than as a signal, so the prompt has to
    // recognise it itself.
    input.write('ab\u0003')
    await expect(answer).rejects.toThrow('cancelled')
  })
})

describeEachDb('system administrators', (kind) => {
  let server: TestServer
  beforeAll(async () => {
    server = await createTestServer({ db: kind, seed: false })
  })
  afterAll(() => server.close())

  it('are marked on the account, need no membership, and end the first-start hint', async () => {
    const noDemo = { seedDemo: false }
    expect(await firstAdminHint(server.db, noDemo)).toContain(CREATE_ADMIN_COMMAND)
    // With demo data enabled there is no hint, even though no administrator exists yet.
    expect(await firstAdminHint(server.db, { seedDemo: true })).toBeNull()

    const admin = await createSystemAdmin(server.db, { username: 'root_admin', password: GOOD })
    // Names differing only in case count as the same user.
    await expect(createSystemAdmin(server.db, { username: 'ROOT_admin', password: GOOD })).rejects.toThrow('用户名已存在')
    expect(await firstAdminHint(server.db, noDemo)).toBeNull()
    expect((await listSystemAdmins(server.db)).map((a) => a.username)).toEqual(['root_admin'])
    const memberships = await server.db.selectFrom('user_organs').select('id').where('user_id', '=', admin.id).execute()
    expect(memberships).toEqual([])
    const row = await server.db.selectFrom('users').select(['password_hash']).where('id', '=', admin.id).executeTakeFirstOrThrow()
    expect(row.password_hash).toMatch(/^scrypt\$/)

    // A deactivated administrator is not listed and no longer counts.
    await server.db.updateTable('users').set({ is_deleted: 1 }).where('id', '=', admin.id).execute()
    expect(await listSystemAdmins(server.db)).toEqual([])
    // The row still exists, yet the hint returns and a reset reports the user as not found.
    expect(await firstAdminHint(server.db, noDemo)).toContain(CREATE_ADMIN_COMMAND)
    await expect(resetPassword(server.db, 'root_admin', GOOD)).rejects.toThrow('用户不存在')
  })
})
