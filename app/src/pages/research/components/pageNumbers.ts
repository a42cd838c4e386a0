import type { PageCandidate, ResearchRecord } from '@/api/research'

/** Rules of the page manager: page numbers of a row, the merge confirmation and when "确定" is enabled. */

/** "3/4": the page numbers of a candidate (1 for a page without one); empty without pages. */
export function pageNumbersText(candidate: PageCandidate): string {
  const pages = Array.isArray(candidate.maskPageDomains) ? candidate.maskPageDomains : []
  return pages.map((p) => (typeof p.pageNumber === 'number' && p.pageNumber ? p.pageNumber : 1)).join('/')
}

/** The question before a second record is merged into a record that has an `autoId`. */
export function mergeConfirmText(type: unknown): string {
  return Number(type) === 4 ? '确定要合并多个页码吗?' : '确定要合并多个页码吗?\n会导致关联的章节、作业\n以及评价等信息清除。'
}

/** Whether selecting one more row asks first: merging into a record with `autoId` while something is selected. */
export function toggleNeedsConfirm(isAdd: boolean, item: ResearchRecord, selection: readonly string[]): boolean {
  const autoId = item.autoId
  return isAdd && autoId !== null && autoId !== undefined && autoId !== '' && selection.length > 0
}

/** "确定" needs a selection and a loaded list; a split must leave at least one group. */
export function canConfirm(isAdd: boolean, selection: readonly string[], count: number, loading: boolean): boolean {
  if (loading || selection.length === 0) return false
  return isAdd || selection.length < count
}
