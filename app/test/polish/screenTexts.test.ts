/*
 * Runs a table of small text and order helpers, each row a name, a call and its expected result,
 * so that a wrong label shows up as one failing row.
 */
import { describe, expect, it } from 'vitest'
import { dayLabel } from '@/utils/dates'
import { selectionCountText } from '@/pages/set-sample-teachers/sampleSelection'
import { buildCategoryMenu } from '@/store/research'

// Texts and orders the screens show, each where a reader met a wrong one.
describe('what the screens say', () => {
  // The calls are wrapped in functions so that one that throws fails its own row. February 2025
  // has 28 days, so its day 31 is three days over: 3 March.
  it.each<[string, () => unknown, unknown]>([
    ['a data-board date chip is month and day', () => dayLabel({ year: 2027, month: 1, day: 4 }), '01月04日'],
    ['a date chip of a day past the month counts on', () => dayLabel({ year: 2025, month: 2, day: 31 }), '03月03日'],
    ['the spot-check count is of the teachers listed', () => selectionCountText(['11'], [11, 12]), { count: '已选择 1 位老师', elsewhere: '' }],
    ['a selected teacher outside the list is named apart', () => selectionCountText(['11', '13'], ['11']), { count: '已选择 1 位老师', elsewhere: '另有 1 位不在列表中' }],
    ['an empty selection', () => selectionCountText([], ['11']), { count: '已选择 0 位老师', elsewhere: '' }],
    ["an administrator's 教研管理 is on the menu's first page", () => buildCategoryMenu([1, 2, 3, 5, 6, 7].map((type) => ({ id: `c${type}`, type, name: `类${type}` })), 0).slice(0, 4).map((c) => c.name), ['教研管理', '公开课课表', '听课记录', '备课笔记']],
  ])('%s', (_, shown, expected) => {
    expect(shown()).toEqual(expected)
  })
})
