/*
 * Covers scoring from typed points to submitted answers, and the display of HTML written by users.
 * The form helpers are tested as plain functions, and the scoring table is mounted to see how a
 * refused entry looks to the user. The HTML cases run the web sanitiser directly, then mount the
 * rich text component with a controlled sanitiser to observe the time before it loads and the case
 * where it never does.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { ScoreItem } from '@/api/scoring'
import RichText from '@/components/scoring/RichText.vue'
import ScoringTable from '@/components/scoring/ScoringTable.vue'
import { appraiseAnswers, formTotal, prepareSimpleEvaluate, readPoints, splitCriteria, tableTotalText } from '@/components/scoring/scoring'
import { resetFakePlatform } from '@/platform/fake'
import type { HtmlSanitizer } from '@/platform/types'
import { createWebRichText } from '@/platform/web/richText'
import { RICH_TEXT_CASES } from '../../../contract/test/richTextCases'

/**
 * Makes one criterion per argument, with ids s0, s1 and so on and a weight of 40. Undefined leaves
 * ocScore out entirely, while an empty string is kept, so tests can tell a criterion never scored
 * from one that was cleared.
 */
const scored = (...points: (number | '' | undefined)[]): ScoreItem[] =>
  points.map((ocScore, i) => ({ id: `s${i}`, type: 1, name: `项${i}`, score: 40, ...(ocScore === undefined ? {} : { ocScore }) }))

describe('points and totals', () => {
  // An empty entry is valid and stays an empty string, which is not the same as 0. Negative and
  // non-numeric input gets the same message as points above the weight.
  it.each([
    ['', { ok: true, value: '' }],
    ['10', { ok: true, value: 10 }],
    ['9.5', { ok: true, value: 9.5 }],
    ['0', { ok: true, value: 0 }],
    ['12', { ok: false, message: '评分不能超过10分' }],
    ['-1', { ok: false, message: '评分不能超过10分' }],
    ['abc', { ok: false, message: '评分不能超过10分' }],
  ])('reads %j typed for a weight of 10', (typed, expected) => {
    expect(readPoints(typed, 10)).toEqual(expected)
  })

  // The form total keeps the decimals of its parts, and the table shows one place: 30.1 + 29.9 +
  // 29.99 gives 89.99 and 90.0. Plain addition of 0.1 and 0.2 would leave a floating-point tail,
  // so 0.3 shows that it is rounded away. A sum of zero is null for the form but 0.0 in the table.
  it.each([
    [[30.1, 29.9, 29.99], 89.99, '90.0'],
    [[33.3, 33.3, 33.4], 100, '100.0'],
    [[0.1, 0.2], 0.3, '0.3'],
    [[7, undefined, ''], 7, '7.0'],
    [[0, ''], null, '0.0'],
  ])('sums %j to the places its parts carry', (points, form, table) => {
    const list = scored(...(points as (number | '' | undefined)[]))
    expect(formTotal(list)).toBe(form)
    expect(tableTotalText(list)).toBe(table)
  })

  it('shows what is kept after refusing points out of range', async () => {
    const fake = resetFakePlatform()
    const list = scored(8)
    // Lowers the weight from 40 so that 12 is out of range while the existing 8 is valid.
    list[0].score = 10
    const wrapper = mount(ScoringTable, { props: { data: list } })
    const input = wrapper.find('input')
    await input.setValue('12')
    expect(fake.ui.toasts.at(-1)?.title).toBe('评分不能超过10分')
    // The stored 8 never changed, so the field has to be put back explicitly or it would go on
    // showing 12.
    expect((input.element as HTMLInputElement).value).toBe('8')
    expect(list[0].ocScore).toBe(8)
    // Clearing the field is accepted, which leaves a criterion without points; submitting must
    // then warn and emit nothing.
    await input.setValue('')
    await wrapper.findAll('button').at(-1)?.trigger('click')
    expect(fake.ui.toasts.at(-1)?.title).toBe('请完成所有评分项')
    expect(wrapper.emitted('submit')).toBeUndefined()
  })
})

describe('the full form', () => {
  it('starts from saved answers and sends points, comments and levels in that order', () => {
    const lists = splitCriteria([
      { id: 'l', type: '3', name: '总体评价', userScoreItemDomain: { score: null, appraiserContent: '良好' } },
      { id: 't', type: 2, name: '评价意见', itemContent: '写下亮点', userScoreItemDomain: null },
      { id: 'a', type: 1, name: '目标', score: 10, userScoreItemDomain: { score: 0, appraiserContent: null } },
      { id: 'b', type: 1, name: '过程', score: 10, userScoreItemDomain: { score: 8.5, appraiserContent: null } },
    ])
    // A saved 0 is read as not yet scored, so the first criterion starts without points and is
    // missing from the answers below.
    expect(lists.scored.map((i) => i.ocScore)).toEqual([undefined, 8.5])
    // The description is the comment box's hint, never a comment of its own.
    expect(lists.texts[0].content).toBe('')
    // A comment of spaces only counts as empty, so the level is not sent even though it had a
    // saved answer.
    lists.levels[0].content = '  '
    expect(appraiseAnswers(lists)).toEqual([{ scoreItemId: 'b', score: 8.5 }])
    lists.texts[0].content = '朗读指导到位'
    // The server listed the comment before the points, but the answers go by group. A comment
    // carries a score of 0 beside its text.
    expect(appraiseAnswers(lists)).toEqual([
      { scoreItemId: 'b', score: 8.5 },
      { scoreItemId: 't', score: 0, appraiserContent: '朗读指导到位' },
    ])
  })
})

describe('the spot-check form', () => {
  const record = { id: 'r1' }
  // Each row gives the criteria, extra record fields and the expected choice. A level found by
  // type 3 or by a name with 等级 wins over type 1. A saved level of 6 is out of range, so the
  // record's 3 is used instead, turned from text into a number. With no criteria there is nothing
  // to attach an answer to, so the record's level is ignored too.
  it.each<[string, ScoreItem[], Record<string, unknown>, { levelId: string | null; remarkId: string | null; level: number | null; remark: string }]>([
    ['by type', [{ id: 'r', type: 2, userScoreItemDomain: { appraiserContent: '字迹工整' } }, { id: 'l', type: '3', userScoreItemDomain: { appraiserContent: '4' } }], {}, { levelId: 'l', remarkId: 'r', level: 4, remark: '字迹工整' }],
    ['type 1 takes the level when nothing else does', [{ id: 'a', type: 1 }, { id: 'b', type: 2 }], {}, { levelId: 'a', remarkId: 'b', level: null, remark: '' }],
    ['a saved level out of range falls back to the record', [{ id: 'l', type: 3, userScoreItemDomain: { appraiserContent: '6' } }, { id: 'r', type: 2 }], { isAdmin: 0, adminLevel: '3', adminRemark: '良' }, { levelId: 'l', remarkId: 'r', level: 3, remark: '良' }],
    ['one criterion never serves both', [{ id: 'only', type: 1, name: '评价' }], {}, { levelId: 'only', remarkId: null, level: null, remark: '' }],
    ['the "评价" search skips the level criterion', [{ id: 'l', type: 3, name: '评价等级' }, { id: 'x', type: 1, name: '得分' }], {}, { levelId: 'l', remarkId: 'x', level: null, remark: '' }],
    ['the second criterion is no remark when it is the level', [{ id: 'x', type: 1, name: '得分' }, { id: 'l', name: '等级' }], {}, { levelId: 'l', remarkId: null, level: null, remark: '' }],
    ['alternate identifiers', [{ scoreItemId: 'L', itemName: '等级' }, { itemId: 'R', itemName: '备注' }], {}, { levelId: 'L', remarkId: 'R', level: null, remark: '' }],
    ['no criteria: nothing preset, not even from the record', [], { isLead: 0, leadLevel: '5' }, { levelId: null, remarkId: null, level: null, remark: '' }],
  ])('%s', (_what, items, fields, expected) => {
    expect(prepareSimpleEvaluate(items, { ...record, ...fields })).toEqual(expected)
  })
})

describe('user HTML', () => {
  // The same payloads the server's evaluation tests store; Chromium cleans all of them, and shows
  // the overlay comment on the evaluation page, in e2e/tests/evaluation.test.ts.
  it.each(RICH_TEXT_CASES.filter((c) => !c.loneLessThan).map((c) => [c.what, c] as const))('cleans %s', async (_what, { html, shown }) => {
    const clean = await createWebRichText().sanitizer()
    expect(clean(html)).toBe(shown)
    // What the cleaner writes reads back as itself.
    expect(clean(clean(html))).toBe(shown)
  })

  it('renders only what the platform sanitiser returns, and only its text until that has loaded', async () => {
    const fake = resetFakePlatform()
    // Assigned inside the promise below once the component asks for a sanitiser, which lets the
    // test decide when loading ends. The exclamation mark tells the compiler it will be set before
    // use.
    let loaded!: (sanitize: HtmlSanitizer) => void
    fake.richText.sanitizer = () => new Promise((resolve) => (loaded = resolve))
    const wrapper = mount(RichText, { props: { html: '<p>好<img src=x onerror="window.hacked=1"></p>' } })
    expect(wrapper.find('.rich-text').element.innerHTML).toBe('好')
    // Returns its marker only if it receives the raw HTML with onerror still in it. Seeing the
    // marker therefore proves that the original input was passed on and that the result is shown
    // unchanged.
    loaded((html) => (html.includes('onerror') ? '<b>clean</b>' : html))
    await flushPromises()
    expect(wrapper.find('.rich-text').element.innerHTML).toBe('<b>clean</b>')
  })

  it('keeps showing the text when the sanitiser cannot be loaded', async () => {
    const fake = resetFakePlatform()
    fake.richText.sanitizer = () => Promise.reject(new Error('offline'))
    const wrapper = mount(RichText, { props: { html: '<i>甲</i><script>bad()</script>&lt;b&gt;' } })
    await flushPromises()
    // The script's content is dropped along with its tag. The escaped b stays escaped, so text
    // that merely looks like a tag does not become one.
    expect(wrapper.find('.rich-text').element.innerHTML).toBe('甲&lt;b&gt;')
  })
})
