import type { ColumnType, Kysely, Selectable, Updateable } from 'kysely'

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
/** A column the database fills and keeps itself; the server only reads it. */
type CopiedByDatabase<T> = ColumnType<T, never, never>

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
  /** A school's lesson-evaluation total its criteria add up to; null: 100. */
  lesson_total: Defaulted<number | null>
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
  /** When the account was made a system administrator (cli/admin.ts); null for every other account. */
  system_admin_since: Defaulted<string | null>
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
  /** "app" (the phone app: one device at a time) or "console" (the administration console). */
  kind: Defaulted<string>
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

/** Failed sign-ins of one user name (lower-cased), for the lock-out after repeated failures. */
export interface LoginAttemptsTable {
  username_key: string
  /** Failures since `first_failure_at`; reset by a successful sign-in or when the window has passed. */
  failures: Defaulted<number>
  first_failure_at: string
  /** Sign-ins are refused until this moment; null when not locked. */
  locked_until: string | null
  updated_at: string
}

/** A smart pen bound to an account (the first account that checked it while it was free). */
export interface SmartPensTable {
  id: string
  /** The Bluetooth address without separators, upper case ("D80BCB15A45C"): one row per pen. */
  mac_key: string
  /** The address as the app sent it when the pen was bound. */
  mac: string
  /** The account the pen is bound to. */
  user_id: string
  /** The organisation the account worked in when it bound the pen; informative. */
  organ_id: string | null
  /** Class group and pen box of a pen kept in a classroom set; optional. */
  group_num: string | null
  pen_box_id: string | null
  bound_at: string
  /** The last time the owner's app checked the pen before connecting it. */
  last_checked_at: string
}

/**
 * A printed notebook (`hw`): a run of pen pages of one paper type. `hw_type` 20 is a listen
 * notebook, 19 a prepare notebook; other kinds may follow.
 */
export interface NotebooksTable {
  id: string
  /** The school that hands the notebook out; null for sheets every school uses. */
  organ_id: string | null
  name: string
  hw_type: number
  /** The paper type printed in the pen pattern of every page. */
  paper_type: number
  page_count: Defaulted<number>
  is_deleted: Defaulted<number>
  created_at: string
  updated_at: string
}

/** One printed pen page (`maskPage`): the page identifier and paper type the pen reads, and its picture. */
export interface MaskPagesTable {
  id: string
  /** The notebook the page belongs to; null for loose sheets (the function cards). */
  notebook_id: string | null
  page_id: number
  paper_type: number
  /** The number printed on the page, from 1. */
  page_number: number
  /** Size of the page picture in pixels at 300 dpi (1677 × 2480 for the default page). */
  width: number
  height: number
  /** How the printed background is drawn: "listen", "prepare", "meeting", "ruled" or "function-card". */
  bg_kind: string
  /** Title printed on the page; null uses the kind's own. */
  bg_title: string | null
  /** A stored picture ("/uploads/...") used instead of the drawn background; null draws it. */
  bg_url: string | null
  created_at: string
}

/** A notebook handed to a teacher (`hw detail`): the teacher's strokes on its pages belong to them. */
export interface UserNotebooksTable {
  id: string
  user_id: string
  /** The school the teacher writes the notebook for. */
  organ_id: string | null
  notebook_id: string
  is_deleted: Defaulted<number>
  created_at: string
  updated_at: string
}

/** One pen point, stored once per writer and point identifier (a point sent again changes nothing). */
export interface StrokesTable {
  /** The writer (from the session of the upload, never from the body). */
  user_id: string
  /** The point's identifier as the app stamped it (21 digits). */
  id: string
  organ_id: string | null
  page_id: number
  paper_type: number
  /** Millimetres from the page's top-left corner. */
  x: number
  y: number
  /** Line width reported by the pen. */
  w: number
  /** 0: first point of a stroke. */
  si: number
  /** 0: the point that ends a stroke. */
  ei: number
  /** Milliseconds since 1970. */
  ts: number
  /** Sequence number within one app run. */
  se: number
  /** Ink colour and thickness codes (1..3). */
  fc: number
  tk: number
  received_at: string
}

/**
 * A research record of a teacher: 1 open course, 2 listen record, 3 prepare record, 4 meeting
 * book, 1001 research record. The research area adds its own columns.
 */
export interface ResearchRecordsTable {
  id: string
  type: number
  organ_id: string | null
  user_id: string
  name: Defaulted<string>
  status: Defaulted<number>
  is_deleted: Defaulted<number>
  created_at: string
  updated_at: string
}

/** A group of notebook pages held by a record (`hwMps`): pages of one notebook. */
export interface RecordPageGroupsTable {
  id: string
  record_id: string
  /** The owner of the record and of the pages. */
  user_id: string
  /** The notebook (`qbId`) the pages belong to. */
  notebook_id: string
  sort: Defaulted<number>
  created_at: string
}

/** One page of a page group. A teacher's page is held by at most one group. */
export interface RecordGroupPagesTable {
  id: string
  group_id: string
  user_id: string
  mask_page_id: string
  sort: Defaulted<number>
  created_at: string
}

/** Secrets the servers of one database share (e.g. the key that names stroke pictures). */
export interface ServerSecretsTable {
  name: string
  value: string
  created_at: string
}

/**
 * Teaching-research fields of a research record, added to the base columns of research_records
 * (see ResearchRecordsTable) by the research migration.
 */
export interface ResearchRecordDetailColumns {
  /** The owner's display name when the record was created. */
  temp_name: string | null
  /** Written as 0 by the app's create dialogs. */
  is_user: Defaulted<number>
  /** Teacher of an open course; the owner when null. */
  teacher_id: string | null
  grade_id: string | null
  subject_id: string | null
  /** Edition and semester of the volume the chapter belongs to (kept with the chapter, for filters). */
  edition_id: string | null
  semester_id: string | null
  /** A chapter or knowledge point (chapter_knowledges). */
  chapter_knowledge_id: string | null
  /** Open course: start of the lesson, milliseconds since the epoch. */
  start_time: number | null
  place: string | null
  /** Open course: period of the day, 1..10. */
  date_num: number | null
  /** Open course: 1 own school, 0 district. Listen record: 1 one of the app's open courses, 0 not found. */
  is_listen_out_oc: Defaulted<number>
  /** Listen record: the open course listened to. (An open course's prepare record is a record_links row.) */
  open_course_rela_id: string | null
  /** 0: a history record (no renaming, no new pages). */
  is_sf_history: Defaulted<number>
  /** 0: shared as high quality at school / district level. */
  is_share_admin: Defaulted<number>
  is_share_lead: Defaulted<number>
  /** 0: read at school / district level. */
  is_admin_read: Defaulted<number>
  is_lead_read: Defaulted<number>
  /** 0: the owner has read the reviews of the record. */
  is_read_admin_lead: Defaulted<number>
}

/** A research category (menu entry) of an organisation: a record type with the organisation's name for it. */
export interface ResearchCategoriesTable {
  id: string
  organ_id: string
  /** Record type: 1 open course, 2 listen record, 3 prepare record, 4 meeting book, 1001 research record. */
  type: number
  name: string
  sort: Defaulted<number>
  is_deleted: Defaulted<number>
  created_at: string
}

/** A node of a volume's chapter tree: a chapter (no parent) or one of its knowledge points. */
export interface ChapterKnowledgesTable {
  id: string
  /** The textbook volume (gses). */
  gses_id: string
  parent_id: string | null
  name: string
  sort: Defaulted<number>
}

/**
 * A supporting link of a record (the app's `ocSfDomains`): type 5 links a prepare record (record_id)
 * to an open course (other_id) and is also what makes the prepare record the open course's
 * `openCourseRelaDomain`; types 4 (courseware) and 9 (attachment) are files (name, url).
 */
export interface RecordLinksTable {
  id: string
  record_id: string
  type: number
  other_id: string | null
  name: string | null
  url: string | null
  /** Who made the link. */
  user_id: string
  is_deleted: Defaulted<number>
  created_at: string
}

/**
 * One reviewer's verdict on a record, by kind (`classify`): 1 a teacher's evaluation of an open
 * course, 2 the school-level spot check, 3 the district-level spot check.
 */
export interface RecordReviewsTable {
  id: string
  record_id: string
  reviewer_id: string
  /** The organisation the reviewer reviewed for. */
  organ_id: string | null
  classify: number
  score: number | null
  level: string | null
  remark: string | null
  created_at: string
  updated_at: string
}

/**
 * A teacher an administrator keeps under spot check for one record type (`oc_type`), in the
 * school the administrator worked in when choosing. Written by the spot-check settings, read by
 * teaching management.
 */
export interface UserOcFavoritesTable {
  id: string
  /** The administrator whose list this is. */
  user_id: string
  /** The school. */
  organ_id: string
  oc_type: number
  /** The teacher under spot check. */
  favorite_id: string
  /** Always 1 (a teacher). */
  favorite_type: Defaulted<number>
  created_at: string
}

/** The grades and subjects assigned to a teacher of a school for one record type (one row per teacher and type). */
export interface KbSetsTable {
  id: string
  organ_id: string
  /** The teacher. */
  user_id: string
  type: number
  /** The administrator who saved the assignment last. */
  updated_by: string | null
  created_at: string
  updated_at: string
}

/** One grade or subject of an assignment, in the order it was chosen. */
export interface KbSetItemsTable {
  id: string
  kb_set_id: string
  /** "grade" or "subject". */
  kind: string
  ref_id: string
  sort: Defaulted<number>
}

/**
 * An administrator's summary of one teacher of a school for one record type: the tile of teaching
 * management. Made when the administrator's list is first read; its count of records not yet
 * looked at is worked out from user_record_checks when it is read.
 */
export interface UserOcSumsTable {
  id: string
  /** The administrator (or district user) whose summary this is. */
  viewer_id: string
  /** The teacher's school. */
  organ_id: string
  /** The teacher. */
  user_id: string
  /** Record type: 1 open course, 2 listen record, 3 prepare record, ... */
  type: number
  /** Set when the administrator removed the teacher from the list; a record added later brings the teacher back. */
  removed_at: string | null
  created_at: string
}

/** A record an administrator has looked at (through the teacher's summary in teaching management). */
export interface UserRecordChecksTable {
  viewer_id: string
  record_id: string
  checked_at: string
  /**
   * Copies of the record's school, owner, type and deleted flag, for counting an administrator's
   * marks per teacher from one index. Kept by the database (triggers of migration 015): never
   * written by the server.
   */
  record_organ_id: CopiedByDatabase<string>
  record_user_id: CopiedByDatabase<string>
  record_type: CopiedByDatabase<number>
  record_is_deleted: CopiedByDatabase<number>
}

/**
 * The live records of one teacher of a school for one record type, and when the newest was made:
 * the summaries' counts. Kept by the database (triggers of migration 015) in the statement that
 * adds, removes or changes a record; never written by the server. A group whose records are all
 * gone keeps a row with 0 records.
 */
export interface TeacherRecordCountsTable {
  organ_id: CopiedByDatabase<string>
  type: CopiedByDatabase<number>
  user_id: CopiedByDatabase<string>
  records: CopiedByDatabase<number>
  latest_created_at: CopiedByDatabase<string | null>
}

/**
 * Where the bytes of a stored supporting file (a record_links row of type 4, 6 or 9) lie. Files are
 * kept below DATA_DIR/course-files under a random name and served only through signed addresses.
 */
export interface CourseFilesTable {
  /** The record_links row of the file. */
  link_id: string
  record_id: string
  /** The file's name on disk: 32 random hex digits and the extension ("3f…a9.pdf"). */
  storage_name: string
  /** The extension the upload was checked against, lower case, without dot. */
  suffix: string
  /** The media type the content was found to be (served with it). */
  media_type: string
  size: number
  created_at: string
}

/**
 * A criterion (score item) an organisation keeps for one evaluation kind (`classify`): type 1
 * points up to `score`, 2 a written comment, 3 one level of `options`.
 */
export interface ScoreItemsTable {
  id: string
  /** The school (kinds 1 and 2) or the district (kind 3) whose criterion it is. */
  organ_id: string
  classify: number
  type: number
  name: string
  /** Type 1: the weight, also the most points. */
  score: number | null
  /** HTML description written by the school. */
  item_content: string | null
  /** Type 3: the options as a JSON list of texts. */
  options: string | null
  sort: Defaulted<number>
  is_deleted: Defaulted<number>
  created_at: string
}

/** One answer of an evaluation (a record_reviews row) to one criterion. */
export interface UserScoreItemsTable {
  id: string
  review_id: string
  score_item_id: string
  score: number | null
  appraiser_content: string | null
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
  smart_pens: SmartPensTable
  login_attempts: LoginAttemptsTable
  notebooks: NotebooksTable
  mask_pages: MaskPagesTable
  user_notebooks: UserNotebooksTable
  strokes: StrokesTable
  research_records: ResearchRecordsTable & ResearchRecordDetailColumns
  record_page_groups: RecordPageGroupsTable
  record_group_pages: RecordGroupPagesTable
  server_secrets: ServerSecretsTable
  research_categories: ResearchCategoriesTable
  chapter_knowledges: ChapterKnowledgesTable
  record_links: RecordLinksTable
  record_reviews: RecordReviewsTable
  score_items: ScoreItemsTable
  user_score_items: UserScoreItemsTable
  course_files: CourseFilesTable
  user_oc_favorites: UserOcFavoritesTable
  kb_sets: KbSetsTable
  kb_set_items: KbSetItemsTable
  user_oc_sums: UserOcSumsTable
  user_record_checks: UserRecordChecksTable
  teacher_record_counts: TeacherRecordCountsTable
  health_probes: HealthProbesTable
  rate_counters: RateCountersTable
  stored_files: StoredFilesTable
  stored_file_chunks: StoredFileChunksTable
  picture_keys: PictureKeysTable
  id_clocks: IdClocksTable
  point_counts: PointCountsTable
  audit_entries: AuditEntriesTable
}

/** Per node number, the time (ms since the identifiers' epoch) up to which it may have issued identifiers. */
export interface IdClocksTable {
  node: number
  reserved_until_ms: number
  /** The process that recorded it last (random per process). */
  holder: string
}

/** The row `/health` writes to find out whether the database can still write. */
export interface HealthProbesTable {
  name: string
  checked_at: string
}

/** A call counter of one route and client address, in a fixed window (the rate limit every server shares). */
export interface RateCountersTable {
  key: string
  window_started_ms: number
  count: number
}

/** A file kept in the database by the file store (its bytes in `stored_file_chunks`). */
export interface StoredFilesTable {
  key: string
  size: number
  created_at: string
}

/** One piece of a stored file's bytes, in order of `seq` from 0. */
export interface StoredFileChunksTable {
  key: string
  seq: number
  bytes: Buffer
}

/** The writer and page a stroke picture's address key stands for. */
export interface PictureKeysTable {
  key: string
  user_id: string
  page_id: number
  paper_type: number
}

/** The database handle passed around the server. */
export type Db = Kysely<Database>

export type Organ = Selectable<OrgansTable>
export type UserUpdate = Updateable<UsersTable>
export type Token = Selectable<TokensTable>

/** The pen points an account has stored (kept by the uploads that store them), for its limit. */
export interface PointCountsTable {
  user_id: string
  points: number
}

/** One change the console or the command line made (never a password or hash in its values). */
export interface AuditEntriesTable {
  id: string
  at: string
  /** "console" or "cli". */
  via: string
  /** The account that made the change; null for the command line. */
  actor_id: string | null
  /** The actor's name when the change was made. */
  actor_name: string
  /** What was done, as "<area>.<verb>" ("person.create", "criteria.save", ...). */
  action: string
  /** "organ", "person", "membership", "criteria", "pen", "invite", "import". */
  target_type: string
  target_id: string | null
  target_label: string
  /** The organisation the change concerns (who may read it); null: system administrators only. */
  organ_id: string | null
  before_json: string | null
  after_json: string | null
}
