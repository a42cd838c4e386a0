/*
 * The research record and its types as the research screens use them: the type table (list title,
 * create dialog, filter bar), the chapter selection of the filters and the update payload of cards.
 */

import type { NamedEntry, ResearchRecord } from '@/api/research'
import type { Identifier } from '@/api/userRecord'

export type { ResearchRecord } from '@/api/research'
export type { Identifier } from '@/api/userRecord'

/** A dictionary entry (grade, subject, edition, semester, organisation) with its identifier. */
export type DictionaryEntry = NamedEntry

type CreatePopupKey = 'createOpenCourse' | 'createListenCourse' | 'createPrepareCourse' | 'createMeetingBook' | 'createResearchRecord'

export interface RecordTypeInfo {
  type: number
  /** List page title; the create button reads "创建" followed by it. */
  title: string
  popupKey: CreatePopupKey
  /** Title of the create dialog's popup. */
  createTitle: string
  /** Height of the create dialog's popup; none: the host's default. */
  height?: string
  /** Whether the list shows the chapter filter bar. */
  filter: boolean
}

/** Most of the screen an open-course create or edit sheet may take. */
export const OPEN_COURSE_SHEET_HEIGHT = '90%'

/** The longest record name: what the create dialogs take, and so what a rename takes. */
export const RECORD_NAME_MAX = 50

const RECORD_TYPES: readonly RecordTypeInfo[] = [
  // The open-course form has nine rows: its sheet may grow to nearly the whole screen, so that
  // none of them sits under the button at the foot on a phone.
  { type: 1, title: '公开课课表', popupKey: 'createOpenCourse', createTitle: '创建公开课', height: OPEN_COURSE_SHEET_HEIGHT, filter: true },
  { type: 2, title: '听课记录', popupKey: 'createListenCourse', createTitle: '创建听课本', height: '820rpx', filter: true },
  { type: 3, title: '备课笔记', popupKey: 'createPrepareCourse', createTitle: '创建备课本', height: '820rpx', filter: true },
  { type: 4, title: '会议本管理', popupKey: 'createMeetingBook', createTitle: '创建会议本', height: '600rpx', filter: false },
  { type: 1001, title: '教案本管理', popupKey: 'createResearchRecord', createTitle: '创建教研记录', height: '600rpx', filter: false },
]

/** The entry of a type code, compared by value ("2" and 2 are the same type). */
export function typeInfo(type: unknown): RecordTypeInfo | undefined {
  return RECORD_TYPES.find((t) => String(t.type) === String(type))
}

// The list's query (in the entry) parses the type of an address too.
export { typeCode } from './listQuery'

/** The payload of a chooser's "submit" and of a filter bar's "onChapterFilterChange". */
export interface ChapterSelection {
  chapterKnowledge?: string
  name?: string
  gradeId?: string
  subjectId?: string
  semesterId?: string
  editionId?: string
}

/** What a card reports to its list with "update". */
export type UpdatePayload =
  | { id: Identifier; deleted: true }
  | { id: Identifier; requestOne: true }
  | (Partial<ResearchRecord> & { id: Identifier })

/** The dictionary entries as a list, whatever arrived. */
export function entries(value: unknown): DictionaryEntry[] {
  return Array.isArray(value) ? (value.filter((v) => v !== null && typeof v === 'object' && 'id' in v) as DictionaryEntry[]) : []
}
