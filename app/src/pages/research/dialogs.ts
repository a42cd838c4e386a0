import { platform } from '@/platform'
import { createLogger } from '@/utils/log'
import { apiEndpoints, request } from '@/utils/request'
import { entryName, failureText, localDateTimeText, parseLocalDateTime, refusalText } from './forms'
import type { DictionaryEntry } from './researchTypes'

/*
 * Steps the create dialogs share: choosing a grade or subject from an action sheet, choosing a
 * lesson time, and sending a create with its loading indicator and toasts.
 */

const log = createLogger('pages/research/dialogs')

/** An entry chosen from an action sheet of the names; null when cancelled or when there are none. */
export async function pickEntry(list: readonly DictionaryEntry[], unnamed: string, emptyText: string): Promise<DictionaryEntry | null> {
  if (list.length === 0) {
    platform.ui.toast({ title: emptyText })
    return null
  }
  const index = await platform.ui.actionSheet({ itemList: list.map((entry) => entryName(entry, unnamed)) })
  return index === null || index < 0 || index >= list.length ? null : list[index]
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
  return localDateTimeText(moment.getTime())
}

/**
 * Sends a create: loading "创建中...", the toast "创建成功" on success and the new record as the
 * answer; a refusal or a failure shows its text (else "创建失败，请重试") and answers null.
 */
export async function sendCreate(body: Record<string, unknown>): Promise<{ data: unknown } | null> {
  platform.ui.showLoading({ title: '创建中...', mask: true })
  try {
    const res = await request(apiEndpoints.addOpenCourseV3, { data: body })
    if (!res.success) throw new Error(refusalText(res, '创建失败'))
    platform.ui.toast({ title: '创建成功', icon: 'success' })
    return { data: res.data }
  } catch (err) {
    log.error('creating the record failed', err)
    platform.ui.toast({ title: failureText(err, '创建失败，请重试') })
    return null
  } finally {
    platform.ui.hideLoading()
  }
}
