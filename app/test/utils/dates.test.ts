/*
 * Checks that the date formatters accept the many forms a moment arrives in and return empty text
 * for anything that is no moment. Inputs and expected texts are both in local time, so the tables
 * hold in any time zone.
 */
import { describe, expect, it } from 'vitest'
import { formatDate, formatDateTime, formatDottedDateTime } from '@/utils/dates'

/**
 * Takes the month as 1 to 12, while `Date` counts from 0: `local(2025, 3, 7)` is 7 March.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s)

describe('date helper', () => {
  // A bare '2025-03-07' must mean local midnight; `new Date` would read it as UTC.
  it.each([
    ['milliseconds', local(2025, 3, 7, 9, 5).getTime(), '2025-03-07', '2025-03-07 09:05'],
    ['milliseconds as text', String(local(2024, 12, 31, 23, 59, 59).getTime()), '2024-12-31', '2024-12-31 23:59'],
    ['a Date', local(2025, 1, 1), '2025-01-01', '2025-01-01 00:00'],
    ['local date-time text', '2025-3-7 9:05', '2025-03-07', '2025-03-07 09:05'],
    ['local date text', '2025-03-07', '2025-03-07', '2025-03-07 00:00'],
    ['ISO text with zone', local(2025, 6, 1, 8, 30).toISOString(), '2025-06-01', '2025-06-01 08:30'],
    ['zero (the epoch is a moment)', 0, formatDate(new Date(0)), formatDateTime(new Date(0))],
    ['empty text', '', '', ''],
    ['null', null, '', ''],
    ['undefined', undefined, '', ''],
    ['unparsable text', '下周一', '', ''],
    ['NaN', Number.NaN, '', ''],
    ['an object', { time: 1 }, '', ''],
  ])('%s', (_what, value, date, dateTime) => {
    expect(formatDate(value)).toBe(date)
    expect(formatDateTime(value)).toBe(dateTime)
  })

  it.each([
    ['single digits stay single', local(2025, 3, 5, 9, 7, 3), '2025.3.5 9:7:3'],
    ['two digits', local(2024, 12, 31, 23, 59, 59), '2024.12.31 23:59:59'],
    ['midnight', local(2025, 1, 1), '2025.1.1 0:0:0'],
    ['no moment', null, ''],
  ])('notebook form: %s', (_what, value, text) => {
    expect(formatDottedDateTime(value)).toBe(text)
  })
})
