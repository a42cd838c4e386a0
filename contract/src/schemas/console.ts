import { Type, type Static } from 'typebox'
import { IMPORT_MAX_ROWS } from '../consoleEndpoints'
import { IntegerEnum, Nullable } from './builders'

/*
 * The administration console: its session, organisations, people with their memberships, the
 * spreadsheet import, the audit log, scoring criteria, pens and invitation codes. Every body names
 * organisations and people by identifier; the server checks each against the caller's reach.
 */

const id = Type.String({ minLength: 1, maxLength: 40 })
const shortText = Type.String({ maxLength: 100 })
const optionalText = Type.Optional(Nullable(Type.String({ maxLength: 200 })))
/** A moment as the server writes it (toISOString), so texts compare as moments. */
const isoMoment = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}\\.\\d{3}Z$' })
/** 0 means yes, as everywhere in the system's flags. */
const flag = IntegerEnum([0, 1] as const)

export const ConsolePageBody = {
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 500 })),
  search: Type.Optional(shortText),
}

export const ConsoleIdBody = Type.Object({ id })
export type ConsoleIdBody = Static<typeof ConsoleIdBody>

export const ConsoleActiveBody = Type.Object({ id, active: Type.Boolean() })
export type ConsoleActiveBody = Static<typeof ConsoleActiveBody>

export const ConsoleCountAnswer = Type.Object({ count: Type.Integer() })
export type ConsoleCountAnswer = Static<typeof ConsoleCountAnswer>

// ------------------------------------------------------------------ session

export const ConsoleLoginBody = Type.Object({ username: shortText, password: Type.String({ maxLength: 200 }) })
export type ConsoleLoginBody = Static<typeof ConsoleLoginBody>

export const ConsoleRole = Type.Union([Type.Literal('system'), Type.Literal('district'), Type.Literal('school')])
export type ConsoleRole = Static<typeof ConsoleRole>

export const OrganType = Type.Union([Type.Literal('district'), Type.Literal('school')])
export type OrganType = Static<typeof OrganType>

export const ConsoleOrganRef = Type.Object({ id: Type.String(), name: Type.String(), type: OrganType, parentId: Nullable(Type.String()) })
export type ConsoleOrganRef = Static<typeof ConsoleOrganRef>

/** Who is signed in to the console and what they administer (every organisation in reach, districts first). */
export const ConsoleMe = Type.Object({
  userId: Type.String(),
  username: Type.String(),
  name: Type.String(),
  role: ConsoleRole,
  organs: Type.Array(ConsoleOrganRef),
})
export type ConsoleMe = Static<typeof ConsoleMe>

export const ConsoleLoginAnswer = Type.Object({ token: Type.String(), expiresAt: Type.String(), me: ConsoleMe })
export type ConsoleLoginAnswer = Static<typeof ConsoleLoginAnswer>

// ------------------------------------------------------------------ organisations

export const OrganListBody = Type.Object({
  ...ConsolePageBody,
  type: Type.Optional(OrganType),
  parentId: Type.Optional(id),
  includeInactive: Type.Optional(Type.Boolean()),
})
export type OrganListBody = Static<typeof OrganListBody>

export const OrganView = Type.Object({
  id: Type.String(),
  name: Type.String(),
  type: OrganType,
  parentId: Nullable(Type.String()),
  parentName: Nullable(Type.String()),
  code: Nullable(Type.String()),
  address: Nullable(Type.String()),
  sort: Type.Number(),
  active: Type.Boolean(),
  /** Live members of the organisation. */
  members: Type.Number(),
})
export type OrganView = Static<typeof OrganView>

export const OrganSaveBody = Type.Object({
  /** Absent for a new organisation. */
  id: Type.Optional(id),
  name: Type.String({ maxLength: 60 }),
  type: OrganType,
  /** A school's district; null or absent for a district (and for a school of no district). */
  parentId: Type.Optional(Nullable(id)),
  code: optionalText,
  address: optionalText,
  sort: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
})
export type OrganSaveBody = Static<typeof OrganSaveBody>

// ------------------------------------------------------------------ people

export const PersonListBody = Type.Object({
  ...ConsolePageBody,
  organId: Type.Optional(id),
  includeInactive: Type.Optional(Type.Boolean()),
})
export type PersonListBody = Static<typeof PersonListBody>

export const MembershipView = Type.Object({
  id: Type.String(),
  organId: Type.String(),
  organName: Type.String(),
  organType: OrganType,
  isAdmin: Type.Number(),
  isManage: Type.Number(),
  isLead: Type.Number(),
  gradeIds: Type.Array(Type.String()),
  subjectIds: Type.Array(Type.String()),
  editionIds: Type.Array(Type.String()),
})
export type MembershipView = Static<typeof MembershipView>

export const PersonView = Type.Object({
  id: Type.String(),
  username: Type.String(),
  name: Type.String(),
  phone: Nullable(Type.String()),
  email: Nullable(Type.String()),
  /** 1 school staff, 2 district staff. */
  userType: Type.Number(),
  active: Type.Boolean(),
  systemAdmin: Type.Boolean(),
  memberships: Type.Array(MembershipView),
})
export type PersonView = Static<typeof PersonView>

/** A person with what only the detail view shows: whether the sign-in lock-out holds the account. */
export const PersonDetail = Type.Object({ ...PersonView.properties, locked: Type.Boolean() })
export type PersonDetail = Static<typeof PersonDetail>

export const MembershipRights = {
  isAdmin: Type.Optional(flag),
  isManage: Type.Optional(flag),
  isLead: Type.Optional(flag),
}

export const PersonSaveBody = Type.Object({
  /** Absent for a new account. */
  id: Type.Optional(id),
  /** Only for a new account: a user name is never changed. */
  username: Type.Optional(shortText),
  name: Type.String({ maxLength: 40 }),
  phone: optionalText,
  email: optionalText,
  userType: Type.Optional(IntegerEnum([1, 2] as const)),
  /** Only for a new account; empty makes one, shown once in the answer. */
  password: Type.Optional(Type.String({ maxLength: 200 })),
  /** Only for a new account: the organisation it joins (a system administrator may leave it out). */
  organId: Type.Optional(id),
  ...MembershipRights,
})
export type PersonSaveBody = Static<typeof PersonSaveBody>

/** The saved person, and the password made for a new account (shown once, never again). */
export const PersonSaveAnswer = Type.Object({ person: PersonView, password: Nullable(Type.String()) })
export type PersonSaveAnswer = Static<typeof PersonSaveAnswer>

export const MembershipSaveBody = Type.Object({
  userId: id,
  organId: id,
  ...MembershipRights,
  gradeIds: Type.Optional(Type.Array(id, { maxItems: 50 })),
  subjectIds: Type.Optional(Type.Array(id, { maxItems: 50 })),
  editionIds: Type.Optional(Type.Array(id, { maxItems: 50 })),
})
export type MembershipSaveBody = Static<typeof MembershipSaveBody>

export const PasswordResetBody = Type.Object({
  userId: id,
  /** The administrator's choice; empty makes one. */
  password: Type.Optional(Type.String({ maxLength: 200 })),
})
export type PasswordResetBody = Static<typeof PasswordResetBody>

/** The new password when the server made it (shown once); null when the administrator set it. */
export const PasswordResetAnswer = Type.Object({ password: Nullable(Type.String()) })
export type PasswordResetAnswer = Static<typeof PasswordResetAnswer>

export const DictionaryChoice = Type.Object({ id: Type.String(), name: Type.String() })
export type DictionaryChoice = Static<typeof DictionaryChoice>

export const DictionaryChoices = Type.Object({
  grades: Type.Array(DictionaryChoice),
  subjects: Type.Array(DictionaryChoice),
  editions: Type.Array(DictionaryChoice),
})
export type DictionaryChoices = Static<typeof DictionaryChoices>

// ------------------------------------------------------------------ spreadsheet import

const cell = Type.Optional(Type.String({ maxLength: 500 }))

/** One row of the people sheet by column key (PEOPLE_SHEET_COLUMNS), its cells as texts. */
export const ImportRowInput = Type.Object({
  username: cell,
  name: cell,
  password: cell,
  phone: cell,
  email: cell,
  school: cell,
  grades: cell,
  subjects: cell,
  editions: cell,
  isAdmin: cell,
  isManage: cell,
  isLead: cell,
})
export type ImportRowInput = Static<typeof ImportRowInput>

export const ImportPreviewBody = Type.Object({
  /** The school of rows that name none. */
  organId: id,
  rows: Type.Array(ImportRowInput, { maxItems: IMPORT_MAX_ROWS }),
})
export type ImportPreviewBody = Static<typeof ImportPreviewBody>

export const ImportApplyBody = Type.Object({
  ...ImportPreviewBody.properties,
  /** Write the good rows even though others are refused (otherwise a refused row stops all). */
  applyGoodRows: Type.Optional(Type.Boolean()),
})
export type ImportApplyBody = Static<typeof ImportApplyBody>

export const ImportRowStatus = Type.Union([Type.Literal('new'), Type.Literal('changed'), Type.Literal('unchanged'), Type.Literal('refused')])
export type ImportRowStatus = Static<typeof ImportRowStatus>

export const ImportRowResult = Type.Object({
  /** The row's line in the sheet (the header is line 1). */
  line: Type.Integer(),
  username: Type.String(),
  name: Type.String(),
  schoolName: Type.String(),
  status: ImportRowStatus,
  /** Why the row is refused, or what it changes. */
  notes: Type.Array(Type.String()),
})
export type ImportRowResult = Static<typeof ImportRowResult>

export const ImportPreviewAnswer = Type.Object({
  rows: Type.Array(ImportRowResult),
  counts: Type.Object({ new: Type.Integer(), changed: Type.Integer(), unchanged: Type.Integer(), refused: Type.Integer() }),
})
export type ImportPreviewAnswer = Static<typeof ImportPreviewAnswer>

export const ImportApplyAnswer = Type.Object({
  created: Type.Integer(),
  updated: Type.Integer(),
  skipped: Type.Integer(),
  /** The passwords the server made for new accounts whose row gave none: shown once. */
  passwords: Type.Array(Type.Object({ username: Type.String(), name: Type.String(), password: Type.String() })),
  /** With a refusal (refused rows, nothing written): the rows as checked. */
  preview: Type.Optional(ImportPreviewAnswer),
})
export type ImportApplyAnswer = Static<typeof ImportApplyAnswer>

export const PeopleExportBody = Type.Object({ organId: id })
export type PeopleExportBody = Static<typeof PeopleExportBody>

/** The people of a school as sheet rows (the password column empty). */
export const PeopleExportAnswer = Type.Object({ organName: Type.String(), rows: Type.Array(ImportRowInput) })
export type PeopleExportAnswer = Static<typeof PeopleExportAnswer>

// ------------------------------------------------------------------ audit log

export const AuditListBody = Type.Object({
  ...ConsolePageBody,
  organId: Type.Optional(id),
  action: Type.Optional(shortText),
  actor: Type.Optional(shortText),
  /** Moments as ISO-8601 UTC texts, both included (the console sends its local days' first and last). */
  from: Type.Optional(isoMoment),
  to: Type.Optional(isoMoment),
})
export type AuditListBody = Static<typeof AuditListBody>

export const AuditEntryView = Type.Object({
  id: Type.String(),
  at: Type.String(),
  /** "console" or "cli" (the command line). */
  via: Type.String(),
  actorId: Nullable(Type.String()),
  actorName: Type.String(),
  action: Type.String(),
  targetType: Type.String(),
  targetId: Nullable(Type.String()),
  targetLabel: Type.String(),
  organId: Nullable(Type.String()),
  organName: Nullable(Type.String()),
  /** The values before and after, as JSON texts (null where there were none). */
  before: Nullable(Type.String()),
  after: Nullable(Type.String()),
})
export type AuditEntryView = Static<typeof AuditEntryView>

// ------------------------------------------------------------------ scoring criteria

/** 1 lesson evaluation and 2 school spot check (a school's), 3 district spot check (a district's). */
const classify = IntegerEnum([1, 2, 3] as const)

export const CriteriaListBody = Type.Object({ organId: id, classify })
export type CriteriaListBody = Static<typeof CriteriaListBody>

export const CriterionView = Type.Object({
  id: Type.String(),
  /** 1 points up to `score`, 2 a written comment, 3 one of `options`. */
  type: Type.Number(),
  name: Type.String(),
  score: Nullable(Type.Number()),
  itemContent: Type.String(),
  options: Type.Array(Type.String()),
  sort: Type.Number(),
  /** Kept for the evaluations that answered it; no longer offered. */
  retired: Type.Boolean(),
  /** Saved evaluations that answered it. */
  used: Type.Number(),
})
export type CriterionView = Static<typeof CriterionView>

export const CriteriaAnswer = Type.Object({
  items: Type.Array(CriterionView),
  /** The lesson evaluation's total the points must add up to (kind 1; null for the others). */
  total: Nullable(Type.Number()),
})
export type CriteriaAnswer = Static<typeof CriteriaAnswer>

export const CriterionInput = Type.Object({
  /** Absent for a new criterion. */
  id: Type.Optional(id),
  type: IntegerEnum([1, 2, 3] as const),
  name: Type.String({ maxLength: 100 }),
  score: Type.Optional(Nullable(Type.Number({ minimum: 0, maximum: 1000 }))),
  itemContent: Type.Optional(Type.String({ maxLength: 5000 })),
  options: Type.Optional(Type.Array(Type.String({ maxLength: 40 }), { maxItems: 20 })),
})
export type CriterionInput = Static<typeof CriterionInput>

/** The whole list of an organisation's criteria of one kind, in order: those left out are retired or removed. */
export const CriteriaSaveBody = Type.Object({
  organId: id,
  classify,
  items: Type.Array(CriterionInput, { maxItems: 100 }),
  total: Type.Optional(Type.Number({ minimum: 1, maximum: 1000 })),
})
export type CriteriaSaveBody = Static<typeof CriteriaSaveBody>

// ------------------------------------------------------------------ pens and invitation codes

export const OrganScopedListBody = Type.Object({ ...ConsolePageBody, organId: id })
export type OrganScopedListBody = Static<typeof OrganScopedListBody>

export const PenView = Type.Object({
  id: Type.String(),
  mac: Type.String(),
  userId: Type.String(),
  username: Type.String(),
  userName: Type.String(),
  boundAt: Type.String(),
  lastUsedAt: Type.String(),
})
export type PenView = Static<typeof PenView>

export const InviteView = Type.Object({
  id: Type.String(),
  code: Type.String(),
  inviterName: Type.String(),
  createdAt: Type.String(),
  expiresAt: Nullable(Type.String()),
  maxUses: Nullable(Type.Number()),
  usedCount: Type.Number(),
  /** "active", "expired", "used up" or "revoked". */
  state: Type.String(),
})
export type InviteView = Static<typeof InviteView>

export const InviteMintBody = Type.Object({
  organId: id,
  maxUses: Type.Integer({ minimum: 1, maximum: 10_000 }),
  days: Type.Integer({ minimum: 1, maximum: 365 }),
})
export type InviteMintBody = Static<typeof InviteMintBody>
