import type { ChapterSelection } from './researchTypes'

/*
 * The chapter filter of a record list (the research list and the shared course list): the
 * choices of the filter bar, and the fields of the list query they become.
 */

export interface ChapterFilter {
  subjectId: string
  gradeId: string
  editionId: string
  chapterKnowledge: string
  chapterKnowledgeName: string
  semesterId: string
  /** −1: all schools. */
  schoolIndex: number
}

export function emptyChapterFilter(): ChapterFilter {
  return { subjectId: '', gradeId: '', editionId: '', chapterKnowledge: '', chapterKnowledgeName: '', semesterId: '', schoolIndex: -1 }
}

/** Takes the filter bar's selection into `filter`; an empty value unsets the field. */
export function applySelection(filter: ChapterFilter, selection: ChapterSelection | null | undefined): void {
  filter.chapterKnowledge = selection?.chapterKnowledge || ''
  filter.chapterKnowledgeName = selection?.name || ''
  filter.gradeId = selection?.gradeId || ''
  filter.subjectId = selection?.subjectId || ''
  filter.semesterId = selection?.semesterId || ''
  filter.editionId = selection?.editionId || ''
}

/** The query fields of the filter, each only when set. */
export function filterFields(filter: ChapterFilter): Record<string, string> {
  const fields: Record<string, string> = {}
  if (filter.subjectId) fields.subjectId = filter.subjectId
  if (filter.gradeId) fields.gradeId = filter.gradeId
  if (filter.editionId) fields.editionId = filter.editionId
  if (filter.chapterKnowledge) fields.chapterKnowledgeId = filter.chapterKnowledge
  if (filter.semesterId) fields.semesterId = filter.semesterId
  return fields
}
