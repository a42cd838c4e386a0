/*
 * Checks the local-time date helpers against tables of inputs and expected results. Formatting
 * takes loosely typed values and answers empty text when they hold no moment, while picker parsing
 * is stricter and answers undefined. Moments are built from local clock parts, so the expected
 * texts hold in whatever time zone the tests run.
 */
import { describe, expect, it } from 'vitest'
import { calendarDayOf, clampDay, dayEnd, dayStart, formatDate, formatDateTime, formatDottedDateTime, parseLocalDateTime } from '@/utils/dates'

/**
 * Months count from 1 here, as in the expected texts; Date counts them from 0, hence the
 * subtraction.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s)

describe('date helper', () => {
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
    // Seconds are cut, not rounded: 23:59:59 gives 23:59 and stays on its day.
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

describe('picker text', () => {
  it.each([
    ['date-time', '2025-03-07 09:05', local(2025, 3, 7, 9, 5).getTime()],
    ['single digits, spaces around', ' 2025-3-7 9:05 ', local(2025, 3, 7, 9, 5).getTime()],
    ['date alone is its midnight', '2025-03-07', local(2025, 3, 7).getTime()],
    ['milliseconds are no picker text', String(local(2025, 3, 7).getTime()), undefined],
    ['ISO text with zone', local(2025, 3, 7).toISOString(), undefined],
    ['empty', '', undefined],
    ['unparsable', '下周一 9:00', undefined],
  ])('%s', (_what, text, ms) => {
    // Milliseconds and zoned ISO text, which the formatters accept, must give undefined here.
    expect(parseLocalDateTime(text)).toBe(ms)
  })
})

describe('calendar days', () => {
  it.each([
    [{ year: 2025, month: 2, day: 31 }, 28],
    [{ year: 2024, month: 2, day: 31 }, 29],
    [{ year: 2025, month: 4, day: 31 }, 30],
    [{ year: 2025, month: 12, day: 31 }, 31],
    [{ year: 2025, month: 6, day: 15 }, 15],
  ])('%j keeps day %i', (date, day) => {
    // Only a day past the month's end moves: 31 February becomes 28 in 2025 and 29 in leap year
    // 2024, while 15 June stays.
    expect(clampDay(date)).toEqual({ ...date, day })
  })

  it('bounds a day by its first and last local millisecond', () => {
    const day = { year: 2025, month: 12, day: 20 }
    expect(dayStart(day)).toBe(new Date(2025, 11, 20, 0, 0, 0, 0).getTime())
    // The end is inclusive, one millisecond short of the next midnight. The 24-hour length holds
    // only for a day without a clock change.
    expect(dayEnd(day) - dayStart(day)).toBe(24 * 3600 * 1000 - 1)
    expect(calendarDayOf(dayEnd(day))).toEqual(day)
    expect(calendarDayOf(dayEnd(day) + 1)).toEqual({ year: 2025, month: 12, day: 21 })
  })
})
