/*
 * The board's date pickers: three wheels (year, month, day) whose day wheel follows the chosen
 * month, so that no impossible day (31 February) can be chosen, and the local-day bounds a chosen
 * date stands for in the report.
 */

/** A calendar day: full year, month 1..12, day 1..31. */
export interface CalendarDay {
  year: number
  month: number
  day: number
}

/** How many years the year wheel offers before and after the current one. */
const YEAR_SPAN = 5

export function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate()
}

/** The day kept within the month's length (31 February of 2025 becomes 28 February). */
export function clampDay(date: CalendarDay): CalendarDay {
  return { ...date, day: Math.min(Math.max(1, date.day), daysInMonth(date.year, date.month)) }
}

export function today(now: Date = new Date()): CalendarDay {
  return { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() }
}

/** The year wheel: the current year − 5 … + 5. */
export function yearOptions(now: Date = new Date()): number[] {
  const year = now.getFullYear()
  return Array.from({ length: YEAR_SPAN * 2 + 1 }, (_, i) => year - YEAR_SPAN + i)
}

export function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i)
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

const two = (n: number): string => String(n).padStart(2, '0')

/** A chosen day on its chip: month and day, two digits each ("03月10日"). */
export function dayLabel(date: CalendarDay): string {
  const day = new Date(date.year, date.month - 1, date.day)
  return `${two(day.getMonth() + 1)}月${two(day.getDate())}日`
}
