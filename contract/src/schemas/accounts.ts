import { Type, type Static, type TArray, type TObject, type TString, type TUnsafe } from 'typebox'
import { NamedRef, Nullable } from './builders'

/*
 * Accounts: password sign-in, registration with an invitation, the invitation codes, the signed-in
 * user's record and organisations, and the updates of profile and teaching assignment.
 * Sign-in and registration arrive as forms; the server's schemas turn their texts into values.
 */

const text = Type.String({ maxLength: 200 })
const id = Type.String({ maxLength: 40 })
const inviteCode = Type.String({ maxLength: 40 })
/** Most grades, subjects or editions one teaching assignment names. */
const MAX_TEACHINGS = 50

// ------------------------------------------------------------------ sign-in and registration

export const LoginBody = Type.Object({
  username: Type.String({ maxLength: 100 }),
  password: text,
  loginType: Type.Optional(text),
})
export type LoginBody = Static<typeof LoginBody>

/** The session token comes twice: `Authorization` is the name the app reads first. */
export const LoginAnswer = Type.Object({
  token: Type.String(),
  Authorization: Type.String(),
  userId: Type.String(),
  username: Type.String(),
  /** ISO-8601 time the token stops working. */
  expiresAt: Type.String(),
})
export type LoginAnswer = Static<typeof LoginAnswer>

/** Registration with an invitation code typed in; a scanned invitation also names its inviter. */
export const RegisterBody = Type.Object({
  inviteCode,
  username: Type.String({ maxLength: 100 }),
  password: text,
  registerType: Type.Optional(text),
  inviterId: Type.Optional(id),
})
export type RegisterBody = Static<typeof RegisterBody>

export const ScanRegisterBody = Type.Object({ ...RegisterBody.properties, inviterId: id })
export type ScanRegisterBody = Static<typeof ScanRegisterBody>

export const RegisterAnswer = Type.Object({
  userId: Type.String(),
  username: Type.String(),
  organId: Type.String(),
  organName: Type.String(),
})
export type RegisterAnswer = Static<typeof RegisterAnswer>

export const InviteCodeBody = Type.Object({ inviteCode })
export type InviteCodeBody = Static<typeof InviteCodeBody>

/** A usable invitation, as its check answers it. */
export const InviteCheckAnswer = Type.Object({
  inviteCode: Type.String(),
  organId: Type.String(),
  organName: Type.String(),
  inviterName: Type.String(),
})
export type InviteCheckAnswer = Static<typeof InviteCheckAnswer>

/** A new invitation of the caller's organisation; `qrText` is what its QR code holds. */
export const InviteCodeAnswer = Type.Object({
  inviteCode: Type.String(),
  inviterId: Type.String(),
  inviterName: Type.String(),
  organId: Type.String(),
  organName: Type.String(),
  expiresAt: Type.String(),
  qrText: Type.String(),
})
export type InviteCodeAnswer = Static<typeof InviteCodeAnswer>

/** What the QR code of an invitation holds (JSON text). */
export interface InviteQrContent {
  type: 'invite'
  inviteCode: string
  inviterName: string
  inviterId: string
}

// ------------------------------------------------------------------ organisations

/**
 * A membership of the user in an organisation. The app reads `organId`, `organName`,
 * `organDomain.name`, and treats an organisation with a `districtId` as district level.
 * Rights follow the app's convention: 0 means yes.
 */
export const OrganRecord = Type.Object({
  /** The membership record. */
  id: Type.String(),
  organId: Type.String(),
  organName: Type.String(),
  /** "district" or "school". */
  organType: Type.String(),
  organDomain: Type.Object({
    id: Type.String(),
    name: Type.String(),
    type: Type.String(),
    code: Nullable(Type.String()),
    address: Nullable(Type.String()),
    parentId: Nullable(Type.String()),
  }),
  /** Only a district organisation carries it. */
  districtId: Type.Optional(Type.String()),
  /** The district a school belongs to. */
  parentOrganId: Nullable(Type.String()),
  isAdmin: Type.Number(),
  isManage: Type.Number(),
  isLead: Type.Number(),
})
export type OrganRecord = Static<typeof OrganRecord>

/** Choosing the organisation in use: the organisation's id (a membership id is accepted too). */
export const UseOrganBody = Type.Object({ userOrganId: id })
export type UseOrganBody = Static<typeof UseOrganBody>

// ------------------------------------------------------------------ the user record

export type TeachingKind = 'grade' | 'subject' | 'edition'

/** The fields of one teaching kind, in every form the screens read (`gradeId`, `gradeDomains`, ...). */
type TeachingProperties<K extends TeachingKind> = { [P in `${K}Id`]: TUnsafe<string | null> } & {
  [P in `${K}Domain`]: TUnsafe<NamedRef | null>
} & { [P in `${K}Ids` | `${K}Names`]: TArray<TString> } & { [P in `${K}Domains`]: TArray<typeof NamedRef> } & {
  [P in `${K}List`]: TArray<TObject<{ id: TString; name: TString } & { [Q in `${K}Id` | `${K}Name`]: TString }>>
} & { [P in `${K}Name`]: TString }

function teachingProperties<K extends TeachingKind>(kind: K): TeachingProperties<K> {
  return {
    [`${kind}Id`]: Nullable(Type.String()),
    /** The primary entry: the membership's own choice, else the first of the list. */
    [`${kind}Domain`]: Nullable(NamedRef),
    [`${kind}Ids`]: Type.Array(Type.String()),
    [`${kind}Domains`]: Type.Array(NamedRef),
    [`${kind}List`]: Type.Array(
      Type.Object({ id: Type.String(), name: Type.String(), [`${kind}Id`]: Type.String(), [`${kind}Name`]: Type.String() }),
    ),
    [`${kind}Names`]: Type.Array(Type.String()),
    [`${kind}Name`]: Type.String(),
  } as TeachingProperties<K>
}

/**
 * The signed-in user's record in the organisation in use, with the membership's rights and the
 * grades, subjects and editions taught there. Never carries a password hash or another user's data.
 */
export const UserRecord = Type.Object({
  id: Type.String(),
  username: Type.String(),
  name: Type.String(),
  /** 0 female, 1 male; null when not given. */
  sex: Nullable(Type.Number()),
  /** The avatar's full address, or "". */
  headPortraitUrl: Type.String(),
  phone: Nullable(Type.String()),
  email: Nullable(Type.String()),
  /** 1 school staff, 2 district staff. */
  userType: Type.Number(),
  createdAt: Type.String(),
  organId: Nullable(Type.String()),
  useOrganName: Type.String(),
  organInfo: Nullable(OrganRecord),
  isAdmin: Type.Number(),
  isManage: Type.Number(),
  isLead: Type.Number(),
  isHeaderTeacher: Type.Number(),
  classId: Nullable(Type.String()),
  ...teachingProperties('grade'),
  ...teachingProperties('subject'),
  ...teachingProperties('edition'),
  primaryGradeName: Type.String(),
  grade: Nullable(NamedRef),
  subject: Nullable(NamedRef),
  userSubject: Nullable(NamedRef),
})
export type UserRecord = Static<typeof UserRecord>

// ------------------------------------------------------------------ updates

/**
 * Changes of the user's own record: only name, gender and avatar (`headPortraitUrl`, or `avatar`)
 * are taken, other fields are ignored; `id`, when sent, must be the caller's. The server checks
 * each field itself (with its own messages), so this shape has no schema.
 */
export interface ProfileUpdateBody {
  id?: string | null
  name?: string
  sex?: 0 | 1 | '0' | '1' | '' | null
  headPortraitUrl?: string | null
  avatar?: string | null
}

/** Replaces the grades, subjects and editions the caller teaches in one of the caller's organisations. */
export const TeachingsBody = Type.Object({
  organId: id,
  gradeIds: Type.Optional(Type.Array(id, { maxItems: MAX_TEACHINGS })),
  subjectIds: Type.Optional(Type.Array(id, { maxItems: MAX_TEACHINGS })),
  editionIds: Type.Optional(Type.Array(id, { maxItems: MAX_TEACHINGS })),
  isHeaderTeacher: Type.Optional(Type.Boolean()),
  classId: Type.Optional(Nullable(Type.String({ maxLength: 40 }))),
})
export type TeachingsBody = Static<typeof TeachingsBody>
