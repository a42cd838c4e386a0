/**
 * The app's dates, in local time, in one place: reading a moment, the two ways of writing one (a
 * date "2025-03-07" and a date-time "2025-03-07 09:05", every screen writes dates through these),
 * and calendar days with the first and last millisecond they stand for. A moment may come as
 * milliseconds (a number or a text of digits, as the server sends them), an ISO text or a Date;
 * anything else (empty, unparsable) is written as "".
 */

export type Moment = number | string | Date | null | undefined

const two = (n: number) => String(n).padStart(2, '0')

/** "2025-03-07 09:05[:03]" (or with a "T"), read as local time; Date would read the space form only in some engines. */
const LOCAL_TEXT = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/

function localDate(text: string): Date | null {
  const local = LOCAL_TEXT.exec(text)
  if (!local) return null
  const [, y, mo, d, h, mi, s] = local
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h ?? 0), Number(mi ?? 0), Number(s ?? 0))
  return Number.isNaN(date.getTime()) ? null : date
}

/** The moment as a Date, or null when it names none. */
function toDate(value: Moment | unknown): Date | null {
  let date: Date
  if (value instanceof Date) date = value
  else if (typeof value === 'number') date = new Date(value)
  else if (typeof value === 'string' && value.trim() !== '') {
    const text = value.trim()
    date = /^\d+$/.test(text) ? new Date(Number(text)) : (localDate(text) ?? new Date(text))
  } else return null
  return Number.isNaN(date.getTime()) ? null : date
}

/**
 * The local moment of a "year-month-day[ hours:minutes[:seconds]]" text (the date-time pickers write
 * it without seconds), in milliseconds; undefined when the text is not of that form.
 */
export function parseLocalDateTime(text: string): number | undefined {
  return localDate(text.trim())?.getTime()
}

/** "2025-03-07"; "" for no moment. */
export function formatDate(value: Moment | unknown): string {
  const d = toDate(value)
  return d ? `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}` : ''
}

/** "2025-03-07 09:05"; "" for no moment. */
export function formatDateTime(value: Moment | unknown): string {
  const d = toDate(value)
  return d ? `${formatDate(d)} ${two(d.getHours())}:${two(d.getMinutes())}` : ''
}

/**
 * "2025.3.7 9:5:3": year.month.day hour:minute:second without leading zeros, the form the notebook
 * list gives a notebook's creation time; "" for no moment.
 */
export function formatDottedDateTime(value: Moment | unknown): string {
  const d = toDate(value)
  if (!d) return ''
  return `${d.getFullYear()}.${d.getMonth() + 1}.${d.getDate()} ${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`
}

// ------------------------------------------------------------------ calendar days

/** A calendar day: full year, month 1..12, day 1..31. */
export interface CalendarDay {
  year: number
  month: number
  day: number
}

/** The local day a moment falls on. */
export function calendarDayOf(moment: Date | number): CalendarDay {
  const d = new Date(moment)
  return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() }
}

export function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate()
}

/** The day kept within the month's length (31 February of 2025 becomes 28 February). */
export function clampDay(date: CalendarDay): CalendarDay {
  return { ...date, day: Math.min(Math.max(1, date.day), daysInMonth(date.year, date.month)) }
}

/** Comparison of two days: negative when `a` is earlier. */
export function compareDays(a: CalendarDay, b: CalendarDay): number {
  return a.year - b.year || a.month - b.month || a.day - b.day
}

/** The first millisecond of the local day. */
export function dayStart(date: CalendarDay): number {
  return new Date(date.year, date.month - 1, date.day, 0, 0, 0, 0).getTime()
}

/** The last millisecond of the local day. */
export function dayEnd(date: CalendarDay): number {
  return new Date(date.year, date.month - 1, date.day, 23, 59, 59, 999).getTime()
}

/** A chosen day on its chip: month and day, two digits each ("03月10日"). */
export function dayLabel(date: CalendarDay): string {
  const day = new Date(date.year, date.month - 1, date.day)
  return `${two(day.getMonth() + 1)}月${two(day.getDate())}日`
}
