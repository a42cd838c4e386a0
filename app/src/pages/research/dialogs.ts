import { ref, type Ref } from 'vue'
import { failureText } from '@/api/client'
import { createRecord, fetchRecords } from '@/api/research'
import { platform } from '@/platform'
import type { UserInfo } from '@/store/user'
import { formatDateTime, parseLocalDateTime } from '@/utils/dates'
import { openGlobalPopup } from '@/utils/globalPopup'
import { createLogger } from '@/utils/log'
import { idText } from '@/utils/guards'
import ChooseChapter from './components/ChooseChapter.vue'
import { entryName } from './forms'
import { type ChapterSelection, type DictionaryEntry, type ResearchRecord } from './researchTypes'

/*
 * Steps the create dialogs share: choosing a grade or subject from an action sheet, choosing a
 * chapter or a lesson time, loading the teacher's own records for the record pickers, and sending
 * a create with its loading indicator and toasts.
 */

const log = createLogger('pages/research/dialogs')

/** An entry chosen from an action sheet of the names; null when cancelled or when there are none. */
async function pickEntry(list: readonly DictionaryEntry[], unnamed: string, emptyText: string): Promise<DictionaryEntry | null> {
  if (list.length === 0) {
    platform.ui.toast({ title: emptyText })
    return null
  }
  const index = await platform.ui.actionSheet({ itemList: list.map((entry) => entryName(entry, unnamed)) })
  return index === null || index < 0 || index >= list.length ? null : list[index]
}

const ENTRY_TEXTS = {
  grade: { unnamed: '未命名年级', empty: '暂无可选年级' },
  subject: { unnamed: '未命名学科', empty: '暂无可选学科' },
} as const

/**
 * Lets the user choose a grade or subject of `list` into `target`. When the entry chosen is not
 * the current one, `changed` runs first (the dialogs drop what depended on the old entry).
 */
export async function chooseEntry(
  kind: 'grade' | 'subject',
  list: readonly DictionaryEntry[],
  target: Ref<DictionaryEntry | null>,
  changed?: () => void,
): Promise<void> {
  try {
    const entry = await pickEntry(list, ENTRY_TEXTS[kind].unnamed, ENTRY_TEXTS[kind].empty)
    if (!entry) return
    if (changed && idText(entry.id) !== idText(target.value?.id)) changed()
    target.value = entry
  } catch (err) {
    log.error(`choosing the ${kind} failed`, err)
  }
}

/**
 * Opens the chapter chooser on the grade and subject, which cannot be changed there. `chosen` gets
 * the selection when it has a chapter, else null; "取消" closes the chooser and keeps the chapter
 * chosen before.
 */
export function openChapterChooser(
  grade: DictionaryEntry | null,
  subject: DictionaryEntry | null,
  chosen: (selection: ChapterSelection | null) => void,
): void {
  if (!grade || !subject) {
    platform.ui.toast({ title: '用户信息中缺少年级或学科信息' })
    return
  }
  openGlobalPopup({
    key: 'chooseChapter',
    component: ChooseChapter,
    props: { userGrade: grade, userSubject: subject, useUserInfo: true, disableGradeAndSubject: true, disableEdition: true },
    on: {
      submit: (selection: ChapterSelection) => chosen(selection?.chapterKnowledge ? selection : null),
      clear: () => undefined,
    },
  })
}

/**
 * The first 100 records of `type` that the signed-in teacher owns, for the record pickers; none
 * when the server refuses or the call fails.
 */
export async function loadOwnRecords(type: number, user: UserInfo, extra: Record<string, unknown> = {}): Promise<ResearchRecord[]> {
  try {
    const { rows } = await fetchRecords({
      type,
      userId: idText(user.id) ?? undefined,
      organId: idText(user.organId) ?? undefined,
      pageNumber: 1,
      pageSize: 100,
      ...extra,
    })
    return rows
  } catch (err) {
    log.warn(`loading the own records of type ${type} failed`, failureText(err, ''))
    return []
  }
}

const two = (n: number) => String(n).padStart(2, '0')
const HOURS = Array.from({ length: 24 }, (_, h) => ({ text: `${two(h)}时`, value: h }))
const MINUTES = Array.from({ length: 60 }, (_, m) => ({ text: `${two(m)}分`, value: m }))

/**
 * A lesson time, chosen as a day and then hours and minutes (no seconds), as the local text
 * "year-month-day hours:minutes"; null when either step is cancelled.
 */
export async function pickDateTime(current: string): Promise<string | null> {
  const start = parseLocalDateTime(current)
  const initial = start !== undefined ? new Date(start) : new Date()
  const day = await platform.ui.pickDate({ title: '选择日期', value: initial })
  if (!day) return null
  const time = await platform.ui.pickWheel({
    title: '选择时间',
    columns: [{ values: HOURS }, { values: MINUTES }],
    value: start !== undefined ? [initial.getHours(), initial.getMinutes()] : [8, 0],
  })
  if (!time) return null
  const [hours, minutes] = time.map(Number)
  const moment = new Date(day.getFullYear(), day.getMonth(), day.getDate(), hours || 0, minutes || 0, 0, 0)
  return formatDateTime(moment)
}

/**
 * Sends a create: loading "创建中...", the toast "创建成功" on success and the new record as the
 * answer; a refusal or a failure shows its text (else "创建失败，请重试") and answers null.
 */
async function sendCreate(body: Record<string, unknown>): Promise<{ data: unknown } | null> {
  platform.ui.showLoading({ title: '创建中...', mask: true })
  try {
    const data = await createRecord(body)
    platform.ui.toast({ title: '创建成功', icon: 'success' })
    return { data }
  } catch (err) {
    log.error('creating the record failed', err)
    platform.ui.toast({ title: failureText(err, '创建失败，请重试') })
    return null
  } finally {
    platform.ui.hideLoading()
  }
}

/**
 * The submit of a dialog that creates through `sendCreate`: ignored while one is running, the
 * toast `incompleteText` while the form is not `enabled`, else `body()` is sent and the new record
 * handed to `created`.
 */
export function useCreateSubmit(options: {
  enabled: Readonly<Ref<boolean>>
  incompleteText: string
  body: () => Record<string, unknown>
  created: (record: unknown) => void
}) {
  const submitting = ref(false)

  async function submit(): Promise<void> {
    if (submitting.value) return
    if (!options.enabled.value) {
      platform.ui.toast({ title: options.incompleteText })
      return
    }
    submitting.value = true
    try {
      const created = await sendCreate(options.body())
      if (created) options.created(created.data)
    } finally {
      submitting.value = false
    }
  }

  return { submitting, submit }
}
