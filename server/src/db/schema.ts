import type { ColumnType, Insertable, Kysely, Selectable, Updateable } from 'kysely'

/*
 * Table types of the database, one interface per table, columns in snake_case as stored.
 *
 * Conventions shared by every table:
 * - `id` is a TEXT identifier made by `newId()` (db/ids.ts); foreign keys are TEXT as well.
 * - Times are ISO-8601 UTC texts ("2025-03-01T08:30:00.000Z"), written by the server, so they sort and
 *   compare as texts on both SQLite and PostgreSQL.
 * - Yes/no flags that reach the app keep its convention: INTEGER 0 means yes, 1 means no
 *   (`is_admin`, `is_manage`, ...). `is_deleted` is the exception: 1 means deleted.
 * - Booleans are never a column type (SQLite has none); use INTEGER.
 *
 * A later migration that adds a table adds its interface here and a line in `Database`.
 */

/** A column the database fills in when an insert leaves it out. */
type Defaulted<T> = ColumnType<T, T | undefined, T>

/** An organisation: the district or one of its schools. */
export interface OrgansTable {
  id: string
  name: string
  /** "district" or "school". */
  type: string
  /** The district a school belongs to; null for a district. */
  parent_id: string | null
  /** Organisation code printed on documents; optional. */
  code: string | null
  address: string | null
  sort: Defaulted<number>
  is_deleted: Defaulted<number>
  created_at: string
  updated_at: string
}

/** An account. */
export interface UsersTable {
  id: string
  /** Sign-in name, unique. */
  username: string
  /** scrypt hash with its parameters and salt (auth/passwords.ts); never the password. */
  password_hash: string
  name: string
  /** Gender code: 0 female, 1 male; null when not given. */
  sex: number | null
  head_portrait_url: string | null
  phone: string | null
  email: string | null
  /** Kind of account: 1 school staff, 2 district staff. */
  user_type: Defaulted<number>
  /** The organisation the user works in now (announced with addUserUseOrgan); must be one of the user's. */
  use_organ_id: string | null
  is_deleted: Defaulted<number>
  created_at: string
  updated_at: string
}

/** Membership of a user in an organisation, with the rights and the teaching assignment there. */
export interface UserOrgansTable {
  id: string
  user_id: string
  organ_id: string
  /** 0: administrator of the organisation. */
  is_admin: Defaulted<number>
  /** 0: may use teaching management without being administrator. */
  is_manage: Defaulted<number>
  /** 0: research group leader. */
  is_lead: Defaulted<number>
  /** 0: head teacher of a class. */
  is_header_teacher: Defaulted<number>
  class_id: string | null
  /** Primary grade, subject and edition; the full lists are in user_organ_teachings. */
  grade_id: string | null
  subject_id: string | null
  edition_id: string | null
  is_deleted: Defaulted<number>
  created_at: string
  updated_at: string
}

/** One grade, subject or edition a member teaches in the organisation. */
export interface UserOrganTeachingsTable {
  id: string
  user_organ_id: string
  /** "grade", "subject" or "edition". */
  kind: string
  ref_id: string
  sort: Defaulted<number>
}

/** A session token: only its SHA-256 hash is kept. */
export interface TokensTable {
  id: string
  user_id: string
  /** Hex SHA-256 of the token text. */
  token_hash: string
  /** What the client said about itself at sign-in (user agent or device name); informative only. */
  device: string | null
  created_at: string
  expires_at: string
  last_used_at: string | null
  /** Set when a newer sign-in of the same account replaced this token. */
  superseded_at: string | null
}

export interface GradesTable {
  id: string
  name: string
  /** School stage: "primary", "junior" or "senior". */
  stage: string
  sort: Defaulted<number>
}

export interface SubjectsTable {
  id: string
  name: string
  sort: Defaulted<number>
}

/** A textbook edition (publisher's series). */
export interface EditionsTable {
  id: string
  name: string
  sort: Defaulted<number>
}

export interface SemestersTable {
  id: string
  name: string
  sort: Defaulted<number>
}

/** A textbook volume that exists: grade + subject + edition + semester (chapter trees hang off it). */
export interface GsesTable {
  id: string
  grade_id: string
  subject_id: string
  edition_id: string
  semester_id: string
  name: string
  sort: Defaulted<number>
}

/** An invitation code that lets a new account join an organisation. */
export interface InviteCodesTable {
  id: string
  code: string
  organ_id: string
  inviter_id: string
  created_at: string
  expires_at: string | null
  /** How many registrations the code allows; null for no limit. */
  max_uses: number | null
  used_count: Defaulted<number>
  is_deleted: Defaulted<number>
}

/**
 * A function card: a printed notebook page (page number + paper type) that sets the ink colour
 * (fc1..fc3) or the line thickness (tk1..tk3) of what is written next.
 */
export interface FunctionCardPagesTable {
  id: string
  page_id: number
  paper_type: number
  /** "fc1", "fc2", "fc3", "tk1", "tk2" or "tk3". */
  card: string
  created_at: string
}

/** A training course of the home page's list. */
export interface TrainingsTable {
  id: string
  /** Course name. */
  pxmc: string
  /** Picture address; null shows the app's default picture. */
  image: string | null
  /** Start and end as shown ("2025-03-01 09:00"). */
  kssj: string
  jssj: string
  /** Year of the course. */
  nf: number
  sort: Defaulted<number>
  created_at: string
}

/** Demo-data steps that have run on this database (db/seed.ts). */
export interface SeedStepsTable {
  name: string
  applied_at: string
}

export interface Database {
  organs: OrgansTable
  users: UsersTable
  user_organs: UserOrgansTable
  user_organ_teachings: UserOrganTeachingsTable
  tokens: TokensTable
  grades: GradesTable
  subjects: SubjectsTable
  editions: EditionsTable
  semesters: SemestersTable
  gses: GsesTable
  invite_codes: InviteCodesTable
  function_card_pages: FunctionCardPagesTable
  trainings: TrainingsTable
  seed_steps: SeedStepsTable
}

/** The database handle passed around the server. */
export type Db = Kysely<Database>

export type Organ = Selectable<OrgansTable>
export type User = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type UserUpdate = Updateable<UsersTable>
export type UserOrgan = Selectable<UserOrgansTable>
export type Token = Selectable<TokensTable>

