import type { UserInfo } from '@/store/user'
import { parseLocalDateTime } from '@/utils/dates'
import { idText } from '@/utils/guards'
import { type ChapterSelection, type DictionaryEntry, type ResearchRecord } from './researchTypes'

/*
 * What the create dialogs send: the fields every create body carries and the body of each dialog,
 * built from the dialog's form so that the rules (trimming, the period number, the scope flag,
 * local times in milliseconds) live in one place.
 */

/** The open-course picker's answer for a lesson that is not in the app. */
export const NOT_FOUND_COURSE_ID = -1
export const NOT_FOUND_COURSE_NAME = '没有找到对应的公开课'

/** The fields of every create body, from the signed-in user. */
export function commonFields(type: number, name: string, user: UserInfo): Record<string, unknown> {
  return {
    type,
    name: name.trim(),
    tempName: user.name || user.username || '',
    userId: idText(user.id) ?? undefined,
    organId: idText(user.organId) ?? idText(user.organInfo?.organId) ?? undefined,
    isUser: 0,
  }
}

/** The period of the day from its text ("第3节" → 3); a number stays as it is. */
export function periodNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  const digits = /\d+/.exec(typeof value === 'string' ? value : '')
  return digits ? Number(digits[0]) : undefined
}

/** The texts of the period action sheet. */
export const PERIOD_TEXTS: readonly string[] = Array.from({ length: 10 }, (_, i) => `第${i + 1}节`)

/** The open-course form. */
export interface OpenCourseForm {
  name: string
  /** Local "year-month-day hours:minutes". */
  startTime: string
  place: string
  /** The period text ("第3节"), or the stored number when editing. */
  dateNum: string | number
  /** 0 "本校", 1 "本区"; null when not chosen. */
  scope: number | null
  prepareCourseId: string | null
}

export interface OpenCourseChoices {
  grade: DictionaryEntry | null
  subject: DictionaryEntry | null
  chapter: ChapterSelection | null
}

export const emptyOpenCourseForm = (): OpenCourseForm => ({ name: '', startTime: '', place: '', dateNum: '', scope: 0, prepareCourseId: null })

/** Whether the required fields of an open course are filled (what submit checks first). */
export function openCourseComplete(form: OpenCourseForm, choices: OpenCourseChoices): boolean {
  const name = form.name.trim()
  return (
    name.length >= 2 &&
    !!choices.grade &&
    !!choices.subject &&
    form.place.trim() !== '' &&
    form.dateNum !== '' &&
    form.dateNum !== null &&
    form.scope !== null &&
    form.startTime !== ''
  )
}

/** Whether the open-course button is enabled (the untrimmed title counts). */
export function openCourseEnabled(form: OpenCourseForm): boolean {
  return form.name.length >= 2 && form.place !== '' && form.startTime !== '' && form.dateNum !== '' && form.scope !== null
}

/** The open-course body of a create (or, with `item`, of an edit). */
export function openCourseBody(
  form: OpenCourseForm,
  choices: OpenCourseChoices,
  user: UserInfo,
  edit: { item: ResearchRecord } | null = null,
): Record<string, unknown> {
  const body: Record<string, unknown> = {
    ...commonFields(1, form.name, user),
    gradeId: idText(choices.grade?.id) ?? undefined,
    subjectId: idText(choices.subject?.id) ?? undefined,
  }
  if (!edit) body.chapterKnowledgeId = choices.chapter?.chapterKnowledge || undefined
  const start = parseLocalDateTime(form.startTime)
  if (start !== undefined) body.startTime = start
  body.place = form.place
  body.dateNum = periodNumber(form.dateNum)
  body.isListenOutOc = form.scope === 1 ? 0 : 1
  if (!edit) body.openCourseRelaId = form.prepareCourseId ?? undefined
  if (edit) body.id = idText(edit.item.id) ?? undefined
  return body
}

/** The chosen open course of the listen dialog. */
export interface ChosenCourse {
  id: string | number
  name?: string
}

export function listenCourseBody(
  name: string,
  grade: DictionaryEntry | null,
  subject: DictionaryEntry | null,
  course: ChosenCourse | null,
  user: UserInfo,
): Record<string, unknown> {
  const body: Record<string, unknown> = {
    ...commonFields(2, name, user),
    gradeId: idText(grade?.id) ?? undefined,
    subjectId: idText(subject?.id) ?? undefined,
  }
  if (course && String(course.id) === String(NOT_FOUND_COURSE_ID)) {
    body.isListenOutOc = 0
  } else {
    body.isListenOutOc = 1
    const id = idText(course?.id)
    if (id) body.openCourseId = id
  }
  return body
}

export function prepareCourseBody(
  name: string,
  grade: DictionaryEntry | null,
  subject: DictionaryEntry | null,
  chapter: ChapterSelection | null,
  courseIds: readonly (string | number)[],
  user: UserInfo,
): Record<string, unknown> {
  const body: Record<string, unknown> = {
    ...commonFields(3, name, user),
    gradeId: idText(grade?.id) ?? undefined,
    subjectId: idText(subject?.id) ?? undefined,
  }
  if (chapter?.chapterKnowledge) body.chapterKnowledgeId = chapter.chapterKnowledge
  if (courseIds.length > 0) body.ocSfDomains = courseIds.map((id) => ({ type: 5, otherId: String(id) }))
  return body
}

/** A dictionary entry's display name, or the fallback for one without. */
export function entryName(entry: DictionaryEntry | null | undefined, fallback: string): string {
  const name = entry?.name
  return typeof name === 'string' && name !== '' ? name : fallback
}

/** The grade and subject chosen in a create dialog; null where none is chosen. */
export interface GradeAndSubject {
  grade: DictionaryEntry | null
  subject: DictionaryEntry | null
}

/**
 * The grade and subject a new record starts with: the teacher's own when their record names both
 * (null where the list lacks it), else the first of each list.
 */
export function ownGradeAndSubject(grades: readonly DictionaryEntry[], subjects: readonly DictionaryEntry[], user: UserInfo): GradeAndSubject {
  if (idText(user.gradeId) !== null && idText(user.subjectId) !== null) {
    return { grade: entryById(grades, user.gradeId) ?? null, subject: entryById(subjects, user.subjectId) ?? null }
  }
  return { grade: grades[0] ?? null, subject: subjects[0] ?? null }
}

/** The entry of `list` with the id, or undefined. */
export function entryById(list: readonly DictionaryEntry[], id: unknown): DictionaryEntry | undefined {
  const wanted = idText(id)
  return wanted === null ? undefined : list.find((e) => idText(e.id) === wanted)
}
