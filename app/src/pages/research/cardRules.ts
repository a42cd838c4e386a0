/*
 * What a record card shows and where its links lead, as plain functions of the record: the status
 * badge, the page-number labels, the review line, the read marks, the tags, the delete texts and
 * the routes the card opens. Flags follow the server's convention: 0 means yes.
 */

import { ROUTES } from '@/routes'
import { idText, isRecord, textOf } from '@/utils/guards'
import type { ResearchRecord } from './researchTypes'

/** A flag of the record that means yes when it is 0 (compared by value: "0" is 0). */
export function isYes(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '' && Number(value) === 0
}

/** Whether a value counts as set (a score 0 is set; null, undefined and "" are not). */
function isSet(value: unknown): boolean {
  return value !== null && value !== undefined && value !== ''
}

function typeNumber(record: ResearchRecord): number {
  return Number(record.type)
}

// ------------------------------------------------------------------ header and lines

const STATUS_TEXTS: Record<number, string> = { 1: '已发布', 2: '已结束', 3: '已取消' }

/** The status badge of an open course: none for 0 or no status, "未知状态" for a code it does not know. */
export function statusText(status: unknown): string | null {
  if (!isSet(status)) return null
  const code = Number(status)
  if (code === 0) return null
  return STATUS_TEXTS[code] ?? '未知状态'
}

/** A page group of a record (`hwMps` entry) as far as the labels read it. */
interface PageGroup {
  qbId?: unknown
  name?: unknown
  maskPageDomains?: unknown
}

function pageNumbersOf(group: PageGroup): string[] {
  const pages = Array.isArray(group.maskPageDomains) ? group.maskPageDomains : []
  return pages.map((page) => {
    const number = isRecord(page) ? page.pageNumber : undefined
    return isSet(number) ? String(number) : '1'
  })
}

/**
 * One label per notebook bound to the record, in the order its notebook first appears: the name of
 * the notebook's last group, a blank and the page numbers of all its groups joined by "/".
 */
export function pageNumberLabels(hwMps: unknown): string[] {
  const groups = Array.isArray(hwMps) ? (hwMps.filter(isRecord) as PageGroup[]) : []
  const byNotebook = new Map<string, { name: string; pages: string[] }>()
  for (const group of groups) {
    const key = idText(group.qbId) ?? ''
    const entry = byNotebook.get(key) ?? { name: '', pages: [] }
    entry.name = textOf(group.name)
    entry.pages.push(...pageNumbersOf(group))
    byNotebook.set(key, entry)
  }
  return [...byNotebook.values()].map((entry) => `${entry.name} ${entry.pages.join('/')}`)
}

/** The chapter line's name: the record's chapter or knowledge point, else its chapter; null hides the line. */
export function chapterName(record: ResearchRecord): string | null {
  const point = record.chapterKnowledgeDomain
  const chapter = record.chapterDomain
  if (isRecord(point)) return textOf(point.name)
  if (isRecord(chapter)) return textOf(chapter.name)
  return null
}

/** "我的评分：" of the caller's own review, the district level first; null hides the line. */
export function myScoreText(record: ResearchRecord): string | null {
  const pick = (level: unknown, score: unknown) => (isSet(level) ? String(level) : isSet(score) ? String(score) : '')
  if (isYes(record.isLead)) return pick(record.leadLevel, record.leadScore)
  if (isYes(record.isAdmin)) return pick(record.adminLevel, record.adminScore)
  return null
}

/** Whether the record has the caller's school- or district-level review (the tag "评价" shows). */
function hasReview(record: ResearchRecord): boolean {
  return isYes(record.isAdmin) || isYes(record.isLead)
}

/** "平均得分：" of an open course: 0 shows, an absent score and a detail page hide the line. */
export function avgScoreText(record: ResearchRecord): string | null {
  if (record.isFromDetail === true || !isSet(record.avgScore)) return null
  return String(record.avgScore)
}

/** The mark "已阅": read at the level the caller reviews at. */
export function isReadMark(record: ResearchRecord): boolean {
  const power = Number(record.power)
  if (power === 3 || power === 1) return isYes(record.isAdminRead)
  if (power === 2) return isYes(record.isLeadRead)
  return false
}

/** The two read ribbons, each following its own flag. */
export function readRibbons(record: ResearchRecord): string[] {
  const ribbons: string[] = []
  if (isYes(record.isAdminRead)) ribbons.push('校级已阅')
  if (isYes(record.isLeadRead)) ribbons.push('区级已阅')
  return ribbons
}

/** Who opens a record for the spot check: the user, whether they manage, and at which level. */
export interface Reviewer {
  userId: string | null
  /** Administrator, or the management right (the number 0 means yes). */
  manages: boolean
  /** A district user: the district-level flag is theirs, else the school-level one. */
  district: boolean
}

/**
 * The read mark a reviewer's opening of a colleague's record sets: `isLeadRead` for the district,
 * `isAdminRead` for the school's management; null when it is set already, the record is the
 * reviewer's own, or the reviewer does not manage (the flags are not theirs to change).
 */
export function readMarkFor(record: ResearchRecord, reviewer: Reviewer): { isAdminRead: 0 } | { isLeadRead: 0 } | null {
  if (!reviewer.manages || idText(record.id) === null) return null
  if (reviewer.userId !== null && idText(record.userId) === reviewer.userId) return null
  if (reviewer.district) return isYes(record.isLeadRead) ? null : { isLeadRead: 0 }
  return isYes(record.isAdminRead) ? null : { isAdminRead: 0 }
}

/** A listen record's own evaluation of its open course (`ocLevel`, else `ocScore`); null when not evaluated. */
export function listenEvaluationText(record: ResearchRecord): string | null {
  if (isSet(record.ocLevel)) return String(record.ocLevel)
  if (isSet(record.ocScore)) return String(record.ocScore)
  return null
}

/** A prepare record's linked open courses (`ocSfDomains` of type 5 or without type). */
export interface CourseLink {
  id: string | null
  name: string
}

export function courseLinks(record: ResearchRecord): CourseLink[] {
  const links = Array.isArray(record.ocSfDomains) ? record.ocSfDomains.filter(isRecord) : []
  return links
    .filter((link) => !isSet(link.type) || Number(link.type) === 5)
    .map((link) => {
      const course = isRecord(link.publicOpenCourseDomain) ? link.publicOpenCourseDomain : {}
      return { id: idText(course.id) ?? idText(link.otherId), name: textOf(course.name) }
    })
}

/** Whether the "公开课：" line of a record other than a prepare record shows. */
export function showsLinkedCourse(record: ResearchRecord): boolean {
  return isRecord(record.openCourseRelaDomain) || isYes(record.isListenOutOc)
}

// ------------------------------------------------------------------ tags

export interface Tag {
  name: '课件' | '附件' | '评价'
  value: 2 | 3 | 4
  /** Nothing behind the tag: in view-only mode it does nothing. */
  noValue: boolean
  /** In view-only mode it looks enabled. */
  canPreview: boolean
}

export interface TagOptions {
  hideCourseware?: boolean
  /** The row of an editable open-course card. */
  isFromOpen?: boolean
  isFromListen?: boolean
  isFromMeeting?: boolean
}

/** The tags of a record's row, in order. */
export function tagsOf(record: ResearchRecord, options: TagOptions = {}): Tag[] {
  const tags: Tag[] = []
  const short = options.isFromOpen || options.isFromListen || options.isFromMeeting
  if (!short && !options.hideCourseware) {
    tags.push({ name: '课件', value: 2, noValue: Number(record.isCourse) === 1, canPreview: isYes(record.isCourse) })
  }
  tags.push({ name: '附件', value: 3, noValue: Number(record.isAttach) === 1, canPreview: isYes(record.isAttach) })
  if (hasReview(record)) tags.push({ name: '评价', value: 4, noValue: false, canPreview: false })
  return tags
}

/** Whether the record is of a meeting kind for the tag row (none of types 1, 2, 3). */
export function isMeetingType(record: ResearchRecord): boolean {
  return ![1, 2, 3].includes(typeNumber(record))
}

// ------------------------------------------------------------------ delete

const TYPE_WORDS: Record<number, string> = { 1: '公开课', 2: '听课本', 3: '备课本' }

/** The text of the delete confirmation; `labels` are the record's page-number labels (ResearchCard). */
export function deleteConfirmText(record: ResearchRecord, labels: readonly string[] = []): string {
  if (labels.length === 0) return '确定删除此记录吗？'
  const word = TYPE_WORDS[typeNumber(record)] ?? ''
  return `您确定要删除此记录吗？删除以后${labels.join('、')}页将不会自动生成${word}记录`
}

// ------------------------------------------------------------------ routes

/** A record for a query value: URL-encoded JSON, or "" when it cannot be turned into JSON. */
export function encodeRecord(value: unknown): string {
  try {
    const json = JSON.stringify(value)
    return typeof json === 'string' ? encodeURIComponent(json) : ''
  } catch {
    return ''
  }
}

function valueOf(value: unknown): string {
  return isSet(value) ? String(value) : ''
}

/** The resource view of a record's courseware (4) or attachments (9). */
export function resourceViewUrl(record: ResearchRecord, isViewOnly: boolean, type: 4 | 9): string {
  return `${ROUTES.resourceView}?itemId=${valueOf(record.id)}&isViewOnly=${isViewOnly}&type=${type}`
}

export function notesDetailUrl(record: ResearchRecord, isViewOnly: boolean): string {
  return `${ROUTES.notesDetail}?itemId=${valueOf(record.id)}&isViewOnly=${isViewOnly}`
}

/** "看评价": the evaluations of an open course. */
export function evaluationUrl(record: ResearchRecord): string {
  const related = isRecord(record.openCourseRelaDomain) ? record.openCourseRelaDomain.id : undefined
  const count = isSet(record.appraiseNum) ? record.appraiseNum : record.appraiseCount
  return (
    `${ROUTES.evaluation}?itemId=${valueOf(record.id)}&type=openCourse&publicOpenCourseId=${valueOf(related)}` +
    `&avgScore=${valueOf(record.avgScore)}&appraiseNum=${valueOf(count)}&item=${encodeRecord(record)}`
  )
}

/** "抽查评价" of an open course. */
export function checkEvaluationUrl(record: ResearchRecord): string {
  return `${ROUTES.checkEvaluation}?item=${encodeRecord(record)}`
}

/** "抽查评价" of the other types, with the record's pages. */
export function evaluationStrokesUrl(record: ResearchRecord, pages: unknown[]): string {
  return (
    `${ROUTES.evaluationStrokes}?data=${encodeRecord(pages)}&userOrStudentId=${valueOf(record.userId)}` +
    `&currentIndex=0&item=${encodeRecord(record)}&type=${valueOf(record.type)}`
  )
}

export function prepareDetailUrl(id: string): string {
  return `${ROUTES.prepareCourseDetail}?id=${id}`
}

export function openCourseDetailUrl(id: string): string {
  return `${ROUTES.openCourseDetail}?id=${id}`
}
