/*
 * The signed-in user's record as the app keeps it (in the session store and in storage). Records
 * written by older versions of the app may lack fields or carry numbers where texts are expected,
 * so every field is optional and identifiers take both forms.
 */

/** An identifier as the server sends it; the app passes identifiers on as texts. */
export type Identifier = string | number

/** An organisation (school or district) the user belongs to. */
export interface OrganInfo {
  organId?: Identifier
  organName?: string
  /** Its `name` is the display name, preferred over `organName`. */
  organDomain?: { name?: string; [key: string]: unknown } | null
  districtId?: Identifier
  id?: Identifier
  [key: string]: unknown
}

/** A dictionary entry of the record (grade, subject, edition). */
export interface DomainRef {
  id?: Identifier
  name?: string
  [key: string]: unknown
}

/**
 * The signed-in user's record: the server's user record copied as it comes, plus `isLogin`,
 * `loginTime` and the chosen `organInfo`. Only the fields the screens read are named.
 */
export interface UserInfo {
  isLogin?: boolean
  /** ISO-8601 UTC time the record was built. */
  loginTime?: string
  organInfo?: OrganInfo | null
  id?: Identifier
  username?: string
  name?: string
  sex?: string | number | null
  headPortraitUrl?: string
  avatar?: string
  userType?: number
  /** 0: administers the organisation. */
  isAdmin?: number
  /** 0: also grants teaching management. */
  isManage?: number
  organId?: Identifier | null
  useOrganName?: string
  gradeId?: Identifier | null
  subjectId?: Identifier | null
  editionId?: Identifier | null
  gradeDomain?: DomainRef | null
  subjectDomain?: DomainRef | null
  editionDomain?: DomainRef | null
  gradeIds?: Identifier[]
  subjectIds?: Identifier[]
  editionIds?: Identifier[]
  gradeDomains?: DomainRef[]
  subjectDomains?: DomainRef[]
  editionDomains?: DomainRef[]
  gradeNames?: string[]
  subjectNames?: string[]
  editionNames?: string[]
  primaryGradeName?: string
  gradeName?: string
  subjectName?: string
  editionName?: string
  /** Second place of the session token. */
  token?: string
  [key: string]: unknown
}
