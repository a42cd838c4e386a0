import type { Config } from '../config'
import type { Db } from '../db/schema'
import { newId } from '../db/ids'
import { toNumber } from '../db/helpers'
import { DomainError } from '../domainError'
import { hashPassword, passwordProblem, passwordText } from '../auth/passwords'
import { usernameProblem } from '../auth/usernames'

/*
 * System administrators: accounts marked as such on the account itself (users.system_admin_since),
 * needing no membership in any organisation. The command line creates the first one; the
 * administration console reads and keeps the same mark. Passwords follow the rule of every new
 * password and are stored as every account's are (auth/passwords.ts).
 */

/** The command that creates the first system administrator, as the server's log and the docs name it. */
export const CREATE_ADMIN_COMMAND = 'npm run admin -- create-admin <username>'

export interface SystemAdmin {
  id: string
  username: string
  name: string
  since: string
}

/** A password fit to keep, or the rule it breaks (surrounding spaces do not count, as at sign-in). */
function checkedPassword(raw: string): string {
  const password = passwordText(raw)
  if (password === '') throw new DomainError('请输入密码')
  const problem = passwordProblem(password)
  if (problem) throw new DomainError(problem)
  return password
}

/** The live account of a user name (letter case aside, as sign-in and registration compare them). */
async function accountNamed(db: Db, username: string) {
  return db
    .selectFrom('users')
    .select(['id', 'username', 'name', 'system_admin_since', 'is_deleted'])
    .where((eb) => eb(eb.fn('lower', ['username']), '=', username.trim().toLowerCase()))
    .executeTakeFirst()
}

/** Creates a new account marked as system administrator. Refuses a taken user name and a weak password. */
export async function createSystemAdmin(db: Db, input: { username: string; password: string }): Promise<SystemAdmin> {
  const username = input.username.trim()
  const nameProblem = usernameProblem(username)
  if (nameProblem) throw new DomainError(nameProblem)
  const password = checkedPassword(input.password)
  const passwordHash = await hashPassword(password)
  const now = new Date().toISOString()
  const admin: SystemAdmin = { id: newId(), username, name: username, since: now }
  await db.transaction().execute(async (trx) => {
    if (await accountNamed(trx, username)) throw new DomainError('用户名已存在')
    await trx
      .insertInto('users')
      .values({
        id: admin.id,
        username,
        password_hash: passwordHash,
        name: username,
        sex: null,
        head_portrait_url: null,
        phone: null,
        email: null,
        use_organ_id: null,
        system_admin_since: now,
        created_at: now,
        updated_at: now,
      })
      .execute()
  })
  return admin
}

/** Sets a new password on a live account and ends its sessions, so whoever knew the old one is out. */
export async function resetPassword(db: Db, username: string, rawPassword: string): Promise<void> {
  const password = checkedPassword(rawPassword)
  const account = await accountNamed(db, username)
  if (!account || account.is_deleted !== 0) throw new DomainError('用户不存在')
  const passwordHash = await hashPassword(password)
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ password_hash: passwordHash, updated_at: new Date().toISOString() }).where('id', '=', account.id).execute()
    await trx.deleteFrom('tokens').where('user_id', '=', account.id).execute()
  })
}

/** The live system administrators, oldest first. */
export async function listSystemAdmins(db: Db): Promise<SystemAdmin[]> {
  const rows = await db
    .selectFrom('users')
    .select(['id', 'username', 'name', 'system_admin_since'])
    .where('system_admin_since', 'is not', null)
    .where('is_deleted', '=', 0)
    .orderBy('system_admin_since')
    .orderBy('id')
    .execute()
  return rows.map((r) => ({ id: r.id, username: r.username, name: r.name, since: r.system_admin_since ?? '' }))
}

async function countSystemAdmins(db: Db): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll().as('count'))
    .where('system_admin_since', 'is not', null)
    .where('is_deleted', '=', 0)
    .executeTakeFirst()
  return toNumber(row?.count)
}

/**
 * The line the server logs at start when nobody could run the school: no demo data asked for and no
 * system administrator yet. Null when there is nothing to say.
 */
export async function firstAdminHint(db: Db, config: Pick<Config, 'seedDemo'>): Promise<string | null> {
  if (config.seedDemo || (await countSystemAdmins(db)) > 0) return null
  return `No system administrator yet: run "${CREATE_ADMIN_COMMAND}" (in the server folder or the repository root, with this server's settings) to create the first one`
}
