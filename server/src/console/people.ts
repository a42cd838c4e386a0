/*
 * Lists, creates and changes the accounts, memberships and teaching lists a console caller may
 * work on, with the caller's ConsoleScope setting the limits. Requests that name a person go
 * through personAccess, which loads the account with its live memberships and answers not found
 * when the caller reaches none of them; changeableAccount adds the stricter test for changing the
 * account itself. Passwords are hashed before the transaction opens, while the audit entry is
 * written inside it, so a change and its entry are stored together or not at all. Answers are
 * built by personView, which drops the memberships out of reach.
 */
import { randomInt } from 'node:crypto'
import { sql } from 'kysely'
import type {
  DictionaryChoices,
  MembershipSaveBody,
  MembershipView,
  PersonDetail,
  PersonListBody,
  PersonSaveBody,
  PersonView,
} from '@orvella/contract'
import type { Db } from '../db/schema'
import { newId } from '../db/ids'
import { containsText, toNumber } from '../db/helpers'
import { hashPassword, passwordProblem, passwordText } from '../auth/passwords'
import { usernameProblem } from '../auth/usernames'
import { recordAudit } from './audit'
import { forbidden, invalid, notFound } from './errors'
import { optionalText, pageOf } from './paging'
import { reachList, reaches, requireReach, type ConsoleScope } from './scope'
import { accountKeyPattern } from './lockouts'

/*
 * People: accounts and their memberships in organisations, with the rights (is_admin, is_manage,
 * is_lead, 0 meaning yes) and the teaching lists. An administrator sees the people with a
 * membership in reach, and of them only those memberships. The account itself (name, password,
 * activity) is changed only by whoever reaches every organisation the person belongs to, so a
 * school's administrator cannot take over a colleague of another school or a district's staff;
 * system administrators' accounts only by system administrators.
 */

export const PERSON_OUT_OF_REACH_MESSAGE = '该用户还属于您管理范围以外的机构，只能由上级管理员修改'
/**
 * Used both for an id that does not exist and for a person out of reach, so the two answers read
 * the same to the caller.
 */
const NOT_FOUND_MESSAGE = '用户不存在'
/**
 * These words are the stored values of user_organ_teachings.kind, and writeTeachings adds _id to
 * them to name columns of user_organs (grade gives grade_id), so a new kind needs both a column
 * and an entry in TEACHING_TABLES.
 */
const TEACHING_KINDS = ['grade', 'subject', 'edition'] as const
type TeachingKind = (typeof TEACHING_KINDS)[number]
const TEACHING_TABLES = { grade: ['grades', '年级'], subject: ['subjects', '学科'], edition: ['editions', '教材版本'] } as const
/** Letters and digits that cannot be mistaken for one another when read off a screen. */
const PASSWORD_ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/** A new password that keeps the rule of every password: 10 characters, letters and digits. */
export function generatedPassword(): string {
  // Ten random characters may turn out to be letters only, which the password rule refuses. Such a
  // text is thrown away whole and drawn again; patching a digit into it would make the result less
  // evenly random.
  for (;;) {
    let text = ''
    // randomInt draws from the cryptographic generator and excludes its upper bound, so the index
    // runs from 0 to length - 1 and is never past the end.
    for (let i = 0; i < 10; i++) text += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)]
    if (passwordProblem(text) === null) return text
  }
}

/** A password given by an administrator, checked by the rule of every password. */
export function checkedNewPassword(raw: string): string {
  // The text is normalised first and the normalised form is both checked and returned, so what
  // gets hashed is exactly what passed the rule.
  const password = passwordText(raw)
  const problem = passwordProblem(password)
  if (problem) throw invalid(problem)
  return password
}

/**
 * Both values come back as text or null, under the column names of users, so that callers can
 * spread the result straight into an insert or update. The import checks its cells with the same
 * two patterns in plan, so a change here has to be made there too.
 */
export function checkedContact(phone: string | null | undefined, email: string | null | undefined): { phone: string | null; email: string | null } {
  const p = optionalText(phone)
  const e = optionalText(email)
  // An optional plus, one digit, then 4 to 19 digits, spaces or hyphens. "010-1234" passes (one
  // digit and seven more characters), "1234" fails because only three follow the first digit, and
  // "-12345" fails because it starts with a hyphen.
  if (p !== null && !/^\+?[0-9][0-9 -]{4,19}$/.test(p)) throw invalid('手机号格式不正确')
  if (e !== null && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(e)) throw invalid('邮箱格式不正确')
  return { phone: p, email: e }
}

/**
 * Length is measured after trimming, so spaces around a name neither count towards the 40 nor get
 * stored, and a name of spaces alone is refused as empty.
 */
export function checkedName(raw: string): string {
  const name = raw.trim()
  if (name === '') throw invalid('请输入姓名')
  if (name.length > 40) throw invalid('姓名不能超过40个字')
  return name
}

/**
 * One joined row of user_organs and organs. The three rights keep the database's sense, where 0
 * grants and 1 does not, and are passed on to the view without being turned into booleans.
 */
interface MembershipRow {
  id: string
  user_id: string
  organ_id: string
  organ_name: string
  organ_type: string
  is_admin: number
  is_manage: number
  is_lead: number
}

/** Live memberships of the people, with their organisations and teaching lists. */
async function membershipsOf(db: Db, userIds: readonly string[]): Promise<Map<string, MembershipView[]>> {
  // A person without live memberships gets no entry in the map, which is why the callers read it
  // with ?? []. The early return also avoids an "in" condition with an empty list.
  const out = new Map<string, MembershipView[]>()
  if (userIds.length === 0) return out
  // The order matters beyond display: "district" sorts before "school", so a district membership
  // comes first, and personOrgan picks the first one in reach as the organisation of an audit
  // entry.
  const rows: MembershipRow[] = await db
    .selectFrom('user_organs as uo')
    .innerJoin('organs as o', 'o.id', 'uo.organ_id')
    .select(['uo.id', 'uo.user_id', 'uo.organ_id', 'o.name as organ_name', 'o.type as organ_type', 'uo.is_admin', 'uo.is_manage', 'uo.is_lead'])
    .where('uo.user_id', 'in', [...userIds])
    .where('uo.is_deleted', '=', 0)
    .orderBy('o.type')
    .orderBy('o.sort')
    .execute()
  // One query fetches the teaching entries of all the memberships together instead of one query
  // per membership. Sorting by sort keeps each list in the order writeTeachings stored, with the
  // primary entry first.
  const teachings = rows.length
    ? await db
        .selectFrom('user_organ_teachings')
        .select(['user_organ_id', 'kind', 'ref_id'])
        .where('user_organ_id', 'in', rows.map((r) => r.id))
        .orderBy('sort')
        .execute()
    : []
  for (const r of rows) {
    const mine = teachings.filter((t) => t.user_organ_id === r.id)
    const list = (kind: TeachingKind) => mine.filter((t) => t.kind === kind).map((t) => t.ref_id)
    const view: MembershipView = {
      id: r.id,
      organId: r.organ_id,
      organName: r.organ_name,
      organType: r.organ_type === 'district' ? 'district' : 'school',
      isAdmin: r.is_admin,
      isManage: r.is_manage,
      isLead: r.is_lead,
      gradeIds: list('grade'),
      subjectIds: list('subject'),
      editionIds: list('edition'),
    }
    // Appends to what the person already has, so someone in two organisations ends with two views
    // in the order of the query.
    out.set(r.user_id, [...(out.get(r.user_id) ?? []), view])
  }
  return out
}

/**
 * The columns the views and the access rules need. is_deleted 0 means an active account, and a
 * system_admin_since that is not null marks a system administrator, whatever time it holds.
 */
interface UserRow {
  id: string
  username: string
  name: string
  phone: string | null
  email: string | null
  user_type: number
  is_deleted: number
  system_admin_since: string | null
}

/**
 * The password hash is not among these columns, so no code that loads a person through this list
 * can hand it on. Keep the list in step with UserRow.
 */
const USER_COLUMNS = ['id', 'username', 'name', 'phone', 'email', 'user_type', 'is_deleted', 'system_admin_since'] as const

/**
 * Takes the full list of memberships and filters it here, so callers pass everything they loaded.
 * A teacher of schools A and B, seen by an administrator of A alone, is shown with the membership
 * in A and no sign of the other.
 */
function personView(scope: ConsoleScope, user: UserRow, memberships: readonly MembershipView[]): PersonView {
  return {
    id: user.id,
    username: user.username,
    name: user.name,
    phone: user.phone,
    email: user.email,
    userType: user.user_type,
    active: user.is_deleted === 0,
    systemAdmin: user.system_admin_since !== null,
    memberships: memberships.filter((m) => reaches(scope, m.organId)),
  }
}

/**
 * Answers one page of people together with the number of all matches. Asking for one organisation
 * narrows the list to it after the reach check; otherwise the caller's whole reach applies.
 */
export async function listPeople(db: Db, scope: ConsoleScope, body: PersonListBody): Promise<{ rows: PersonView[]; total: number }> {
  if (body.organId) requireReach(scope, body.organId)
  const organs = body.organId ? [body.organId] : reachList(scope)
  // Null from reachList means no limit, while an empty list means nothing is in reach. The second
  // case must stop here, because the two would otherwise need opposite queries.
  if (organs !== null && organs.length === 0) return { rows: [], total: 0 }
  let base = db.selectFrom('users as u')
  if (organs !== null) {
    // An exists condition keeps one row per person. A join would return someone with two matching
    // memberships twice, which would spoil both the page size and the total.
    base = base.where(({ exists, selectFrom }) =>
      exists(
        selectFrom('user_organs as uo')
          .select('uo.id')
          .whereRef('uo.user_id', '=', 'u.id')
          .where('uo.is_deleted', '=', 0)
          .where('uo.organ_id', 'in', organs),
      ),
    )
  }
  if (!body.includeInactive) base = base.where('u.is_deleted', '=', 0)
  // A search of spaces trims to an empty string, which is falsy, and then no search condition is
  // added at all.
  const search = body.search?.trim()
  if (search) base = base.where((eb) => eb.or([containsText('u.username', search), containsText('u.name', search), containsText('u.phone', search)]))
  const { limit, offset } = pageOf(body)
  // Query builders are immutable, so both queries extend the same base and share its filters, and
  // the total cannot drift from the listing when a condition is added above. The id as second sort
  // key gives people of the same name a fixed order; without it a row could show up on two pages
  // or on none.
  const [users, count] = await Promise.all([
    base.select(USER_COLUMNS.map((c) => `u.${c}` as const)).orderBy('u.name').orderBy('u.id').limit(limit).offset(offset).execute(),
    base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
  ])
  // Memberships are read for the people of this page only, in one go.
  const memberships = await membershipsOf(db, users.map((u) => u.id))
  return { rows: users.map((u) => personView(scope, u, memberships.get(u.id) ?? [])), total: toNumber(count?.n) }
}

/**
 * The account with all its live memberships, including those out of reach. They are needed to
 * judge whole, so the object is for use inside the server and goes out only by way of personView.
 */
interface PersonAccess {
  user: UserRow
  memberships: MembershipView[]
  /** Some membership is in reach (or the caller is a system administrator). */
  visible: boolean
  /** Every membership is in reach and the account is no system administrator's (or the caller is one). */
  whole: boolean
}

/**
 * The gate for one person. For a caller in charge of school A, a teacher of A and B is visible but
 * not whole: details can be read, while changing the account is refused. A teacher of B alone
 * gives not found.
 */
async function personAccess(db: Db, scope: ConsoleScope, userId: string): Promise<PersonAccess> {
  const user = await db.selectFrom('users').select(USER_COLUMNS).where('id', '=', userId).executeTakeFirst()
  if (!user) throw notFound(NOT_FOUND_MESSAGE)
  const memberships = (await membershipsOf(db, [user.id])).get(user.id) ?? []
  if (scope.role === 'system') return { user, memberships, visible: true, whole: true }
  const visible = memberships.some((m) => reaches(scope, m.organId))
  // "every" is true for an empty list, so visible has to be tested too: without it a person with
  // no memberships would count as wholly in reach of any administrator.
  const whole = visible && user.system_admin_since === null && memberships.every((m) => reaches(scope, m.organId))
  // Someone out of reach is, for this caller, not there at all.
  if (!visible) throw notFound(NOT_FOUND_MESSAGE)
  return { user, memberships, visible, whole }
}

/** The person's account, when the caller may change it (see the rule above). */
async function changeableAccount(db: Db, scope: ConsoleScope, userId: string): Promise<PersonAccess> {
  // Someone out of reach has already ended in not found inside personAccess, so the forbidden
  // answer goes only to callers who can see the person anyway.
  const access = await personAccess(db, scope, userId)
  if (!access.whole) throw forbidden(PERSON_OUT_OF_REACH_MESSAGE)
  return access
}

/**
 * True while at least one sign-in record of this account has a lock that still runs. A lock whose
 * time has passed no longer counts, even if its row is still there.
 */
async function isLocked(db: Db, username: string): Promise<boolean> {
  // The times are compared as ISO texts in UTC, which sort in time order because they all have the
  // same width. The escape clause belongs to the pattern from accountKeyPattern: in LIKE an
  // underscore stands for any character, so a name such as "li_01" needs it taken literally.
  const row = await db
    .selectFrom('login_attempts')
    .select('username_key')
    .where(sql<boolean>`username_key like ${accountKeyPattern(username)} escape '!'`)
    .where('locked_until', '>', new Date().toISOString())
    .executeTakeFirst()
  return row !== undefined
}

export async function personDetail(db: Db, scope: ConsoleScope, userId: string): Promise<PersonDetail> {
  const access = await personAccess(db, scope, userId)
  return { ...personView(scope, access.user, access.memberships), locked: await isLocked(db, access.user.username) }
}

/**
 * A right left out becomes 1, not granted. The ?? is essential because 0 is the granting value:
 * with || a 0 would be falsy and turn into 1, silently refusing the right that was asked for.
 */
function rightsOf(body: { isAdmin?: 0 | 1; isManage?: 0 | 1; isLead?: 0 | 1 }) {
  return { is_admin: body.isAdmin ?? 1, is_manage: body.isManage ?? 1, is_lead: body.isLead ?? 1 }
}

/**
 * Letter case is ignored, so "Li01" blocks "li01". There is no condition on is_deleted either, so
 * a deactivated account keeps its user name. Given a transaction as db, it reads inside that
 * transaction.
 */
export async function usernameTaken(db: Db, username: string): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where((eb) => eb(eb.fn('lower', ['username']), '=', username.toLowerCase()))
    .executeTakeFirst()
  return row !== undefined
}

/**
 * Makes the account, its first membership if an organisation is given, and the audit entry. The
 * cheap checks come first and the slow hashing only once they have passed.
 */
async function createPerson(db: Db, scope: ConsoleScope, body: PersonSaveBody): Promise<{ person: PersonView; password: string | null }> {
  const username = (body.username ?? '').trim()
  const nameProblem = usernameProblem(username)
  if (nameProblem) throw invalid(nameProblem)
  const name = checkedName(body.name)
  const contact = checkedContact(body.phone, body.email)
  // An account without an organisation has no membership to be in reach by, so anyone but a system
  // administrator would lose sight of it at once, and the personAccess call at the end would
  // answer not found.
  if (!body.organId && scope.role !== 'system') throw invalid('请选择所属机构')
  let organType: string | null = null
  if (body.organId) {
    requireReach(scope, body.organId)
    const organ = await db.selectFrom('organs').select(['type']).where('id', '=', body.organId).where('is_deleted', '=', 0).executeTakeFirst()
    if (!organ) throw invalid('所属机构不存在')
    organType = organ.type
  }
  const given = passwordText(body.password ?? '')
  const password = given === '' ? generatedPassword() : checkedNewPassword(given)
  // Spares the hashing when the name is already gone. It is asked again inside the transaction,
  // since another request may take the name while the hash is being computed.
  if (await usernameTaken(db, username)) throw invalid('用户名已存在')
  const hash = await hashPassword(password)
  const now = new Date().toISOString()
  const id = newId()
  // Without an explicit type the organisation decides: 2 for a district, 1 for a school or for no
  // organisation.
  const userType = body.userType ?? (organType === 'district' ? 2 : 1)
  const rights = rightsOf(body)
  // Account, membership and audit entry stand or fall together; a failure at the membership leaves
  // no account behind that belongs nowhere.
  await db.transaction().execute(async (trx) => {
    if (await usernameTaken(trx, username)) throw invalid('用户名已存在')
    await trx
      .insertInto('users')
      .values({ id, username, password_hash: hash, name, sex: null, head_portrait_url: null, ...contact, user_type: userType, use_organ_id: body.organId ?? null, created_at: now, updated_at: now })
      .execute()
    if (body.organId) {
      await trx.insertInto('user_organs').values({ id: newId(), user_id: id, organ_id: body.organId, ...rights, created_at: now, updated_at: now }).execute()
    }
    await recordAudit(trx, scope, 'console', [
      {
        action: 'person.create',
        targetType: 'person',
        targetId: id,
        targetLabel: `${name}（${username}）`,
        organId: body.organId ?? null,
        after: { username, name, ...contact, userType, organId: body.organId ?? null, ...(body.organId ? rights : {}) },
      },
    ])
  })
  // Reads the person back instead of assembling the answer from the input, so the caller sees what
  // was stored, with the organisation's name and type.
  const access = await personAccess(db, scope, id)
  // The plain password is answered only when it was generated, because this is the one time it can
  // be shown: the database holds just the hash. One typed by the administrator is known already
  // and comes back as null.
  return { person: personView(scope, access.user, access.memberships), password: given === '' ? password : null }
}

/** The organisation an entry about a person concerns: the first of their memberships the caller reaches. */
function personOrgan(scope: ConsoleScope, memberships: readonly MembershipView[]): string | null {
  return memberships.find((m) => reaches(scope, m.organId))?.organId ?? null
}

export async function savePerson(db: Db, scope: ConsoleScope, body: PersonSaveBody): Promise<{ person: PersonView; password: string | null }> {
  // A body without an id, or with an empty one, asks for a new person. From here on the account
  // exists, and the body's password is not read: resetPersonPassword sets passwords.
  if (!body.id) return createPerson(db, scope, body)
  const access = await changeableAccount(db, scope, body.id)
  const { user } = access
  // The form may send the user name back unchanged, and spaces around it are forgiven. Any other
  // difference is refused, including letter case: "li01" for "Li01" counts as a change.
  if (body.username !== undefined && body.username.trim() !== user.username) throw invalid('用户名不能修改')
  // A missing user type keeps the stored one. These values are worked out before the transaction
  // so that invalid input ends the request without a write.
  const changes = { name: checkedName(body.name), ...checkedContact(body.phone, body.email), user_type: body.userType ?? user.user_type }
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ ...changes, updated_at: new Date().toISOString() }).where('id', '=', user.id).execute()
    await recordAudit(trx, scope, 'console', [
      {
        action: 'person.update',
        targetType: 'person',
        targetId: user.id,
        targetLabel: `${changes.name}（${user.username}）`,
        organId: personOrgan(scope, access.memberships),
        before: { name: user.name, phone: user.phone, email: user.email, userType: user.user_type },
        after: { name: changes.name, phone: changes.phone, email: changes.email, userType: changes.user_type },
      },
    ])
  })
  const after = await personAccess(db, scope, user.id)
  return { person: personView(scope, after.user, after.memberships), password: null }
}

/**
 * Deactivates or brings back an account. A deactivated account's sessions end at once (its tokens
 * go) and it cannot sign in; its records stay. Nobody deactivates their own account, and the last
 * active system administrator stays.
 */
export async function setPersonActive(db: Db, scope: ConsoleScope, userId: string, active: boolean): Promise<PersonView> {
  const { user, memberships } = await changeableAccount(db, scope, userId)
  if (!active && user.id === scope.userId) throw invalid('不能停用自己的账号')
  // Asking for the state the account already has writes nothing, neither an update nor an audit
  // entry, and simply answers the person. A repeated click is therefore harmless.
  if ((user.is_deleted === 0) !== active) {
    await db.transaction().execute(async (trx) => {
      if (!active && user.system_admin_since !== null) {
        // Every system administrator's row is locked first, so two deactivations at once cannot both pass the count.
        const admins = await trx
          .updateTable('users')
          .set((eb) => ({ id: eb.ref('id') }))
          .where('system_admin_since', 'is not', null)
          .where('is_deleted', '=', 0)
          .executeTakeFirst()
        // The count includes the account being deactivated, as it is still active here. With 2
        // rows one administrator remains and the change goes on; with 1 the throw rolls the
        // transaction back.
        if (Number(admins.numUpdatedRows) <= 1) throw invalid('不能停用最后一位系统管理员')
      }
      await trx.updateTable('users').set({ is_deleted: active ? 0 : 1, updated_at: new Date().toISOString() }).where('id', '=', user.id).execute()
      // Removed in the same transaction as the flag, so there is no moment at which a deactivated
      // account still has its tokens. Bringing an account back does not restore them.
      if (!active) await trx.deleteFrom('tokens').where('user_id', '=', user.id).execute()
      await recordAudit(trx, scope, 'console', [
        {
          action: active ? 'person.activate' : 'person.deactivate',
          targetType: 'person',
          targetId: user.id,
          targetLabel: `${user.name}（${user.username}）`,
          organId: personOrgan(scope, memberships),
          before: { active: !active },
          after: { active },
        },
      ])
    })
  }
  const after = await personAccess(db, scope, user.id)
  return personView(scope, after.user, after.memberships)
}

/** Sets a new password (the administrator's, or one made here and answered once) and ends the account's sessions. */
export async function resetPersonPassword(db: Db, scope: ConsoleScope, userId: string, raw: string | undefined): Promise<string | null> {
  const { user, memberships } = await changeableAccount(db, scope, userId)
  const given = passwordText(raw ?? '')
  const password = given === '' ? generatedPassword() : checkedNewPassword(given)
  // Hashing is slow by design, so it is done before the transaction opens and holds no connection
  // or row lock meanwhile.
  const hash = await hashPassword(password)
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ password_hash: hash, updated_at: new Date().toISOString() }).where('id', '=', user.id).execute()
    await trx.deleteFrom('tokens').where('user_id', '=', user.id).execute()
    await recordAudit(trx, scope, 'console', [
      { action: 'person.resetPassword', targetType: 'person', targetId: user.id, targetLabel: `${user.name}（${user.username}）`, organId: personOrgan(scope, memberships) },
    ])
  })
  return given === '' ? password : null
}

/** Clears the sign-in lock-out of the account at every address. Answers how many addresses were held. */
export async function unlockPerson(db: Db, scope: ConsoleScope, userId: string): Promise<number> {
  const { user, memberships } = await personAccess(db, scope, userId)
  return db.transaction().execute(async (trx) => {
    // An account can have several rows, one for each address, and the pattern takes them all.
    // There is no condition on locked_until as in isLocked, so rows whose lock has run out are
    // removed and counted as well.
    const result = await trx
      .deleteFrom('login_attempts')
      .where(sql<boolean>`username_key like ${accountKeyPattern(user.username)} escape '!'`)
      .executeTakeFirst()
    const cleared = Number(result.numDeletedRows)
    await recordAudit(trx, scope, 'console', [
      { action: 'person.unlock', targetType: 'person', targetId: user.id, targetLabel: `${user.name}（${user.username}）`, organId: personOrgan(scope, memberships), after: { cleared } },
    ])
    return cleared
  })
}

/** Refuses identifiers of grades, subjects or editions that do not exist. */
async function checkTeachings(db: Db, lists: Partial<Record<TeachingKind, string[]>>): Promise<void> {
  for (const kind of TEACHING_KINDS) {
    // Duplicates go first because the check compares counts: two mentions of one grade find a
    // single row, and 1 against 2 would refuse a list that is perfectly valid.
    const ids = [...new Set(lists[kind] ?? [])]
    if (ids.length === 0) continue
    const [table, label] = TEACHING_TABLES[kind]
    const found = await db.selectFrom(table).select('id').where('id', 'in', ids).execute()
    if (found.length !== ids.length) throw invalid(`${label}不存在`)
  }
}

/** Replaces a membership's teaching lists (the first of each is also the membership's primary one). */
export async function writeTeachings(db: Db, membershipId: string, lists: Partial<Record<TeachingKind, string[]>>): Promise<void> {
  const primary: Record<string, string | null> = {}
  for (const kind of TEACHING_KINDS) {
    // A missing list and an empty one differ: undefined leaves the stored entries of that kind
    // alone, while an empty array deletes them and sets the primary column to null.
    const ids = lists[kind]
    if (ids === undefined) continue
    const unique = [...new Set(ids)]
    // Delete and insert are separate statements, so callers pass a transaction; otherwise a
    // failure between them would leave the membership with an empty list.
    await db.deleteFrom('user_organ_teachings').where('user_organ_id', '=', membershipId).where('kind', '=', kind).execute()
    if (unique.length > 0) {
      // The position becomes sort. For grade [g2, g1, g2] the duplicate falls away, g2 is stored
      // with 0 and g1 with 1, and grade_id becomes g2.
      await db.insertInto('user_organ_teachings').values(unique.map((ref_id, sort) => ({ id: newId(), user_organ_id: membershipId, kind, ref_id, sort }))).execute()
    }
    primary[`${kind}_id`] = unique[0] ?? null
  }
  // With all three lists missing there is no column to set, and an update without columns must not
  // be sent.
  if (Object.keys(primary).length > 0) await db.updateTable('user_organs').set(primary).where('id', '=', membershipId).execute()
}

/** Adds a person to an organisation in reach, or changes their rights and teaching there. */
export async function saveMembership(db: Db, scope: ConsoleScope, body: MembershipSaveBody): Promise<PersonView> {
  requireReach(scope, body.organId)
  // The person has to be visible already, so an administrator can add someone to a second
  // organisation only if they share a first one in reach. Being visible is enough; whole is not
  // asked, since only the membership changes.
  const { user, memberships } = await personAccess(db, scope, body.userId)
  const organ = await db.selectFrom('organs').select(['id', 'name']).where('id', '=', body.organId).where('is_deleted', '=', 0).executeTakeFirst()
  if (!organ) throw invalid('机构不存在')
  const lists = { grade: body.gradeIds, subject: body.subjectIds, edition: body.editionIds }
  await checkTeachings(db, lists)
  const before = memberships.find((m) => m.organId === body.organId) ?? null
  if (before && before.isAdmin === 0 && body.isAdmin === 1 && user.id === scope.userId && scope.role !== 'system') {
    throw invalid('不能取消自己的管理员身份')
  }
  const rights = rightsOf(body)
  const now = new Date().toISOString()
  await db.transaction().execute(async (trx) => {
    // Looks for the row whether or not it was removed, unlike "before", which knows live
    // memberships only. A removed one is revived under its old id instead of a second row being
    // added, and the audit calls that a creation.
    const existing = await trx.selectFrom('user_organs').select('id').where('user_id', '=', user.id).where('organ_id', '=', body.organId).executeTakeFirst()
    const membershipId = existing?.id ?? newId()
    if (existing) {
      await trx.updateTable('user_organs').set({ ...rights, is_deleted: 0, updated_at: now }).where('id', '=', existing.id).execute()
    } else {
      await trx.insertInto('user_organs').values({ id: membershipId, user_id: user.id, organ_id: body.organId, ...rights, created_at: now, updated_at: now }).execute()
    }
    await writeTeachings(trx, membershipId, lists)
    await recordAudit(trx, scope, 'console', [
      {
        action: before ? 'membership.update' : 'membership.create',
        targetType: 'membership',
        targetId: membershipId,
        targetLabel: `${user.name}（${user.username}）@${organ.name}`,
        organId: body.organId,
        before: before && { isAdmin: before.isAdmin, isManage: before.isManage, isLead: before.isLead, gradeIds: before.gradeIds, subjectIds: before.subjectIds, editionIds: before.editionIds },
        after: { isAdmin: rights.is_admin, isManage: rights.is_manage, isLead: rights.is_lead, gradeIds: body.gradeIds, subjectIds: body.subjectIds, editionIds: body.editionIds },
      },
    ])
  })
  const after = await personAccess(db, scope, user.id)
  return personView(scope, after.user, after.memberships)
}

/** Ends a membership (the account and its records stay). */
export async function removeMembership(db: Db, scope: ConsoleScope, membershipId: string): Promise<PersonView> {
  const row = await db
    .selectFrom('user_organs as uo')
    .innerJoin('users as u', 'u.id', 'uo.user_id')
    .innerJoin('organs as o', 'o.id', 'uo.organ_id')
    .select(['uo.id', 'uo.user_id', 'uo.organ_id', 'uo.is_admin', 'uo.is_manage', 'uo.is_lead', 'u.name', 'u.username', 'o.name as organ_name'])
    .where('uo.id', '=', membershipId)
    .where('uo.is_deleted', '=', 0)
    .executeTakeFirst()
  // A membership that is missing, already removed or out of reach gives one and the same answer.
  if (!row || !reaches(scope, row.organ_id)) throw notFound('成员关系不存在')
  if (row.user_id === scope.userId && scope.role !== 'system') throw invalid('不能移除自己的成员身份')
  await db.transaction().execute(async (trx) => {
    // The row is only marked, which is what lets saveMembership bring it back later under the same
    // id.
    await trx.updateTable('user_organs').set({ is_deleted: 1, updated_at: new Date().toISOString() }).where('id', '=', row.id).execute()
    await recordAudit(trx, scope, 'console', [
      {
        action: 'membership.remove',
        targetType: 'membership',
        targetId: row.id,
        targetLabel: `${row.name}（${row.username}）@${row.organ_name}`,
        organId: row.organ_id,
        before: { isAdmin: row.is_admin, isManage: row.is_manage, isLead: row.is_lead },
      },
    ])
  })
  // The person may now be out of reach: answered as they are, with what is left in reach.
  const after = await db.selectFrom('users').select(USER_COLUMNS).where('id', '=', row.user_id).executeTakeFirstOrThrow()
  return personView(scope, after, (await membershipsOf(db, [after.id])).get(after.id) ?? [])
}

/**
 * The entries a teaching list can be chosen from, in their set order and by name where that is
 * equal. Promise.all answers in the order of the table names, so the names and the destructuring
 * must stay in the same order.
 */
export async function dictionaryChoices(db: Db): Promise<DictionaryChoices> {
  const [grades, subjects, editions] = await Promise.all(
    (['grades', 'subjects', 'editions'] as const).map((table) => db.selectFrom(table).select(['id', 'name']).orderBy('sort').orderBy('name').execute()),
  )
  return { grades, subjects, editions }
}
