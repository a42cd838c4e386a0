import { ApiError, failureText } from '@/api/client'
import { deleteRecord, fetchRecordPages, refreshRecord, updateRecord } from '@/api/research'
import { platform } from '@/platform'
import { useUserStore } from '@/store/user'
import { idText } from '@/utils/guards'
import { createLogger } from '@/utils/log'
import {
  checkEvaluationUrl,
  deleteConfirmText,
  evaluationStrokesUrl,
  openCourseDetailUrl,
  readMarkFor,
  resourceViewUrl,
  type Reviewer,
  type CourseLink,
  type Tag,
} from './cardRules'
import { hasAuthority, isDistrictUser } from '../teaching-manage/manageScreen'
import type { ResearchRecord, UpdatePayload } from './researchTypes'

/*
 * What the record cards do beyond showing: navigation with a toast when it fails, delete with its
 * confirmation, the spot check, the linked open courses, and fetching the record again after its
 * pages changed. Every handler catches its failures; none leaves a card.
 */

const log = createLogger('pages/research/cardActions')

export type EmitUpdate = (payload: UpdatePayload) => void

/** Opens a page; a refused navigation (too many pages, unknown route) is a toast. */
export function openPage(url: string): void {
  platform.nav.push(url).catch((err: unknown) => {
    log.error('opening a page failed', { url, err })
    platform.ui.toast({ title: '跳转失败', icon: 'none' })
  })
}

/**
 * Opens what a resource tag stands for: "课件" the record's courseware, "附件" its attachments.
 * Answers false for a tag it does not open ("评价"), which the card may handle itself.
 */
export function openTagResource(record: ResearchRecord, tag: Tag, isViewOnly: boolean): boolean {
  if (tag.value === 4) return false
  openPage(resourceViewUrl(record, isViewOnly, tag.value === 2 ? 4 : 9))
  return true
}

/** Asks, then deletes the record; reports it deleted only once the server confirmed. */
export async function deleteWithConfirm(record: ResearchRecord, labels: readonly string[], emit: EmitUpdate): Promise<void> {
  const confirmed = await platform.ui.confirm({
    title: '删除确认',
    content: deleteConfirmText(record, labels),
    confirmText: '删除',
    confirmColor: '#ee0a24',
  })
  if (!confirmed) return
  platform.ui.showLoading({ title: '正在删除...', mask: true })
  try {
    await deleteRecord(record.id)
    platform.ui.hideLoading()
    platform.ui.toast({ title: '删除成功', icon: 'success' })
    emit({ id: record.id, deleted: true })
  } catch (err) {
    platform.ui.hideLoading()
    log.warn('deleting the record failed', { id: record.id, err })
    // A refusal shows the server's text; a request without an answer asks to try again.
    const refused = err instanceof ApiError && (err.kind === 'refused' || err.kind === 'malformed')
    platform.ui.toast({ title: refused ? failureText(err, '删除失败') : '删除失败，请重试', icon: 'none' })
  }
}

/**
 * Marks a colleague's record as read at the reviewer's level ("校级已阅" / "区级已阅") and shows it
 * on the card at once (the record is the card's own). A failure is logged: the mark follows the
 * next time the record is opened.
 */
async function markRead(record: ResearchRecord, reviewer: Reviewer): Promise<void> {
  const mark = readMarkFor(record, reviewer)
  if (!mark) return
  try {
    await updateRecord({ id: String(record.id), ...mark })
    Object.assign(record, mark)
  } catch (err) {
    log.warn('marking the record as read failed', { id: record.id, err })
  }
}

/** The signed-in user as a reviewer of colleagues' records. */
function signedInReviewer(): Reviewer {
  const user = useUserStore()
  return { userId: idText(user.userInfo.id), manages: hasAuthority(user.userInfo), district: isDistrictUser(user.organInfo, user.userInfo) }
}

/**
 * "抽查评价" (teaching management's record list): an open course opens its check page; other
 * records open their pages for the verdict. Opening it marks the record as read by the reviewer.
 */
export async function spotCheck(record: ResearchRecord, reviewer: Reviewer = signedInReviewer()): Promise<void> {
  void markRead(record, reviewer)
  if (Number(record.type) === 1) {
    openPage(checkEvaluationUrl(record))
    return
  }
  let pages: unknown[] = []
  try {
    pages = await fetchRecordPages(record)
  } catch (err) {
    log.warn('loading the record\'s pages failed; opening the spot check without them', err)
  }
  openPage(evaluationStrokesUrl(record, pages))
}

/** Opens an open course's detail page, or says that there is none. */
export function openCourse(id: unknown, missingText: string): void {
  const text = idText(id)
  if (text === null) {
    platform.ui.toast({ title: missingText, icon: 'none' })
    return
  }
  openPage(openCourseDetailUrl(text))
}

/** "更多" after "公开课：": an action sheet of the linked courses; the chosen one opens. */
export async function chooseLinkedCourse(links: readonly CourseLink[]): Promise<void> {
  if (links.length === 0) {
    platform.ui.toast({ title: '暂无公开课', icon: 'none' })
    return
  }
  const index = await platform.ui.actionSheet({ itemList: links.map((link) => link.name || '未命名公开课') })
  if (index === null || !links[index]) return
  openCourse(links[index].id, '未找到公开课')
}

/** "更多" after "页码：": the labels in an action sheet, to read them all. */
export async function showPageLabels(labels: readonly string[]): Promise<void> {
  await platform.ui.actionSheet({ title: '页码', itemList: [...labels] })
}

/**
 * After a page operation: the record fetched again, reported whole; when that fails or finds
 * nothing, the list is asked to fetch it itself.
 */
export async function refreshAfterPages(record: ResearchRecord, emit: EmitUpdate): Promise<void> {
  try {
    const fresh = await refreshRecord(record)
    if (fresh) {
      emit(fresh)
      return
    }
  } catch (err) {
    log.warn('fetching the record after a page operation failed', err)
  }
  emit({ id: record.id, requestOne: true })
}
