/*
 * Checks the pure functions that turn a research record into card text, tags, ribbons, a delete
 * question and page routes. Records come from `rec` and page groups from `group`; tables feed them
 * to a function and compare its exact result. The cases share no state, so their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest'
import {
  deleteConfirmText,
  encodeRecord,
  evaluationStrokesUrl,
  evaluationUrl,
  isReadMark,
  myScoreText,
  pageNumberLabels,
  readRibbons,
  statusText,
  tagsOf,
  avgScoreText,
} from '@/pages/research/cardRules'
import type { ResearchRecord } from '@/pages/research/researchTypes'

const rec = (fields: Partial<ResearchRecord> = {}): ResearchRecord => ({ id: 'r1', type: 2, ...fields })
/**
 * An undefined entry becomes an empty object, not one holding `pageNumber: undefined`: [undefined,
 * 2] gives [{}, { pageNumber: 2 }].
 */
const group = (qbId: string, name: string, pages: (number | undefined)[]) => ({
  id: `${qbId}-${name}`,
  qbId,
  name,
  maskPageDomains: pages.map((pageNumber) => (pageNumber === undefined ? {} : { pageNumber })),
})

describe('card rules', () => {
  it.each([
    [0, null], [undefined, null], [1, '已发布'], ['2', '已结束'], [3, '已取消'], [7, '未知状态'],
  ])('status %s shows %s', (status, text) => {
    // Status 0 and a missing status both give null, the string '2' is read like the number 2, and
    // an unlisted value such as 7 gets a fallback text.
    expect(statusText(status)).toBe(text)
  })

  it.each([
    ['one group', [group('A', '听课本', [3, 4])], ['听课本 3/4']],
    ['a page without number counts as 1', [group('A', '听课本', [undefined, 2])], ['听课本 1/2']],
    // One label per notebook in first-appearance order, named by its last group.
    ['groups of two notebooks', [group('A', '旧名', [1]), group('B', '备课本', [5]), group('A', '听课本', [7, 8])], ['听课本 1/7/8', '备课本 5']],
    ['no pages', undefined, []],
  ])('page labels: %s', (_case, hwMps, labels) => {
    // Groups are joined by `qbId`: notebook A collects 1, then 7 and 8, into 1/7/8 and stays ahead
    // of B, which came between its two groups.
    expect(pageNumberLabels(hwMps)).toEqual(labels)
  })

  it.each([
    // isLead, isAdmin, fields → "我的评分：" text (null: no line)
    [0, 0, { leadLevel: 'A', adminLevel: 'B' }, 'A'],
    [0, 1, { leadScore: 88 }, '88'],
    [1, 0, { adminLevel: '良好', adminScore: 80 }, '良好'],
    [1, 0, { adminScore: 0 }, '0'],
    [1, 1, { leadLevel: 'A', adminLevel: 'B' }, null],
    [undefined, undefined, {}, null],
  ])('isLead %s, isAdmin %s: my score %s', (isLead, isAdmin, fields, text) => {
    const record = rec({ isLead, isAdmin, ...fields })
    // Flag value 0, not 1, selects a rating. The lead's wins when both flags are 0, a level is
    // preferred to a score, and a score of 0 still yields '0'.
    expect(myScoreText(record)).toBe(text)
    // The tag "评价" follows the same flags.
    expect(tagsOf(record).some((t) => t.name === '评价')).toBe(text !== null)
  })

  it('shows an average score of 0, hides an absent one and hides it on a detail page', () => {
    // Zero is a real score, so a plain truthiness test in `avgScoreText` would break this case.
    expect(avgScoreText(rec({ avgScore: 0 }))).toBe('0')
    expect(avgScoreText(rec())).toBeNull()
    expect(avgScoreText(rec({ avgScore: 91.5, isFromDetail: true }))).toBeNull()
  })

  it.each([
    // power, isAdminRead, isLeadRead → "已阅", ribbons
    [3, 0, 1, true, ['校级已阅']],
    [1, 0, 1, true, ['校级已阅']],
    [2, 0, 1, false, ['校级已阅']],
    [2, 1, 0, true, ['区级已阅']],
    [3, 1, 1, false, []],
    [undefined, 0, 0, false, ['校级已阅', '区级已阅']],
  ])('power %s, admin read %s, lead read %s', (power, isAdminRead, isLeadRead, mark, ribbons) => {
    const record = rec({ power, isAdminRead, isLeadRead })
    // Here too 0 means yes. Powers 1 and 3 look at `isAdminRead`, power 2 at `isLeadRead`, and a
    // missing power gives no mark. The ribbons ignore the power: admin read 0 adds '校级已阅', lead
    // read 0 adds '区级已阅'.
    expect(isReadMark(record)).toBe(mark)
    expect(readRibbons(record)).toEqual(ribbons)
  })

  it.each([
    ['editable open course', { isFromOpen: true }, ['附件']],
    ['listen record', { isFromListen: true }, ['附件']],
    ['meeting book', { isFromMeeting: true }, ['附件']],
    ['view-only open course', {}, ['课件', '附件']],
    ['course list open course', { hideCourseware: true }, ['附件']],
  ])('tags of a %s', (_case, options, names) => {
    expect(tagsOf(rec({ isCourse: 0, isAttach: 1 }), options).map((t) => t.name)).toEqual(names)
  })

  it('tells a tag with nothing behind it from one that can be opened', () => {
    // `isCourse` 0 means there is courseware, `isAttach` 1 that there is no attachment. The
    // destructuring relies on courseware coming first.
    const [courseware, attachment] = tagsOf(rec({ isCourse: 0, isAttach: 1 }))
    expect(courseware).toMatchObject({ name: '课件', value: 2, noValue: false, canPreview: true })
    expect(attachment).toMatchObject({ name: '附件', value: 3, noValue: true, canPreview: false })
  })

  it.each([
    [1, [], '确定删除此记录吗？'],
    [3, ['备课本 1/2'], '您确定要删除此记录吗？删除以后备课本 1/2页将不会自动生成备课本记录'],
    [2, ['听课本 3', '备课本 4/5'], '您确定要删除此记录吗？删除以后听课本 3、备课本 4/5页将不会自动生成听课本记录'],
    [4, ['会议本 1'], '您确定要删除此记录吗？删除以后会议本 1页将不会自动生成记录'],
  ])('delete text of type %s with labels %j', (type, labels, text) => {
    expect(deleteConfirmText(rec({ type }), labels)).toBe(text)
  })

  it('builds routes with values as they are and records as encoded JSON, empty when they cannot be', () => {
    const course = rec({ id: 'c1', type: 1, avgScore: 0, appraiseCount: 3, openCourseRelaDomain: { id: 'p9', name: '备课' } })
    const url = evaluationUrl(course)
    expect(url.split('&item=')[0]).toBe('/pages/evaluation/evaluation?itemId=c1&type=openCourse&publicOpenCourseId=p9&avgScore=0&appraiseNum=3')
    expect(JSON.parse(decodeURIComponent(url.split('&item=')[1]))).toEqual(course)
    expect(evaluationUrl(rec({ id: 'c2' }))).toMatch(/publicOpenCourseId=&avgScore=&appraiseNum=&item=/)

    const circular: ResearchRecord = rec({ id: 'x', type: 2, userId: 'u7' })
    // The self-reference makes JSON.stringify throw. The strokes route must still be built, with
    // an empty `item` and the user id intact.
    circular.self = circular
    expect(encodeRecord(circular)).toBe('')
    expect(encodeRecord(undefined)).toBe('')
    expect(evaluationStrokesUrl(circular, [{ pageId: 1 }])).toBe(
      `/pages/evaluation-strokes/evaluation-strokes?data=${encodeURIComponent('[{"pageId":1}]')}&userOrStudentId=u7&currentIndex=0&item=&type=2`,
    )
  })
})
