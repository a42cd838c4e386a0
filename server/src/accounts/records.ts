import { CODES, type NamedRef, type OrganRecord, type TeachingKind, type UserRecord } from '@orvella/contract'
import type { Config } from '../config'
import type { Db, Organ } from '../db/schema'
import { DomainError } from '../domainError'
import { publicUrl } from '../files/uploads'

/*
 * The records the app reads about accounts: a user's organisations (each with the membership's
 * rights), the signed-in user's own record in the organisation in use, and the choice of that
 * organisation. Built from the caller's rows only; no password hash or other user's data ever goes
 * into them.
 */

type OrganRow = Pick<Organ, 'id' | 'name' | 'type' | 'code' | 'address' | 'parent_id'>

function organRecord(organ: OrganRow, membership: { id: string; is_admin: number; is_manage: number; is_lead: number }): OrganRecord {
  return {
    id: membership.id,
    organId: organ.id,
    organName: organ.name,
    organType: organ.type,
    organDomain: { id: organ.id, name: organ.name, type: organ.type, code: organ.code, address: organ.address, parentId: organ.parent_id },
    ...(organ.type === 'district' ? { districtId: organ.id } : {}),
    parentOrganId: organ.parent_id,
    isAdmin: membership.is_admin,
    isManage: membership.is_manage,
    isLead: membership.is_lead,
  }
}

/** The live memberships of a user, with their organisations, in the organisations' order. */
export async function userOrgans(db: Db, userId: string): Promise<OrganRecord[]> {
  const rows = await db
    .selectFrom('user_organs as uo')
    .innerJoin('organs as o', 'o.id', 'uo.organ_id')
    .select([
      'uo.id as membership_id',
      'uo.is_admin',
      'uo.is_manage',
      'uo.is_lead',
      'o.id',
      'o.name',
      'o.type',
      'o.code',
      'o.address',
      'o.parent_id',
    ])
    .where('uo.user_id', '=', userId)
    .where('uo.is_deleted', '=', 0)
    .where('o.is_deleted', '=', 0)
    .orderBy('o.sort')
    .orderBy('o.id')
    .execute()
  return rows.map((r) => organRecord(r, { id: r.membership_id, is_admin: r.is_admin, is_manage: r.is_manage, is_lead: r.is_lead }))
}

interface Teachings {
  grades: NamedRef[]
  subjects: NamedRef[]
  editions: NamedRef[]
}

/** The grades, subjects and editions a member teaches, each list in its saved order. */
async function teachingsOf(db: Db, userOrganId: string): Promise<Teachings> {
  const [grades, subjects, editions] = await Promise.all(
    (['grades', 'subjects', 'editions'] as const).map((table) =>
      db
        .selectFrom('user_organ_teachings as t')
        // The three dictionaries share id, name and sort; one query shape serves them all.
        .innerJoin(`${table as 'grades'} as d`, 'd.id', 't.ref_id')
        .select(['d.id', 'd.name'])
        .where('t.user_organ_id', '=', userOrganId)
        .where('t.kind', '=', table.slice(0, -1))
        .orderBy('t.sort')
        .orderBy('d.sort')
        .execute(),
    ),
  )
  return { grades, subjects, editions }
}

/** The primary entry: the membership's own column when it names an entry of the list, else the first of the list. */
function primaryOf(list: NamedRef[], id: string | null): NamedRef | null {
  return (id ? list.find((entry) => entry.id === id) : undefined) ?? list[0] ?? null
}

/** The user-record fields of one teaching kind: `gradeId`, `gradeDomain`, `gradeIds`, ... */
type TeachingFields<K extends TeachingKind> = Pick<
  UserRecord,
  `${K}Id` | `${K}Domain` | `${K}Ids` | `${K}Domains` | `${K}List` | `${K}Names` | `${K}Name`
>

/** The fields of one kind (grade, subject, edition) in every form the screens read. */
function teachingFields<K extends TeachingKind>(kind: K, list: NamedRef[], primary: NamedRef | null): TeachingFields<K> {
  return {
    [`${kind}Id`]: primary?.id ?? null,
    [`${kind}Domain`]: primary,
    [`${kind}Ids`]: list.map((entry) => entry.id),
    [`${kind}Domains`]: list,
    [`${kind}List`]: list.map((entry) => ({ id: entry.id, name: entry.name, [`${kind}Id`]: entry.id, [`${kind}Name`]: entry.name })),
    [`${kind}Names`]: list.map((entry) => entry.name),
    [`${kind}Name`]: primary?.name ?? '',
  } as TeachingFields<K>
}

/**
 * The signed-in user's record for the organisation in use (users.use_organ_id while the user still
 * belongs to it, else the only organisation). Null when the user does not exist.
 */
export async function userRecord(db: Db, config: Pick<Config, 'publicBaseUrl'>, userId: string): Promise<UserRecord | null> {
  const user = await db
    .selectFrom('users')
    .select(['id', 'username', 'name', 'sex', 'head_portrait_url', 'phone', 'email', 'user_type', 'use_organ_id', 'created_at'])
    .where('id', '=', userId)
    .where('is_deleted', '=', 0)
    .executeTakeFirst()
  if (!user) return null
  const organs = await userOrgans(db, userId)
  const organ = organs.find((o) => o.organId === user.use_organ_id) ?? (organs.length === 1 ? organs[0] : undefined)

  let membership: { is_header_teacher: number; class_id: string | null; grade_id: string | null; subject_id: string | null; edition_id: string | null } | undefined
  let teachings: Teachings = { grades: [], subjects: [], editions: [] }
  if (organ) {
    membership = await db
      .selectFrom('user_organs')
      .select(['is_header_teacher', 'class_id', 'grade_id', 'subject_id', 'edition_id'])
      .where('id', '=', organ.id)
      .executeTakeFirst()
    teachings = await teachingsOf(db, organ.id)
  }
  const grade = primaryOf(teachings.grades, membership?.grade_id ?? null)
  const subject = primaryOf(teachings.subjects, membership?.subject_id ?? null)
  const edition = primaryOf(teachings.editions, membership?.edition_id ?? null)
  const avatar = user.head_portrait_url ? publicUrl(config, user.head_portrait_url) : ''

  return {
    id: user.id,
    username: user.username,
    name: user.name,
    sex: user.sex,
    headPortraitUrl: avatar,
    phone: user.phone,
    email: user.email,
    userType: user.user_type,
    createdAt: user.created_at,
    organId: organ?.organId ?? null,
    useOrganName: organ?.organName ?? '',
    organInfo: organ ?? null,
    isAdmin: organ?.isAdmin ?? 1,
    isManage: organ?.isManage ?? 1,
    isLead: organ?.isLead ?? 1,
    isHeaderTeacher: membership?.is_header_teacher ?? 1,
    classId: membership?.class_id ?? null,
    ...teachingFields('grade', teachings.grades, grade),
    ...teachingFields('subject', teachings.subjects, subject),
    ...teachingFields('edition', teachings.editions, edition),
    primaryGradeName: grade?.name ?? '',
    grade: grade ? { id: grade.id, name: grade.name } : null,
    subject: subject ? { id: subject.id, name: subject.name } : null,
    userSubject: subject ? { id: subject.id, name: subject.name } : null,
  }
}

/** The signed-in user's record; a user that is gone is not found. */
export async function ownUserRecord(db: Db, config: Pick<Config, 'publicBaseUrl'>, userId: string): Promise<UserRecord> {
  const record = await userRecord(db, config, userId)
  if (!record) throw new DomainError('用户不存在', CODES.notFound)
  return record
}

/**
 * Makes `wanted` the caller's organisation in use and answers it. The app sends the organisation's
 * id; a membership id is accepted as well. Only the caller's own organisations can be chosen.
 */
export async function chooseOrgan(db: Db, userId: string, wanted: string): Promise<OrganRecord> {
  const organ = (await userOrgans(db, userId)).find((o) => o.organId === wanted || o.id === wanted)
  if (!organ) throw new DomainError('您不属于该学校', CODES.forbidden)
  await db.updateTable('users').set({ use_organ_id: organ.organId, updated_at: new Date().toISOString() }).where('id', '=', userId).execute()
  return organ
}
