/*
 * Runs what a tap on a card's action starts. `runAction` asks `refusalOf` first and then hands
 * over to one function per action; apart from the notes, which are a page of their own, each opens
 * a global popup with a component taken from the context. The popup's callback builds the request
 * body, waits for the server, then updates the record and passes it to `emit`, so the order is
 * request, record, emit, toast. Failures end in a toast or a log entry inside the callback and are
 * not thrown on to the popup.
 */
import type { Component } from 'vue'
import { failureText } from '@/api/client'
import {
  addCourseLinks,
  changeRecord,
  deleteLinks,
  fetchRecordPages,
  refreshRecord,
  type NamedEntry,
  type ResearchRecord,
} from '@/api/research'
import { platform } from '@/platform'
import { ROUTES } from '@/routes'
import { closeGlobalPopup, openGlobalPopup } from '@/utils/globalPopup'
import { idText, isRecord, sameId } from '@/utils/guards'
import { createLogger } from '@/utils/log'
import type { ChapterSelection, Identifier, UpdatePayload } from '../researchTypes'
import { refusalOf, type ActionKey } from './recordActionNames'

/*
 * What the actions under an editable card of types 1, 2 and 3 do (their names and guards are in
 * recordActionNames.ts). The card's record is changed only after the server confirmed.
 */

const log = createLogger('pages/research/components/recordActions')

export { actionsFor, refusalOf, type ActionKey, type IconKey, type RecordAction, type Refusal } from './recordActionNames'

/** What an action works with: the card's record (written in place) and its dictionaries. */
export interface ActionContext {
  /**
   * Sent as the record's type by `saveChapter`; the open course actions send a fixed 1 instead.
   */
  type: number
  item: ResearchRecord
  grades: NamedEntry[]
  subjects: NamedEntry[]
  /**
   * Gets the whole record after a change, or just `{ id, requestOne: true }` when `appraise` could
   * not get a fresh one.
   */
  emit(payload: UpdatePayload): void
  /**
   * The pickers and dialogs, each loaded on first use; given by the card, so that this module (itself
   * loaded on first use by lazyDialogs.ts) does not import the loader back.
   */
  components: {
    AppraiseTeacher: Component
    CreateOpenCourse: Component
    ChooseChapter: Component
    ChooseOpenCourse: Component
    ChooseOpenCourseList: Component
    ChoosePrepareCourseList: Component
  }
  /** Set when a course picker opens: which kind of link is being made. */
  linkMode?: 'prepare' | 'listen'
}

/** Runs `work` under a loading indicator that is hidden in every case, then shows the outcome's toast. */
async function saving<T>(title: string, work: () => Promise<T>): Promise<T> {
  platform.ui.showLoading({ title, mask: true })
  try {
    // The `await` is needed: returning the bare promise would run `finally` at once and hide the
    // indicator while the request is still going. Toasts are left to the callers, which show them
    // after the indicator is hidden.
    return await work()
  } finally {
    platform.ui.hideLoading()
  }
}

/**
 * Ends the error here: callers do not rethrow, so a handler that failed still resolves for the
 * popup.
 */
function toastFailure(err: unknown, fallback: string): void {
  log.error('a record action failed', err)
  platform.ui.toast({ title: failureText(err, fallback) })
}

/**
 * Null when the dictionary has no such id, so a record can carry a `gradeId` while its
 * `gradeDomain` is null.
 */
function entryOf(list: readonly NamedEntry[], id: unknown): NamedEntry | null {
  return list.find((entry) => sameId(entry.id, id)) ?? null
}

// ------------------------------------------------------------------ open course

/** The fields of a confirmed edit that a change sends again. */
const EDIT_FIELDS = ['name', 'gradeId', 'subjectId', 'chapterKnowledgeId', 'startTime', 'place', 'dateNum', 'isListenOutOc', 'status'] as const

function updateCourse(ctx: ActionContext): void {
  openGlobalPopup({
    key: 'editOpenCourse',
    component: ctx.components.CreateOpenCourse,
    settings: { title: '修改公开课', height: '1020rpx' },
    props: { item: ctx.item, grades: ctx.grades, subjects: ctx.subjects, isEdit: true },
    on: {
      confirm: async (confirmed: unknown) => {
        // A result that is not an object is dropped silently: no request, no toast.
        if (!isRecord(confirmed)) return
        const body: Record<string, unknown> = { id: ctx.item.id, type: 1 }
        // Tests for presence, not for a value: `{ name: 'A', place: '' }` sends both fields, so a
        // place can be emptied, while fields missing from the result stay out of the body.
        for (const field of EDIT_FIELDS) if (field in confirmed) body[field] = confirmed[field]
        try {
          await changeRecord(body as { id: Identifier }, '修改失败')
          // Takes over everything the dialog returned, not just `EDIT_FIELDS`, so extra fields
          // meant for display reach the card too. Must stay after the `await`, or a refused change
          // would show on the card.
          Object.assign(ctx.item, confirmed)
          ctx.emit(ctx.item)
          platform.ui.toast({ title: '修改成功', icon: 'success' })
        } catch (err) {
          toastFailure(err, '修改失败')
        }
      },
    },
  })
}

function relatedPrepare(ctx: ActionContext): void {
  openGlobalPopup({
    key: 'choosePrepareCourseList',
    component: ctx.components.ChoosePrepareCourseList,
    settings: { title: '关联备课' },
    on: {
      confirm: async (chosen: ResearchRecord | null) => {
        // No choice, or one without a usable id, counts as removing the link; the record and the
        // toast below follow this same value.
        const chosenId = idText(chosen?.id)
        try {
          await saving('保存中...', () => changeRecord({ id: ctx.item.id, type: 1, openCourseId: chosenId ?? undefined }, '保存失败'))
          // `actionsFor` tests whether this field is an object, so null also turns the action's
          // name back to "关联备课".
          ctx.item.openCourseRelaDomain = chosen && chosenId ? { id: chosenId, name: chosen.name } : null
          ctx.emit(ctx.item)
          platform.ui.toast({ title: chosenId ? '已关联' : '已取消关联', icon: 'success' })
        } catch (err) {
          toastFailure(err, '操作失败')
        }
      },
    },
  })
}

// ------------------------------------------------------------------ chapter

/** Saves a chapter selection (an empty one clears the chapter) and writes it into the record. */
export async function saveChapter(ctx: ActionContext, selection: ChapterSelection | null): Promise<void> {
  const chapterId = idText(selection?.chapterKnowledge)
  const gradeId = idText(selection?.gradeId)
  const subjectId = idText(selection?.subjectId)
  // `chapterKnowledgeId` is in the body even when null, which is how a chapter is cleared. Grade
  // and subject are added only when the selection has them.
  const body: Record<string, unknown> = { id: ctx.item.id, type: ctx.type, chapterKnowledgeId: chapterId }
  if (gradeId) body.gradeId = gradeId
  if (subjectId) body.subjectId = subjectId
  try {
    await saving('保存中...', () => changeRecord(body as { id: Identifier }, '保存失败'))
    // Unlike the other actions, this one leaves `ctx.item` untouched and emits a copy, so the card
    // changes only if the receiver of `emit` takes the copy over.
    const copy: ResearchRecord = {
      ...ctx.item,
      chapterKnowledgeId: chapterId,
      chapterKnowledgeName: chapterId ? (selection?.name ?? '') : undefined,
      chapterKnowledgeDomain: chapterId ? { id: chapterId, name: selection?.name ?? '' } : null,
    }
    // A cleared name ends up as null, not as the undefined set just above; the cast is there
    // because the field's type does not admit null.
    if (!chapterId) copy.chapterKnowledgeName = null as unknown as string
    // The id and its dictionary entry are replaced together, so the card never pairs a new grade
    // id with the old grade's name.
    if (gradeId) Object.assign(copy, { gradeId, gradeDomain: entryOf(ctx.grades, gradeId) })
    if (subjectId) Object.assign(copy, { subjectId, subjectDomain: entryOf(ctx.subjects, subjectId) })
    ctx.emit(copy)
    platform.ui.toast({ title: chapterId ? '章节关联成功' : '已取消章节关联', icon: 'success' })
  } catch (err) {
    toastFailure(err, '章节关联失败，请重试')
  }
}

function relatedChapter(ctx: ActionContext): void {
  const item = ctx.item
  // A record may carry the id directly or just inside its nested grade; the direct one wins.
  // Subject and chapter are read the same way.
  const gradeId = idText(item.gradeId) ?? idText(item.gradeDomain?.id)
  const subjectId = idText(item.subjectId) ?? idText(item.subjectDomain?.id)
  openGlobalPopup({
    key: 'chooseChapter',
    component: ctx.components.ChooseChapter,
    settings: { height: '1020rpx' },
    props: {
      type: ctx.type,
      gradeId: gradeId ?? undefined,
      subjectId: subjectId ?? undefined,
      chapterKnowledge: idText(item.chapterKnowledgeId) ?? idText(item.chapterKnowledgeDomain?.id) ?? undefined,
      userGrade: entryOf(ctx.grades, gradeId),
      userSubject: entryOf(ctx.subjects, subjectId),
      useUserInfo: true,
      disableGradeAndSubject: true,
      disableEdition: true,
    },
    on: {
      // The promise can be dropped because `saveChapter` catches a failed save and shows the toast
      // itself.
      submit: (selection: ChapterSelection) => void saveChapter(ctx, selection),
      clear: () => void saveChapter(ctx, null),
    },
  })
}

// ------------------------------------------------------------------ links to open courses

/** The open course an existing prepare link points at. */
function linkedCourseId(link: unknown): string | null {
  if (!isRecord(link)) return null
  // The nested course wins over `otherId`; null when the link has neither.
  return idText(isRecord(link.publicOpenCourseDomain) ? link.publicOpenCourseDomain.id : null) ?? idText(link.otherId)
}

/**
 * Links to remove and courses to add for a new choice. Links are matched by the open course they
 * point at, never by their own id (a link written by a save may not carry one yet).
 */
export function linkChanges(links: readonly unknown[], chosen: readonly { id: Identifier }[]): { remove: unknown[]; add: string[] } {
  const chosenIds = chosen.map((c) => idText(c.id)).filter((id): id is string => id !== null)
  const linkedIds = links.map(linkedCourseId)
  // Example: with links to courses '7' and '8' and the choice '8', '9', '9', the link to '7' is
  // removed and '9' is added once, since `indexOf` accepts just its first position. The link to
  // '8' is in neither list.
  return {
    remove: links.filter((_, index) => !chosenIds.includes(linkedIds[index] ?? '')),
    add: chosenIds.filter((id, index) => !linkedIds.includes(id) && chosenIds.indexOf(id) === index),
  }
}

/** The own ids of links to remove; links without one are looked up on the record fetched again. */
async function linkIdsToRemove(ctx: ActionContext, remove: readonly unknown[]): Promise<string[]> {
  // Keeps the positions of `remove`, with null for a link without an id, because the lookup below
  // reads both by the same index.
  const ids = remove.map((link) => (isRecord(link) ? idText(link.id) : null))
  // Spares the extra request when every link already knows its id.
  if (ids.every((id) => id !== null)) return ids as string[]
  const fresh = await refreshRecord(ctx.item)
  const freshLinks = Array.isArray(fresh?.ocSfDomains) ? fresh.ocSfDomains : []
  // A link that cannot be found on the fetched record yields nothing, so the result may be shorter
  // than `remove`.
  return remove.flatMap((link, index) => {
    const own = ids[index]
    if (own) return [own]
    const course = linkedCourseId(link)
    // Matching the course is not enough: the fetched link must also be of type 5, the type
    // `relatedCourse` writes into the links it keeps.
    const found = freshLinks.find((l) => linkedCourseId(l) === course && Number(isRecord(l) ? l.type : 5) === 5)
    const id = isRecord(found) ? idText(found.id) : null
    return id ? [id] : []
  })
}

function relatedCourse(ctx: ActionContext): void {
  ctx.linkMode = 'prepare'
  // Read once when the picker opens; the confirmed choice is compared with this list.
  const links = Array.isArray(ctx.item.ocSfDomains) ? (ctx.item.ocSfDomains as unknown[]) : []
  openGlobalPopup({
    key: 'chooseOpenCourse',
    component: ctx.components.ChooseOpenCourseList,
    settings: { title: '选择公开课' },
    props: { selectIds: links.map(linkedCourseId).filter((id): id is string => id !== null) },
    // The picker closes once the links are saved (or nothing changed).
    autoClose: false,
    on: {
      confirm: async (chosen: { id: string; name: string }[]) => {
        const { remove, add } = linkChanges(links, chosen)
        if (remove.length === 0 && add.length === 0) {
          closeGlobalPopup('chooseOpenCourse')
          return
        }
        try {
          const created = await saving('保存中...', async () => {
            // Runs strictly before the adding, so when the removal fails nothing is added.
            if (remove.length) await deleteLinks(await linkIdsToRemove(ctx, remove))
            return add.length ? addCourseLinks(ctx.item.id, add) : []
          })
          // Rebuilt from the choice without another fetch, so the links take the order of the
          // chosen courses.
          ctx.item.ocSfDomains = chosen.map((course) => {
            const kept = links.find((l) => linkedCourseId(l) === course.id)
            const made = created.find((l) => idText(l.otherId) === course.id)
            // A kept link keeps its own id and a new one takes the id from the server's answer.
            // With neither, the id is left out and `linkIdsToRemove` looks it up when the link is
            // removed later.
            const id = (isRecord(kept) ? idText(kept.id) : null) ?? idText(made?.id)
            return { ...(id ? { id, type: 5 } : {}), otherId: course.id, publicOpenCourseDomain: { id: course.id, name: course.name } }
          })
          ctx.emit(ctx.item)
          platform.ui.toast({ title: '已更新', icon: 'success' })
          // Reached on success alone; after a failure the picker stays open with the choice, ready
          // for another try.
          closeGlobalPopup('chooseOpenCourse')
        } catch (err) {
          toastFailure(err, '操作失败')
        }
      },
    },
  })
}

/** The "not found" choice of the listen-record picker. */
export const NOT_FOUND_ID = -1

/** The update body of a listen record's new course; "not found" really removes the old link. */
export function listenLinkBody(id: Identifier, chosenId: Identifier): Record<string, unknown> {
  // Compared as a number, so the text '-1' counts as "not found" too. A choice of 12 gives
  // `openCourseId: '12'`.
  return Number(chosenId) === NOT_FOUND_ID
    ? { id, openCourseId: null, isListenOutOc: 0 }
    : { id, openCourseId: String(chosenId) }
}

function chooseCourse(ctx: ActionContext): void {
  ctx.linkMode = 'listen'
  openGlobalPopup({
    key: 'chooseOpenCourse',
    component: ctx.components.ChooseOpenCourse,
    settings: { title: '选择公开课', height: '1020rpx' },
    props: {
      selectedId: idText(ctx.item.openCourseRelaDomain?.id) ?? undefined,
      grades: ctx.grades,
      subjects: ctx.subjects,
      filterConfig: { excludeMyCourses: true, excludeDeleted: true, excludeInvalidNames: true },
      showTimeFilter: true,
    },
    on: {
      confirm: async (choice: { id?: Identifier; name?: string } | Identifier | null) => {
        // The picker may hand over an object or a bare id; a null choice becomes `{ id: null }`
        // and is stopped by the check below.
        const chosen = isRecord(choice) ? choice : { id: choice as Identifier }
        const chosenId = chosen.id
        if (chosenId === null || chosenId === undefined || chosenId === '') {
          platform.ui.toast({ title: '未选择公开课' })
          return
        }
        const notFound = Number(chosenId) === NOT_FOUND_ID
        // Not awaited: the link is saved whether or not this call succeeds, and its failure is
        // just logged.
        if (!notFound) {
          // The server prepares the course for listening; its answer is not needed.
          refreshRecord({ id: String(chosenId), type: 2 }).catch((err: unknown) => log.warn('preparing the open course failed', err))
        }
        try {
          await saving('保存中...', () => changeRecord(listenLinkBody(ctx.item.id, chosenId) as { id: Identifier }, '关联失败'))
          if (notFound) {
            ctx.item.openCourseRelaDomain = null
            // A zero here makes `refusalOf` refuse the evaluation because no course is linked; the
            // 1 in the other branch lifts that refusal.
            ctx.item.isListenOutOc = 0
          } else {
            ctx.item.openCourseRelaDomain = { id: String(chosenId), name: chosen.name }
            ctx.item.isListenOutOc = 1
          }
          ctx.emit(ctx.item)
          platform.ui.toast({ title: notFound ? '已取消关联' : '已更新', icon: 'success' })
        } catch (err) {
          toastFailure(err, '操作失败')
        }
      },
    },
  })
}

// ------------------------------------------------------------------ evaluation

async function appraise(ctx: ActionContext): Promise<void> {
  // Stays empty when the pages cannot be loaded; the evaluation opens all the same.
  let pageList: Record<string, unknown>[] = []
  try {
    pageList = await fetchRecordPages(ctx.item)
  } catch (err) {
    log.warn('loading the pages for the evaluation failed', err)
  }
  openGlobalPopup({
    key: 'appraiseTeacher',
    component: ctx.components.AppraiseTeacher,
    settings: { title: '评价老师', height: '80%' },
    props: {
      item: ctx.item,
      pageList,
      courseId: idText(ctx.item.openCourseRelaDomain?.id) ?? '',
      appraiserId: '',
      classify: 1,
      organId: idText(ctx.item.organId) ?? '',
    },
    on: {
      complete: async () => {
        // Zero means evaluated: `isZero` then names the action "修改评价" and refuses a second
        // evaluation. Set before the fetch, so the mark holds even if that fails.
        ctx.item.isOcScore = 0
        try {
          const fresh = await refreshRecord(ctx.item)
          // Fetched fields win over the card's, and fields missing from the answer keep their old
          // value.
          ctx.emit(fresh ? { ...ctx.item, ...fresh } : { id: ctx.item.id, requestOne: true })
        } catch (err) {
          log.warn('fetching the evaluated record failed', err)
          ctx.emit({ id: ctx.item.id, requestOne: true })
        }
        // Comes after both outcomes of the fetch, so a failed refresh does not keep the dialog
        // open.
        closeGlobalPopup('appraiseTeacher')
      },
    },
  })
}

// ------------------------------------------------------------------ dispatch

/** Runs the action `key` for the card, unless its guard refuses it. */
export function runAction(key: ActionKey, ctx: ActionContext): void {
  // Checked against the record as it is at the tap, before any popup opens or request is sent.
  const refusal = refusalOf(key, ctx.item)
  if (refusal) {
    // `duration` is left out altogether when the refusal has none, so the toast uses its default.
    platform.ui.toast({ title: refusal.title, ...(refusal.duration ? { duration: refusal.duration } : {}) })
    return
  }
  switch (key) {
    case 'Notes':
      // The guard has no case for the notes, so they open even for a finished record.
      platform.nav.push(`${ROUTES.notesDetail}?itemId=${String(ctx.item.id)}`).catch((err: unknown) => log.error('opening the notes failed', err))
      return
    case 'UpdateCourse':
      return updateCourse(ctx)
    case 'RelatedChapter':
      return relatedChapter(ctx)
    case 'RelatedPrepare':
      return relatedPrepare(ctx)
    case 'RelatedCourse':
      return relatedCourse(ctx)
    case 'ChooseCourse':
      return chooseCourse(ctx)
    case 'Appraise':
      // Asynchronous, unlike its neighbours: the popup appears once the pages have been fetched or
      // have failed.
      void appraise(ctx)
  }
}
