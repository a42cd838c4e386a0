import { Type, type Static } from 'typebox'
import { RECORD_STATUSES, RECORD_TYPES } from '../recordTypes'
import { MaskPageRecord } from './handwriting'
import { NamedRef, Nullable, NullableIntegerEnum, IntegerEnum, TimeMs } from './builders'

/*
 * Research records: the paged list with its filters, creating a record of any type, changing one,
 * and the record as every list and detail screen reads it. Flags follow the app's convention:
 * 0 means yes, 1 means no.
 */

/** An identifier: texts and numbers are taken as texts; null and "" mean "none". */
const id = Nullable(Type.String({ maxLength: 64 }))
const flag = NullableIntegerEnum([0, 1])
const int = Nullable(Type.Integer())

// ------------------------------------------------------------------ list

/** The list filters the app sends; every field is optional. */
export const RecordFilterBody = Type.Object({
  id: Type.Optional(id),
  /** The same as `id` under the name the open-course screens use. */
  openCourseId: Type.Optional(id),
  type: Type.Optional(int),
  userId: Type.Optional(id),
  organId: Type.Optional(id),
  gradeId: Type.Optional(id),
  subjectId: Type.Optional(id),
  editionId: Type.Optional(id),
  semesterId: Type.Optional(id),
  /** A chapter matches its own records and those of its knowledge points. */
  chapterKnowledgeId: Type.Optional(id),
  /** With type 1 and 0: the district-scope open courses of every school of the caller's district. */
  isListenOutOc: Type.Optional(int),
  /** 1: the records of the caller's school. */
  isOwnQuery: Type.Optional(int),
  /** 0: records shared as high quality (school or district level). */
  isShare: Type.Optional(int),
  status: Type.Optional(int),
  pageNumber: Type.Optional(Type.Integer({ minimum: 1, default: 1 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 200, default: 20 })),
  /** "userPassCheckOc" adds the caller's own review fields to every record. */
  queryAppends: Type.Optional(Type.Array(Type.String({ maxLength: 64 }), { maxItems: 20 })),
})
export type RecordFilterBody = Static<typeof RecordFilterBody>

// ------------------------------------------------------------------ create and change

/** Fields a create or an edit may carry. */
const recordFields = {
  name: Type.Optional(Nullable(Type.String({ maxLength: 500 }))),
  gradeId: Type.Optional(id),
  subjectId: Type.Optional(id),
  chapterKnowledgeId: Type.Optional(id),
  /** Open course: start of the lesson, milliseconds since the epoch. */
  startTime: Type.Optional(Nullable(TimeMs)),
  place: Type.Optional(Nullable(Type.String({ maxLength: 500 }))),
  /** Open course: period of the day, 1..10. */
  dateNum: Type.Optional(Nullable(Type.Integer({ minimum: 1, maximum: 10 }))),
  isListenOutOc: Type.Optional(flag),
  status: Type.Optional(NullableIntegerEnum(RECORD_STATUSES)),
  /** An open course's prepare record, a listen record's open course, or a prepare record's open course. */
  openCourseId: Type.Optional(id),
  openCourseRelaId: Type.Optional(id),
}

/** A link a new prepare record makes: type 5 with the open course as `otherId`. */
export const RecordLinkBody = Type.Object({ type: Type.Optional(int), otherId: Type.Optional(id) })
export type RecordLinkBody = Static<typeof RecordLinkBody>

export const RecordAddBody = Type.Object({
  ...recordFields,
  type: IntegerEnum(RECORD_TYPES),
  name: Nullable(Type.String({ maxLength: 500 })),
  ocSfDomains: Type.Optional(Nullable(Type.Array(RecordLinkBody, { maxItems: 50 }))),
})
export type RecordAddBody = Static<typeof RecordAddBody>

/** Changes of one record: the owner's fields, and the review flags of whom each belongs to. */
export const RecordUpdateBody = Type.Object({
  ...recordFields,
  id: Type.String({ minLength: 1, maxLength: 64 }),
  isShareAdmin: Type.Optional(flag),
  isShareLead: Type.Optional(flag),
  isAdminRead: Type.Optional(flag),
  isLeadRead: Type.Optional(flag),
  isReadAdminLead: Type.Optional(flag),
})
export type RecordUpdateBody = Static<typeof RecordUpdateBody>

// ------------------------------------------------------------------ the record view

/** A supporting link of a record: a prepare record's open course (type 5), courseware (4), an attachment (9). */
export const RecordLink = Type.Object({
  id: Type.String(),
  type: Type.Number(),
  recordId: Type.String(),
  otherId: Nullable(Type.String()),
  name: Type.String(),
  url: Type.String(),
  publicOpenCourseDomain: Nullable(NamedRef),
})
export type RecordLink = Static<typeof RecordLink>

/**
 * The record a record relates to: an open course's prepare record (`id`, `name`, `type` 3), or
 * the open course a listen record belongs to (with its time, status, school and teacher).
 */
export const RelatedRecord = Type.Object({
  id: Type.String(),
  name: Type.String(),
  type: Type.Number(),
  startTime: Type.Optional(Nullable(Type.Number())),
  status: Type.Optional(Type.Number()),
  organId: Type.Optional(Nullable(Type.String())),
  teacherName: Type.Optional(Type.String()),
})
export type RelatedRecord = Static<typeof RelatedRecord>

/** A notebook page a record holds. */
export const RecordPage = Type.Object({
  /** The printed page record. */
  id: Type.String(),
  pageId: Type.Number(),
  pt: Type.Number(),
  pageNumber: Type.Number(),
  /** The notebook. */
  qbId: Nullable(Type.String()),
})
export type RecordPage = Static<typeof RecordPage>

/** A group of pages of one notebook a record holds (`hwMps`). */
export const RecordPageGroup = Type.Object({
  id: Type.String(),
  /** The notebook. */
  qbId: Type.String(),
  hwType: Type.Number(),
  name: Type.String(),
  maskPageDomains: Type.Array(RecordPage),
})
export type RecordPageGroup = Static<typeof RecordPageGroup>

/** The caller's own review of a record (`queryAppends` "userPassCheckOc"). */
export const RecordReviewFields = {
  /** 0: the caller has reviewed the record at school level. */
  isAdmin: Type.Optional(Type.Number()),
  adminScore: Type.Optional(Nullable(Type.Number())),
  adminLevel: Type.Optional(Nullable(Type.String())),
  adminRemark: Type.Optional(Nullable(Type.String())),
  /** 0: the caller has reviewed the record at district level. */
  isLead: Type.Optional(Type.Number()),
  leadScore: Type.Optional(Nullable(Type.Number())),
  leadLevel: Type.Optional(Nullable(Type.String())),
  leadRemark: Type.Optional(Nullable(Type.String())),
  /** The caller's review level: 3 school administration, 2 district, 1 anyone else. */
  power: Type.Optional(Type.Number()),
  /** 0: the open course has an evaluation; of a listen record, the owner has evaluated its open course. */
  isOcScore: Type.Optional(Type.Number()),
  ocScore: Type.Optional(Nullable(Type.Number())),
  ocLevel: Type.Optional(Nullable(Type.String())),
}

/** A research record as the lists and the detail screens read it. */
export const ResearchRecordView = Type.Object({
  id: Type.String(),
  type: Type.Number(),
  name: Type.String(),
  status: Type.Number(),
  userId: Type.String(),
  organId: Nullable(Type.String()),
  organName: Type.String(),
  tempName: Type.String(),
  isUser: Type.Number(),
  userDomain: NamedRef,
  teacherId: Type.String(),
  teacherName: Type.String(),
  gradeId: Nullable(Type.String()),
  gradeName: Type.String(),
  gradeDomain: Nullable(NamedRef),
  subjectId: Nullable(Type.String()),
  subjectName: Type.String(),
  subjectDomain: Nullable(NamedRef),
  editionId: Nullable(Type.String()),
  semesterId: Nullable(Type.String()),
  chapterKnowledgeId: Nullable(Type.String()),
  chapterKnowledgeName: Type.String(),
  chapterKnowledgeDomain: Nullable(Type.Object({ id: Type.String(), name: Type.String(), parentId: Nullable(Type.String()) })),
  /** The chapter of the record's chapter or knowledge point. */
  chapterDomain: Nullable(NamedRef),
  startTime: Nullable(Type.Number()),
  place: Type.String(),
  dateNum: Nullable(Type.Number()),
  isListenOutOc: Type.Number(),
  openCourseRelaDomain: Nullable(RelatedRecord),
  ocSfDomains: Type.Array(RecordLink),
  hwMps: Type.Array(RecordPageGroup),
  /** 0: the record has courseware / an attachment. */
  isCourse: Type.Number(),
  isAttach: Type.Number(),
  isSfHistory: Type.Number(),
  isShareAdmin: Type.Number(),
  isShareLead: Type.Number(),
  isAdminRead: Type.Number(),
  isLeadRead: Type.Number(),
  isReadAdminLead: Type.Number(),
  isDeleted: Type.Number(),
  createTime: Type.String(),
  updateTime: Type.String(),
  /** Open course with evaluations: how many, and their mean score to one decimal (when scored). */
  appraiseNum: Type.Optional(Type.Number()),
  avgScore: Type.Optional(Type.Number()),
  ...RecordReviewFields,
})
export type ResearchRecordView = Static<typeof ResearchRecordView>

// ------------------------------------------------------------------ categories

/** A research category of the organisation in use: a record type under the organisation's name for it. */
export const ResearchCategory = Type.Object({
  id: Type.String(),
  organId: Type.String(),
  type: Type.Number(),
  name: Type.String(),
  sort: Type.Number(),
})
export type ResearchCategory = Static<typeof ResearchCategory>

// ------------------------------------------------------------------ cards: delete, one record, pages

/** Records to delete, each by identifier (the app sends one). */
export const RecordDeleteBody = Type.Array(Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) }), { minItems: 1, maxItems: 100 })
export type RecordDeleteBody = Static<typeof RecordDeleteBody>

/**
 * A record fetched again after a change of its pages (`openCourseId` names it; `id` and `type`
 * travel along), or, without `openCourseId`, the merge candidates of record `id`.
 */
export const RecordMergeQueryBody = Type.Object({
  id: Type.Optional(id),
  openCourseId: Type.Optional(id),
  type: Type.Optional(int),
})
export type RecordMergeQueryBody = Static<typeof RecordMergeQueryBody>

/** The pages of one record: `openCourseId` names the record; the pages are its owner's. */
export const RecordPagesBody = Type.Object({
  openCourseId: Type.String({ minLength: 1, maxLength: 64 }),
  /** Whose pages; a record's pages are always its owner's, so this never widens what is read. */
  userOrStudentId: Type.Optional(id),
})
export type RecordPagesBody = Static<typeof RecordPagesBody>

/** One page of a record, with the printed page it is (`maskPageDomain`). */
export const RecordPageEntry = Type.Object({
  /** The page's place in its group. */
  id: Type.String(),
  /** The page group (`hwMps` entry) it belongs to. */
  groupId: Type.String(),
  qbId: Type.String(),
  pageNumber: Type.Number(),
  /** 0: the owner has written on the page. */
  isQueryHistory: Type.Number(),
  maskPageDomain: MaskPageRecord,
})
export type RecordPageEntry = Static<typeof RecordPageEntry>

// ------------------------------------------------------------------ page groups and links (record actions)

/** A record asked for by type and id: the merge candidates of a record, or its page groups to split off. */
export const RecordGroupsBody = Type.Object({
  type: Type.Optional(int),
  id: Type.String({ minLength: 1, maxLength: 64 }),
})
export type RecordGroupsBody = Static<typeof RecordGroupsBody>

/**
 * A record whose pages may be merged into another: the record with all its pages in one list
 * (a record fetched again by `openCourseId` comes without that list).
 */
export const MergeCandidate = Type.Object({
  ...ResearchRecordView.properties,
  maskPageDomains: Type.Optional(Type.Array(RecordPage)),
})
export type MergeCandidate = Static<typeof MergeCandidate>

/** A record's page groups, for choosing the ones to split off. */
export const SplitPageIdsAnswer = Type.Object({ id: Type.String(), hwMps: Type.Array(RecordPageGroup) })
export type SplitPageIdsAnswer = Static<typeof SplitPageIdsAnswer>

export const MergeRecordsBody = Type.Object({
  id: Type.String({ minLength: 1, maxLength: 64 }),
  mergeOpenCourseIds: Type.Array(Type.String({ minLength: 1, maxLength: 64 }), { minItems: 1, maxItems: 100 }),
})
export type MergeRecordsBody = Static<typeof MergeRecordsBody>

/** A page group chosen for a split: only its `id` is read. */
const ChosenGroup = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) })

export const SplitRecordBody = Type.Object({
  id: Type.String({ minLength: 1, maxLength: 64 }),
  hwMps: Type.Array(ChosenGroup, { minItems: 1, maxItems: 100 }),
})
export type SplitRecordBody = Static<typeof SplitRecordBody>

/** The records a split created, one per page group, in the order chosen. */
export const SplitRecordAnswer = Type.Array(ResearchRecordView)

/** New links of a prepare record to open courses (type 5). */
export const LinkAddBody = Type.Array(
  Type.Object({
    type: int,
    openCourseId: Type.String({ minLength: 1, maxLength: 64 }),
    otherId: Type.String({ minLength: 1, maxLength: 64 }),
  }),
  { minItems: 1, maxItems: 100 },
)
export type LinkAddBody = Static<typeof LinkAddBody>

/** Links to remove, by their own id. */
export const LinkDeleteBody = Type.Array(Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) }), { minItems: 1, maxItems: 100 })
export type LinkDeleteBody = Static<typeof LinkDeleteBody>
