/*
 * Turns rows of sheet text into new accounts and changes of existing ones, and writes a school's
 * members back out as such rows. Both previewImport and applyImport go through plan, which only
 * reads: it loads schools, dictionaries and matching accounts once, then judges the rows one by
 * one in memory. The apply makes its plan afresh from the rows it receives, so its decisions rest
 * on the database as it stands then and not on an earlier preview. exportPeople produces the same
 * columns with the same marks, so its rows can be edited and imported again.
 */
import {
  SHEET_LIST_SEPARATORS,
  SHEET_YES,
  type ImportApplyAnswer,
  type ImportApplyBody,
  type ImportPreviewAnswer,
  type ImportPreviewBody,
  type ImportRowInput,
  type ImportRowResult,
} from '@orvella/contract'
import type { Db } from '../db/schema'
import { newId } from '../db/ids'
import { hashPassword, passwordProblem, passwordText } from '../auth/passwords'
import { usernameProblem } from '../auth/usernames'
import { recordAudit, type AuditChange } from './audit'
import { invalid } from './errors'
import { generatedPassword, writeTeachings } from './people'
import { reachList, reaches, requireReach, type ConsoleScope } from './scope'

/*
 * The spreadsheet import of people. The console reads the sheet (.xlsx or .csv) into rows of texts
 * by the columns of PEOPLE_SHEET_COLUMNS; here every row is checked against the database before
 * anything is written (the preview), and the apply writes all rows in one transaction. A row is new
 * (an account to make), changed or unchanged (an account in reach, its name, contact, rights or
 * teaching at the school), or refused with its reasons. With a refused row nothing is written
 * unless the administrator asks for the good rows. Cells are kept as the texts they are, so a
 * cell such as "=1+1" is a name, never a formula. Passwords are hashed only when applying: a
 * preview of 5,000 rows reads the database a few times and checks the rest in memory.
 */

const CHUNK = 500
/**
 * Keyed by the sheet's plural column names. The database uses the singular kinds (grade, subject,
 * edition), and the translation is made in existingAccounts on reading and before each
 * writeTeachings call on writing.
 */
const TEACHING_LABELS = { grades: '年级', subjects: '学科', editions: '教材版本' } as const
type ListColumn = keyof typeof TEACHING_LABELS
const RIGHT_LABELS = { isAdmin: '管理员', isManage: '教研管理', isLead: '教研组长' } as const
type RightColumn = keyof typeof RIGHT_LABELS

interface School {
  id: string
  name: string
}

/**
 * An account as it stood when the plan was made. The memberships are keyed by organisation id, so
 * a row's school finds its membership directly, and teachings hold ids in stored order.
 */
interface Existing {
  id: string
  username: string
  name: string
  phone: string | null
  email: string | null
  systemAdmin: boolean
  /** Live memberships: organisation, its row, rights and teaching lists. */
  memberships: Map<string, { id: string; is_admin: number; is_manage: number; is_lead: number; teachings: Record<ListColumn, string[]> }>
}

/** What a good row asks to write. */
interface PlannedRow {
  /**
   * The number shown to the administrator, starting at 2 for the first row of the body.
   */
  line: number
  status: 'new' | 'changed' | 'unchanged'
  username: string
  name: string
  phone: string | null
  email: string | null
  /**
   * Null when the cell was empty, which for a new account means that one is generated while
   * applying.
   */
  password: string | null
  school: School
  rights: { is_admin: number; is_manage: number; is_lead: number }
  teachings: Record<ListColumn, string[]>
  /**
   * Null for a new account. For the other two statuses it holds the stored state, from which
   * applyImport finds the rows to update and fills the "before" side of the audit entry.
   */
  existing: Existing | null
}

/**
 * results has one entry for each input row, in input order. planned leaves out the refused rows
 * but keeps the unchanged ones, so whoever writes has to select by status.
 */
interface Plan {
  results: ImportRowResult[]
  planned: PlannedRow[]
}

const cellText = (value: string | undefined) => (value ?? '').trim()
/**
 * Empty pieces, as a doubled or trailing separator leaves them, are dropped, and an empty cell
 * gives an empty list.
 */
const listOf = (value: string | undefined) => cellText(value).split(SHEET_LIST_SEPARATORS).filter(Boolean)

/**
 * Runs the work on 500 items at a time, one chunk after another, to keep the number of values in a
 * single "in" condition bounded: 1,200 items make chunks of 500, 500 and 200. With no items the
 * work is never called, so no query with an empty list is sent.
 */
async function inChunks<T, R>(items: readonly T[], work: (chunk: T[]) => Promise<R[]>): Promise<R[]> {
  const out: R[] = []
  for (let i = 0; i < items.length; i += CHUNK) out.push(...(await work(items.slice(i, i + CHUNK))))
  return out
}

/** The schools a row may name (by name or code), those in reach. */
async function schoolsInReach(db: Db, scope: ConsoleScope): Promise<Map<string, School>> {
  const reach = reachList(scope)
  let query = db.selectFrom('organs').select(['id', 'name', 'code']).where('type', '=', 'school').where('is_deleted', '=', 0)
  // Null means no limit, so the query stays open; an empty reach needs a condition of its own, or
  // it would fall through to every school.
  if (reach !== null) query = reach.length ? query.where('id', 'in', reach) : query.where('id', '=', '\u0000')
  const byKey = new Map<string, School>()
  for (const s of await query.execute()) {
    // Name and code share one map, trimmed and in lower case, and plan lowers the cell the same
    // way before looking it up. The stored spelling is kept in the value for display.
    byKey.set(s.name.trim().toLowerCase(), { id: s.id, name: s.name })
    if (s.code) byKey.set(s.code.trim().toLowerCase(), { id: s.id, name: s.name })
  }
  return byKey
}

/**
 * From name to id for each teaching column. Unlike school names these keep their letter case, so a
 * cell has to spell an entry exactly as the dictionary does.
 */
async function dictionaries(db: Db): Promise<Record<ListColumn, Map<string, string>>> {
  const map = async (table: 'grades' | 'subjects' | 'editions') =>
    new Map((await db.selectFrom(table).select(['id', 'name']).execute()).map((r) => [r.name.trim(), r.id]))
  const [grades, subjects, editions] = await Promise.all([map('grades'), map('subjects'), map('editions')])
  return { grades, subjects, editions }
}

/** The accounts already holding the rows' user names (letter case aside), with their memberships. */
async function existingAccounts(db: Db, usernames: readonly string[]): Promise<Map<string, Existing>> {
  // The names passed in must already be in lower case, as only the column is lowered here; both
  // callers see to that. Deactivated accounts are found too, since their names are still taken.
  const users = await inChunks(usernames, (chunk) =>
    db
      .selectFrom('users')
      .select(['id', 'username', 'name', 'phone', 'email', 'system_admin_since'])
      .where((eb) => eb(eb.fn('lower', ['username']), 'in', chunk))
      .execute(),
  )
  const memberships = await inChunks(
    users.map((u) => u.id),
    (chunk) => db.selectFrom('user_organs').select(['id', 'user_id', 'organ_id', 'is_admin', 'is_manage', 'is_lead']).where('user_id', 'in', chunk).where('is_deleted', '=', 0).execute(),
  )
  // Each chunk is sorted by itself, which is enough: a membership's id falls in just one chunk, so
  // its own entries stay in order.
  const teachings = await inChunks(
    memberships.map((m) => m.id),
    (chunk) => db.selectFrom('user_organ_teachings').select(['user_organ_id', 'kind', 'ref_id']).where('user_organ_id', 'in', chunk).orderBy('sort').execute(),
  )
  const out = new Map<string, Existing>()
  for (const u of users) out.set(u.username.toLowerCase(), { id: u.id, username: u.username, name: u.name, phone: u.phone, email: u.email, systemAdmin: u.system_admin_since !== null, memberships: new Map() })
  // Holds the very same objects as out under a second key. Adding a membership through byUser
  // therefore fills the entry that is returned by user name.
  const byUser = new Map(users.map((u) => [u.id, out.get(u.username.toLowerCase()) as Existing]))
  for (const m of memberships) {
    const mine = teachings.filter((t) => t.user_organ_id === m.id)
    const list = (kind: string) => mine.filter((t) => t.kind === kind).map((t) => t.ref_id)
    byUser.get(m.user_id)?.memberships.set(m.organ_id, { ...m, teachings: { grades: list('grade'), subjects: list('subject'), editions: list('edition') } })
  }
  return out
}

/**
 * Answers in the database's sense, 0 for yes and 1 for no. A text that is neither still gives 1,
 * but the reason it adds refuses the row, so that value is never written.
 */
function rightOf(value: string | undefined, column: RightColumn, reasons: string[]): number {
  const text = cellText(value)
  // An empty cell means no, not "leave as it is": for an existing member it takes the right away.
  // Contact and teaching cells work the other way, and empty ones keep what is stored.
  if (text === '' || text === '否') return 1
  if (text === SHEET_YES) return 0
  reasons.push(`${RIGHT_LABELS[column]}列应填“是”或“否”`)
  return 1
}

/** What a row changes of an account in reach (empty: nothing). */
function changesOf(row: PlannedRow, existing: Existing): string[] {
  const notes: string[] = []
  if (existing.name !== row.name) notes.push(`姓名：${existing.name} → ${row.name}`)
  // A contact counts as changed only if the cell holds something, in line with applyImport, which
  // does not write an empty phone or email.
  if ((existing.phone ?? null) !== row.phone && row.phone !== null) notes.push('手机')
  if ((existing.email ?? null) !== row.email && row.email !== null) notes.push('邮箱')
  const membership = existing.memberships.get(row.school.id)
  // Someone not yet in the school gets a single note for joining. Rights and teaching are not
  // compared, as there is nothing to compare them with, and the note alone makes the row a changed
  // one.
  if (!membership) return [...notes, `加入${row.school.name}`]
  if (membership.is_admin !== row.rights.is_admin || membership.is_manage !== row.rights.is_manage || membership.is_lead !== row.rights.is_lead) notes.push('权限')
  for (const column of ['grades', 'subjects', 'editions'] as const) {
    // The joined texts compare order as well as content. Stored [g1, g2] against [g2, g1] in the
    // sheet is a change, because the first entry also becomes the primary one.
    if (row.teachings[column].length > 0 && row.teachings[column].join() !== membership.teachings[column].join()) notes.push(TEACHING_LABELS[column])
  }
  return notes
}

/**
 * Judges all rows without writing. Reasons are collected per row instead of stopping at the first,
 * so one preview shows everything that has to be corrected.
 */
async function plan(db: Db, scope: ConsoleScope, body: ImportPreviewBody): Promise<Plan> {
  requireReach(scope, body.organId)
  const schools = await schoolsInReach(db, scope)
  const fallback = [...schools.values()].find((s) => s.id === body.organId)
  // The chosen organisation may be in reach and still not be in the map, for instance a district
  // or a removed school. People are imported into live schools only, so the whole request ends
  // here.
  if (!fallback) throw invalid('请选择导入到的学校')
  const dict = await dictionaries(db)
  const lines = new Map<string, number[]>()
  body.rows.forEach((r, i) => {
    // Collects the lines of each user name with letter case aside. "Li01" in the first row and
    // "li01" in the fourth give [2, 5] under one key, and both rows are then refused, each naming
    // the other's line. The numbering has to match that of the main loop, which filters a row's
    // own line out.
    const key = cellText(r.username).toLowerCase()
    if (key) lines.set(key, [...(lines.get(key) ?? []), i + 2])
  })
  const existing = await existingAccounts(db, [...lines.keys()])

  const results: ImportRowResult[] = []
  const planned: PlannedRow[] = []
  body.rows.forEach((input: ImportRowInput, index) => {
    const line = index + 2
    const reasons: string[] = []
    const username = cellText(input.username)
    const name = cellText(input.name)
    const schoolCell = cellText(input.school)
    // An empty cell means the school chosen for the import. A name that is filled in but unknown
    // stays undefined and is refused; it does not fall back, which would put the person in the
    // wrong school.
    const school = schoolCell ? schools.get(schoolCell.toLowerCase()) : fallback
    if (username === '') reasons.push('用户名为空')
    const sameName = lines.get(username.toLowerCase()) ?? []
    if (sameName.length > 1) reasons.push(`用户名在文件中重复（第${sameName.filter((l) => l !== line).join('、')}行）`)
    if (name === '') reasons.push('姓名为空')
    else if (name.length > 40) reasons.push('姓名不能超过40个字')
    if (!school) reasons.push(`学校“${schoolCell}”不存在或不在管理范围内`)
    const teachings = { grades: [] as string[], subjects: [] as string[], editions: [] as string[] }
    for (const column of ['grades', 'subjects', 'editions'] as const) {
      for (const item of listOf(input[column])) {
        const id = dict[column].get(item)
        if (id) teachings[column].push(id)
        else reasons.push(`${TEACHING_LABELS[column]}“${item}”不存在`)
      }
    }
    const rights = { is_admin: rightOf(input.isAdmin, 'isAdmin', reasons), is_manage: rightOf(input.isManage, 'isManage', reasons), is_lead: rightOf(input.isLead, 'isLead', reasons) }
    const phone = cellText(input.phone) || null
    const email = cellText(input.email) || null
    // The same patterns as in checkedContact, repeated because a bad cell must add a reason to its
    // row where that function would throw and end the whole request.
    if (phone !== null && !/^\+?[0-9][0-9 -]{4,19}$/.test(phone)) reasons.push('手机号格式不正确')
    if (email !== null && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) reasons.push('邮箱格式不正确')

    const account = username ? existing.get(username.toLowerCase()) : undefined
    const password = passwordText(input.password ?? '')
    if (account) {
      // The same rule as whole in people.ts: every membership in reach and no system
      // administrator's account. The size test is needed because "every" is true for an account
      // without memberships.
      const inReach = scope.role === 'system' || (!account.systemAdmin && account.memberships.size > 0 && [...account.memberships.keys()].every((o) => reaches(scope, o)))
      // Says only that the name is taken, the answer any existing account would give, and reveals
      // nothing about whose it is or where.
      if (!inReach) reasons.push('用户名已存在')
    } else if (username) {
      // Name rule and password rule apply to new accounts only. For an existing account the
      // password cell is neither checked nor written, so an import cannot reset a password.
      const problem = usernameProblem(username)
      if (problem) reasons.push(problem)
      const weak = password === '' ? null : passwordProblem(password)
      if (weak) reasons.push(`初始密码不符合要求：${weak}`)
    }
    const result = { line, username, name, schoolName: school?.name ?? schoolCell }
    // A missing school has already added its reason above; testing it again tells the type checker
    // that school is set from here on.
    if (reasons.length > 0 || !school) {
      results.push({ ...result, status: 'refused', notes: reasons })
      return
    }
    const row: PlannedRow = { line, status: 'new', username, name, phone, email, password: password || null, school, rights, teachings, existing: account ?? null }
    if (account) {
      const notes = changesOf(row, account)
      row.status = notes.length > 0 ? 'changed' : 'unchanged'
      results.push({ ...result, status: row.status, notes: account.memberships.size > 0 || notes.length > 0 ? notes : [] })
    } else {
      results.push({ ...result, status: 'new', notes: row.password ? [] : ['将生成初始密码'] })
    }
    planned.push(row)
  })
  return { results, planned }
}

function countsOf(results: readonly ImportRowResult[]): ImportPreviewAnswer['counts'] {
  const counts = { new: 0, changed: 0, unchanged: 0, refused: 0 }
  for (const r of results) counts[r.status]++
  return counts
}

export async function previewImport(db: Db, scope: ConsoleScope, body: ImportPreviewBody): Promise<ImportPreviewAnswer> {
  // Only the results are answered. The planned rows, which hold the passwords typed in the sheet,
  // stay on the server.
  const { results } = await plan(db, scope, body)
  return { rows: results, counts: countsOf(results) }
}

/** Writes the good rows of the sheet in one transaction: all of them or, on any failure, none. */
export async function applyImport(db: Db, scope: ConsoleScope, body: ImportApplyBody): Promise<ImportApplyAnswer> {
  const { results, planned } = await plan(db, scope, body)
  const counts = countsOf(results)
  // Without the administrator's consent one refused row stops everything before any hashing or
  // writing. The error carries the full preview, so the console can show the reasons without
  // asking again.
  if (counts.refused > 0 && !body.applyGoodRows) {
    const nothing: ImportApplyAnswer = { created: 0, updated: 0, skipped: results.length, passwords: [], preview: { rows: results, counts } }
    throw invalid(`有${counts.refused}行未通过检查，未导入任何数据`, nothing)
  }
  const created = planned.filter((r) => r.status === 'new')
  const passwords: ImportApplyAnswer['passwords'] = []
  // Hashing is slow on purpose: done before the transaction, a few at a time (auth/passwords.ts).
  const hashes = new Map<PlannedRow, string>()
  // Each group of 16 is finished before the next begins: 40 new accounts are hashed as 16, 16 and
  // 8.
  for (let i = 0; i < created.length; i += 16) {
    await Promise.all(
      created.slice(i, i + 16).map(async (row) => {
        const password = row.password ?? generatedPassword()
        // Runs before the first await of the callback, so the generated passwords are listed in
        // sheet order however long each hash takes. Passwords given in the sheet are not repeated
        // in the answer.
        if (!row.password) passwords.push({ username: row.username, name: row.name, password })
        hashes.set(row, await hashPassword(password))
      }),
    )
  }
  const now = new Date().toISOString()
  // Entries are gathered during the loops and written together at the end of the same transaction,
  // so a rollback leaves no trace of people who were never stored.
  const audit: AuditChange[] = []
  await db.transaction().execute(async (trx) => {
    // A name taken since the preview stops the whole import: nothing is half written.
    const taken = await existingAccounts(trx, created.map((r) => r.username.toLowerCase()))
    if (taken.size > 0) throw invalid(`用户名“${[...taken.values()][0].username}”已被占用，请重新预览`)
    for (const row of created) {
      const userId = newId()
      const membershipId = newId()
      await trx
        .insertInto('users')
        .values({ id: userId, username: row.username, password_hash: hashes.get(row) as string, name: row.name, sex: null, head_portrait_url: null, phone: row.phone, email: row.email, user_type: 1, use_organ_id: row.school.id, created_at: now, updated_at: now })
        .execute()
      await trx.insertInto('user_organs').values({ id: membershipId, user_id: userId, organ_id: row.school.id, ...row.rights, created_at: now, updated_at: now }).execute()
      // The id was just made, so there is nothing to replace; an empty list only sets the primary
      // column to null.
      await writeTeachings(trx, membershipId, { grade: row.teachings.grades, subject: row.teachings.subjects, edition: row.teachings.editions })
      audit.push({ action: 'person.create', targetType: 'person', targetId: userId, targetLabel: `${row.name}（${row.username}）`, organId: row.school.id, after: { username: row.username, name: row.name, phone: row.phone, email: row.email, ...row.rights, via: 'import' } })
    }
    // Unchanged rows are passed over entirely: no update, no new updated_at and no audit entry.
    for (const row of planned.filter((r) => r.status === 'changed')) {
      const account = row.existing as Existing
      await trx
        .updateTable('users')
        .set({ name: row.name, ...(row.phone !== null ? { phone: row.phone } : {}), ...(row.email !== null ? { email: row.email } : {}), updated_at: now })
        .where('id', '=', account.id)
        .execute()
      // Three cases follow: a live membership is updated, a removed one is brought back under its
      // old id, and a person who was never in the school gets a new row. Searching for a removed
      // one avoids a second row for the same person and school.
      const membership = account.memberships.get(row.school.id)
      let membershipId = membership?.id
      if (membershipId) {
        await trx.updateTable('user_organs').set({ ...row.rights, updated_at: now }).where('id', '=', membershipId).execute()
      } else {
        const revived = await trx.selectFrom('user_organs').select('id').where('user_id', '=', account.id).where('organ_id', '=', row.school.id).executeTakeFirst()
        membershipId = revived?.id ?? newId()
        if (revived) await trx.updateTable('user_organs').set({ ...row.rights, is_deleted: 0, updated_at: now }).where('id', '=', membershipId).execute()
        else await trx.insertInto('user_organs').values({ id: membershipId, user_id: account.id, organ_id: row.school.id, ...row.rights, created_at: now, updated_at: now }).execute()
      }
      // An empty list is left out altogether, because writeTeachings would take it as an order to
      // clear that kind. An empty cell thus keeps the stored entries, as changesOf assumes.
      const lists = {
        ...(row.teachings.grades.length ? { grade: row.teachings.grades } : {}),
        ...(row.teachings.subjects.length ? { subject: row.teachings.subjects } : {}),
        ...(row.teachings.editions.length ? { edition: row.teachings.editions } : {}),
      }
      await writeTeachings(trx, membershipId, lists)
      audit.push({
        action: 'person.update',
        targetType: 'person',
        targetId: account.id,
        targetLabel: `${row.name}（${account.username}）`,
        organId: row.school.id,
        before: { name: account.name, phone: account.phone, email: account.email, ...(membership ? { is_admin: membership.is_admin, is_manage: membership.is_manage, is_lead: membership.is_lead } : {}) },
        after: { name: row.name, phone: row.phone ?? account.phone, email: row.email ?? account.email, ...row.rights, via: 'import' },
      })
    }
    // The entry for the import as a whole is filed under the school of the first good row, or
    // under the chosen organisation when no row was good.
    const school = planned[0]?.school.id ?? body.organId
    audit.push({ action: 'import.apply', targetType: 'import', targetId: null, targetLabel: `导入${body.rows.length}行`, organId: school, after: counts })
    await recordAudit(trx, scope, 'console', audit)
  })
  // Skipped joins the refused and the unchanged rows. Of 10 rows with 4 new, 2 changed, 3
  // unchanged and 1 refused, the answer is 4 created, 2 updated and 4 skipped.
  return { created: created.length, updated: planned.filter((r) => r.status === 'changed').length, skipped: counts.refused + counts.unchanged, passwords }
}

/** The live members of a school as sheet rows, the password column left empty. */
export async function exportPeople(db: Db, scope: ConsoleScope, organId: string): Promise<{ organName: string; rows: ImportRowInput[] }> {
  requireReach(scope, organId)
  const organ = await db.selectFrom('organs').select(['id', 'name']).where('id', '=', organId).executeTakeFirst()
  if (!organ) throw invalid('机构不存在')
  const members = await db
    .selectFrom('user_organs as uo')
    .innerJoin('users as u', 'u.id', 'uo.user_id')
    .select(['uo.id', 'u.username', 'u.name', 'u.phone', 'u.email', 'uo.is_admin', 'uo.is_manage', 'uo.is_lead'])
    .where('uo.organ_id', '=', organId)
    .where('uo.is_deleted', '=', 0)
    .where('u.is_deleted', '=', 0)
    .orderBy('u.username')
    .execute()
  // Each join also tests the kind, so an entry picks up a name from its own dictionary alone and
  // the other two columns stay null, even if two dictionaries should share an id.
  const teachings = await inChunks(
    members.map((m) => m.id),
    (chunk) =>
      db
        .selectFrom('user_organ_teachings as t')
        .leftJoin('grades as g', (j) => j.onRef('g.id', '=', 't.ref_id').on('t.kind', '=', 'grade'))
        .leftJoin('subjects as s', (j) => j.onRef('s.id', '=', 't.ref_id').on('t.kind', '=', 'subject'))
        .leftJoin('editions as e', (j) => j.onRef('e.id', '=', 't.ref_id').on('t.kind', '=', 'edition'))
        .select(['t.user_organ_id', 't.kind', 'g.name as grade', 's.name as subject', 'e.name as edition'])
        .where('t.user_organ_id', 'in', chunk)
        .orderBy('t.sort')
        .execute(),
  )
  // Anything but 0 becomes an empty cell, which rightOf reads back as 1, so exported rights
  // survive a new import unchanged.
  const yes = (flag: number) => (flag === 0 ? SHEET_YES : '')
  return {
    organName: organ.name,
    rows: members.map((m) => {
      const mine = teachings.filter((t) => t.user_organ_id === m.id)
      // The selected columns are named after the kinds, so t[kind] picks the right one. An entry
      // whose dictionary row is gone has no name and is left out. The joining mark has to be one
      // that SHEET_LIST_SEPARATORS splits on, or an exported list would come back as a single
      // unknown item.
      const names = (kind: 'grade' | 'subject' | 'edition') => mine.filter((t) => t.kind === kind).map((t) => t[kind] ?? '').filter(Boolean).join('、')
      return {
        username: m.username,
        name: m.name,
        password: '',
        phone: m.phone ?? '',
        email: m.email ?? '',
        school: organ.name,
        grades: names('grade'),
        subjects: names('subject'),
        editions: names('edition'),
        isAdmin: yes(m.is_admin),
        isManage: yes(m.is_manage),
        isLead: yes(m.is_lead),
      }
    }),
  }
}
