/*
 * Tests the screens that show lesson evaluations on two levels: helpers that work out figures,
 * scopes, page lists and layout are called directly, and whole pages are mounted with a test route
 * and a fake platform. In the page tests the route carries the record as encoded JSON, the fake
 * answers the queries, and the expectations read the rendered page once pending promises are
 * flushed. The last test drives the page drawing through picture loads resolved by hand, which
 * fixes their order of arrival.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import Evaluation from '@/pages/evaluation/evaluation.vue'
import EvaluationStrokes from '@/pages/evaluation-strokes/evaluation-strokes.vue'
import CheckEvaluation from '@/pages/check-evaluation/check-evaluation.vue'
import { routeRecord, scopeOf, summaryFigures } from '@/pages/evaluation/evaluationSummary'
import {
  applyVerdict,
  createPageDisplay,
  evaluateLabel,
  fitRect,
  indexInRange,
  isHistoryRecord,
  routePages,
  type PageCanvas,
  type Picture,
} from '@/pages/evaluation-strokes/strokeScreen'
import { jumpTarget } from '@/pages/notebook-detail/notebookPages'
import { createTestPage, resetFakePlatform, type FakePlatform } from '@/platform/fake'
import { useUserStore } from '@/store/user'
import { signedInWorld } from '../lib/screens'

const EVALUATIONS = '/qbms/userScoreItemRest/queryOneOcUsersScoreItemDetails'

describe('evaluation summary figures', () => {
  // Only levels the ranking knows are counted: `优秀`, `null` and the empty text are left out, so
  // `优秀` beside `良` gives a count of 1 with `良` as both best and worst. With none left, both are
  // null.
  it.each([
    { levels: ['乙', '甲', '丙'], best: '甲', worst: '丙', count: 1 * 3 },
    { levels: ['乙', 'A'], best: '乙', worst: 'A', count: 2 },
    { levels: ['优秀', '良', null], best: '良', worst: '良', count: 1 },
    { levels: ['优秀', ''], best: null, worst: null, count: 0 },
  ])('levels $levels: best $best, worst $worst', ({ levels, best, worst, count }) => {
    expect(summaryFigures(levels.map((allLevel) => ({ allLevel })))).toMatchObject({ best, worst, levelCount: count })
  })

  // `null` and `undefined` are left out of the average, but text that is no number still counts as
  // a score of 0: 7 + 0 + 10 over 3 gives 5.7. With no scores the result is `0.0`, not a division
  // by zero.
  it.each([
    { scores: [8, 9, null], count: 2, average: '8.5' },
    { scores: [undefined, null], count: 0, average: '0.0' },
    { scores: ['7', 'x', 10], count: 3, average: '5.7' },
  ])('scores $scores: $count scored, average $average', ({ scores, count, average }) => {
    expect(summaryFigures(scores.map((allScore) => ({ allScore })))).toMatchObject({ scoreCount: count, average })
  })

  // `fromOpen` or a missing record gives 1 whatever `isAdmin` says; otherwise 0, as number or
  // text, gives 2, and 1 or an absent field gives 3.
  it.each([
    { record: { id: '1', isAdmin: 0 }, fromOpen: false, scope: 2 },
    { record: { id: '1', isAdmin: '0' }, fromOpen: false, scope: 2 },
    { record: { id: '1', isAdmin: 1 }, fromOpen: false, scope: 3 },
    { record: { id: '1' }, fromOpen: false, scope: 3 },
    { record: { id: '1', isAdmin: 0 }, fromOpen: true, scope: 1 },
    { record: null, fromOpen: false, scope: 1 },
  ])('scope of $record (from open course: $fromOpen) is $scope', ({ record, fromOpen, scope }) => {
    expect(scopeOf(record, fromOpen)).toBe(scope)
  })

  it('takes the record from item, encoded or plain, else from itemId', () => {
    // The percent sign followed by a space is no valid escape, so decoding the plain JSON throws;
    // the record must then be read from the undecoded text.
    const record = { id: 7, name: '50% 的课' }
    expect(routeRecord({ item: encodeURIComponent(JSON.stringify(record)) })).toEqual(record)
    expect(routeRecord({ item: JSON.stringify(record) })).toEqual(record)
    expect(routeRecord({ item: '{broken', itemId: '9' })).toEqual({ id: '9' })
    expect(routeRecord({})).toBeNull()
  })
})

describe('evaluation summary page', () => {
  let fake: FakePlatform
  let pinia: Pinia
  beforeEach(() => {
    ;({ fake, pinia } = signedInWorld({ isLogin: true, id: 'u1', organInfo: { organId: 'o1', isOcScore: 0 } }))
  })
  // Registered inside this `describe`, so it covers these tests only; the stroke page test further
  // down unmounts by hand.
  enableAutoUnmount(afterEach)

  async function open(item: Record<string, unknown>) {
    const page = createTestPage(`/pages/evaluation/evaluation?item=${encodeURIComponent(JSON.stringify(item))}`)
    const wrapper = mount(Evaluation, { global: { plugins: [pinia], provide: page.provide } })
    await page.open()
    for (let i = 0; i < 3; i += 1) await flushPromises()
    return wrapper
  }

  it('shows each evaluator with a header and the cleaned comments, and asks the scope of the record', async () => {
    // What matters here is that only the sanitiser's output is shown (the cleaning has tests of its own).
    fake.richText.sanitizer = () => Promise.resolve((html: string) => (html.includes('onclick') ? '<p>讲得好</p>' : html))
    // The first evaluation has only a score and the second only a level, so each figure rests on
    // one of them: the average is 90.0 over a single score.
    fake.http.on(EVALUATIONS, () => ({
      success: true,
      data: [
        {
          allScore: 90,
          allLevel: null,
          scoreItemDomains: [
            { id: 'c1', type: 2, userScoreItemDomain: { appraiserContent: '<p onclick="x()">讲得好<script>bad()</script></p>' } },
            { id: 'c2', type: 1, userScoreItemDomain: { score: 9 } },
          ],
        },
        { allLevel: '甲', scoreItemDomains: [{ id: 'c1', type: '2', userScoreItemDomain: { appraiserContent: '' } }] },
      ],
    }))
    const wrapper = await open({ id: 'r1', organId: 's1', isAdmin: 0, name: '公开课' })
    // `organId` is the record's `s1`, not the user's own `o1`.
    expect(fake.http.calls(EVALUATIONS)[0].data).toEqual({ openCourseId: 'r1', classify: 1, organId: 's1' })
    const text = wrapper.text()
    expect(text).toContain('共1人评')
    expect(text).toContain('平均分：90.0')
    expect(text).toContain('最高评级：甲')
    expect(wrapper.findAll('.evaluation__header').map((h) => h.text())).toEqual(['90分', '甲'])
    expect(wrapper.find('.evaluation__comment').html()).toContain('<p>讲得好</p>')
    expect(wrapper.html()).not.toMatch(/bad\(\)|onclick/)
    expect(wrapper.findAll('.evaluation__none')).toHaveLength(0)
  })

  // Each card shows what its evaluation gave; the demo school's organisation record carries no
  // `isOcScore`, and its evaluations of a lesson come with a score and a level but no comment.
  it.each([
    ['a score and a level, no comment, organisation silent', undefined, { allScore: 95, allLevel: '优秀', remark: null, scoreItemDomains: [{ id: 't', type: 2, userScoreItemDomain: null }] }, ['优秀 · 95分'], [], false],
    ['a score and a comment', 0, { allScore: 88, allLevel: null, scoreItemDomains: [{ id: 't', type: 2, userScoreItemDomain: { appraiserContent: '<p>好</p>' } }] }, ['88分'], ['好'], false],
    ['only the remark', undefined, { allScore: null, remark: '<p>板书清楚</p>', scoreItemDomains: [] }, [], ['板书清楚'], false],
    ['an organisation keeping no scores', 1, { allScore: 90, allLevel: '甲', scoreItemDomains: [] }, [], [], true],
    ['nothing given', undefined, { allScore: null, allLevel: null }, [], [], true],
  ])('a card of %s', async (_, isOcScore, evaluation, headers, comments, none) => {
    // For the silent organisation the key is left out altogether instead of being set to
    // `undefined`. `isOcScore` 1 hides score and level alike, so a card that has both still shows
    // the empty line.
    useUserStore().userInfo = { isLogin: true, id: 'u1', organInfo: { organId: 'o1', ...(isOcScore === undefined ? {} : { isOcScore }) } }
    fake.http.on(EVALUATIONS, () => ({ success: true, data: [evaluation] }))
    const wrapper = await open({ id: 'r1', organId: 's1', isAdmin: 0 })
    expect(wrapper.findAll('.evaluation__header').map((h) => h.text())).toEqual(headers)
    expect(wrapper.findAll('.evaluation__comment').map((c) => c.text())).toEqual(comments)
    expect(wrapper.find('.evaluation__none').exists()).toBe(none)
  })

  it('shows the failure with a retry, and the empty state after an empty answer', async () => {
    let fail = true
    // `fail` is read at each request, so flipping it changes what the retry gets without
    // registering again.
    fake.http.on(EVALUATIONS, () => (fail ? { success: false, message: '服务器忙' } : { success: true, data: [] }))
    const wrapper = await open({ id: 'r1' })
    expect(wrapper.text()).toContain('服务器忙')
    fail = false
    await wrapper.find('button').trigger('click')
    for (let i = 0; i < 3; i += 1) await flushPromises()
    expect(wrapper.text()).toContain('暂无评价')
  })
})

describe('stroke pages', () => {
  it('reads route pages as a list, JSON text or a record keyed by numbers', () => {
    expect(routePages({ 1: { pageId: 'b' }, 0: { pageId: 'a' }, 2: { pageId: 'c' } }).map((p) => p.pageId)).toEqual(['a', 'b', 'c'])
    expect(routePages(encodeURIComponent(JSON.stringify([{ pageId: 1 }])))).toHaveLength(1)
    expect(routePages({ a: { pageId: 1 } })).toEqual([])
    expect(routePages('nonsense')).toEqual([])
    expect(indexInRange(7, 3)).toBe(0)
  })

  it('jumps by printed number, else by position, within the pages', () => {
    const pages = [{ pageNumber: 3 }, { pageNumber: 4 }, { pageNumber: 5 }]
    // 4 matches the printed number at index 1. 2 matches none, so it is taken as the second
    // position, also index 1. 9 fits neither and is held at the last index, 2.
    expect([4, 2, 9].map((n) => jumpTarget(pages, String(n)))).toEqual([1, 1, 2])
    expect([' 0 ', 'abc'].map((n) => jumpTarget(pages, n))).toEqual(['clear', 'clear'])
  })

  // The page-number input is type="number": its v-model hands the jump a number, not a text.
  const PAGES = [{ pageId: 1, pt: 2, pageNumber: 3 }, { pageId: 2, pt: 2, pageNumber: 4 }, { pageId: 3, pt: 2, pageNumber: 5 }]
  it.each([
    ['evaluation-strokes', EvaluationStrokes, `/pages/evaluation-strokes/evaluation-strokes?data=${encodeURIComponent(JSON.stringify(PAGES))}&item=${encodeURIComponent(JSON.stringify({ id: 'r1', userId: 'u2' }))}`],
    ['check-evaluation', CheckEvaluation, `/pages/check-evaluation/check-evaluation?item=${encodeURIComponent(JSON.stringify({ id: 'r1', type: 1 }))}`],
  ])('%s jumps with what the number input gives, and empties it', async (_, component, route) => {
    const fake = resetFakePlatform()
    const pinia = createPinia()
    setActivePinia(pinia)
    useUserStore().userInfo = { isLogin: true, id: 'u1', organInfo: { organId: 'o1' } }
    fake.http.on('/qbms/openCourseRest/queryOpenCourseDetailV3s', () => ({ success: true, data: [{ id: 'r1', type: 1, userId: 'u2' }] }))
    // The check-evaluation route carries no page list, so its pages come from here, each wrapped
    // in `maskPageDomain`; the other screen gets them in `data`.
    fake.http.on('/qbms/maskPageRest/queryOneUserOcMaskPageV3', () => ({ success: true, data: PAGES.map((maskPageDomain) => ({ maskPageDomain })) }))
    const page = createTestPage(route)
    const wrapper = mount(component, { global: { plugins: [pinia], provide: page.provide } })
    await page.open()
    for (let i = 0; i < 4; i += 1) await flushPromises()
    const input = wrapper.find('input[type="number"]')
    const go = wrapper.findAll('button').find((b) => b.text() === '跳转')
    // The steps build on one another: 4 opens the page printed 4, 2 means the second position and
    // so the same page, 9 stops at the last page, printed 5, and 0 moves nothing. The total stays
    // 3 because it counts pages, not printed numbers.
    for (const [typed, line] of [['4', '第 4 页 / 共 3 页'], ['2', '第 4 页 / 共 3 页'], ['9', '第 5 页 / 共 3 页'], ['0', '第 5 页 / 共 3 页']]) {
      await input.setValue(typed)
      await go?.trigger('click')
      expect(wrapper.text()).toContain(line)
      expect((input.element as HTMLInputElement).value).toBe('')
    }
    wrapper.unmount()
  })

  // The smaller ratio sets the scale and the spare room is split evenly: for 800 × 400 it is
  // min(0.5, 1.5), giving 400 × 200 with 200 above and below. A width of 0 has no usable ratio, so
  // the whole canvas is taken.
  it.each([
    { w: 800, h: 400, rect: { x: 0, y: 200, width: 400, height: 200 } },
    { w: 300, h: 900, rect: { x: 100, y: 0, width: 200, height: 600 } },
    { w: 0, h: 400, rect: { x: 0, y: 0, width: 400, height: 600 } },
  ])('fits $w × $h on 400 × 600', ({ w, h, rect }) => {
    expect(fitRect(w, h, 400, 600)).toEqual(rect)
  })

  it('labels the verdict button and writes a verdict back to the record and the criteria', () => {
    // 0 in `isLead` or `isAdmin` marks a verdict already given, so the button offers a change; the
    // level is added in brackets when there is one.
    expect(evaluateLabel({ id: 1, isLead: 0, leadLevel: '3' })).toBe('修改评价（3）')
    expect(evaluateLabel({ id: 1, isAdmin: 0 })).toBe('修改评价')
    expect(evaluateLabel({ id: 1, isAdmin: 1 })).toBe('去评价')
    expect([{ id: 1, isSfHistory: 0 }, { id: 1 }].map(isHistoryRecord)).toEqual([true, false])

    const record = { id: 1, isAdmin: 1 }
    const criteria = [
      { type: 3, userScoreItemDomain: { appraiserContent: '2' } },
      { type: '2', userScoreItemDomain: { appraiserContent: '旧' } },
      { type: 2, userScoreItemDomain: null },
    ]
    // Changes the record and the criteria in place. With `false` the admin fields are written; the
    // level goes as text into type 3, the remark into type 2, and a criterion without
    // `userScoreItemDomain` stays null.
    applyVerdict(record, criteria, false, { level: 5, remark: '很好' })
    expect(record).toMatchObject({ adminLevel: '5', adminRemark: '很好', isAdmin: 0 })
    expect(criteria.map((c) => c.userScoreItemDomain?.appraiserContent ?? null)).toEqual(['5', '很好', null])
    expect(evaluateLabel(record)).toBe('修改评价（5）')
  })

  it('drops a display overtaken by a newer page, so only the newest page is drawn', async () => {
    const drawn: string[] = []
    const waiting = new Map<string, (picture: Picture | null) => void>()
    const canvas: PageCanvas = { width: 400, height: 600, clear: () => drawn.push('clear'), draw: (p) => drawn.push(String(p.source)) }
    const display = createPageDisplay({
      canvas: () => canvas,
      // Each load waits until the test resolves it by address; the query part is cut off so that
      // the lookups below find their key.
      loadPicture: (url) => new Promise((resolve) => waiting.set(url.split('?')[0], resolve)),
      strokeUrl: async ({ pageId }) => `/strokes/${pageId}.png`,
    })
    const picture = (name: string): Picture => ({ source: name as unknown as CanvasImageSource, width: 100, height: 100 })

    const first = display.show({ pageId: 1, pt: 2, pageBgpUrl: '/bg/1.png' })
    const second = display.show({ pageId: 2, pt: 2, pageBgpUrl: '/bg/2.png' })
    waiting.get('/bg/2.png')?.(picture('bg2'))
    // The older background arrives last, when the second page is already current, and must not be
    // painted over it.
    waiting.get('/bg/1.png')?.(picture('bg1'))
    // Would hang if the overtaken display went on to wait for its strokes, since nothing resolves
    // `/strokes/1.png`.
    await first
    // The stroke address comes from an async function, so its load is registered some microtasks
    // later; without the flush `get` could find nothing and `second` would not settle.
    await flushPromises()
    waiting.get('/strokes/2.png')?.(picture('strokes2'))
    await second
    expect(drawn).toEqual(['clear', 'clear', 'bg2', 'strokes2'])
  })
})
