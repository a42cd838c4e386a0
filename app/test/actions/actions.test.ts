/*
 * Checks the decisions behind a research record's action menu and its page manager: which actions
 * are offered, which toast refuses one, how links to open courses change, and when merging pages
 * asks first or may be confirmed. The helpers are called directly with small literal records, so
 * no platform or store is set up. Expected texts are compared exactly, down to full-width or plain
 * punctuation.
 */
import { describe, expect, it } from 'vitest'
import { canConfirm, mergeConfirmText, toggleNeedsConfirm } from '@/pages/research/components/pageNumbers'
import { actionsFor, linkChanges, listenLinkBody, refusalOf } from '@/pages/research/components/recordActions'

describe('action names by type and state', () => {
  // The link fields pick between the "关联" and "切换" or "修改" wording. For type 2, isOcScore 0 stands
  // for an evaluation already given and yields "修改评价", while 1 or no value yields "评价老师". The type
  // may come as a number or as text, hence the row with '3'.
  it.each([
    [1, {}, ['修改公开课', '关联章节', '关联备课']],
    [1, { chapterKnowledgeId: 'c1', openCourseRelaDomain: { id: 'p' } }, ['修改公开课', '修改章节', '切换备课']],
    [2, {}, ['听课笔迹', '关联公开课', '评价老师']],
    [2, { openCourseRelaDomain: { id: 'o' }, isOcScore: 0 }, ['听课笔迹', '切换公开课', '修改评价']],
    [2, { isOcScore: 1 }, ['听课笔迹', '关联公开课', '评价老师']],
    [3, { ocSfDomains: [] }, ['备课笔迹', '关联章节', '关联公开课']],
    ['3', { chapterKnowledgeId: 'c', ocSfDomains: [{ otherId: 'o' }] }, ['备课笔迹', '修改章节', '切换公开课']],
  ])('type %j with %j', (type, fields, names) => {
    expect(actionsFor(type, { id: 'r', ...fields }).map((a) => a.name)).toEqual(names)
  })

  it('gives the icons by key', () => {
    expect(actionsFor(2, { id: 'r' }).map((a) => a.icon)).toEqual(['chapter_fun_0', 'chapter_fun_2', 'chapter_fun_3'])
  })
})

describe('guards', () => {
  // Order and zero matter here. An evaluated record with status 2 gets the evaluation text, not
  // the completed one, and an ocScore of 0 still counts as a score, so a truthiness test would let
  // it through. Appraise passes with null when isListenOutOc is 1 and a course is linked; either
  // one alone is refused.
  it.each([
    ['UpdateCourse', { status: 2 }, { title: '公开课已完成,不可修改', duration: 2000 }],
    ['RelatedPrepare', { status: 2 }, { title: '公开课已完成,不可修改' }],
    ['ChooseCourse', { ocLevel: '优秀', status: 2 }, { title: '您已评价,不可切换公开课', duration: 2000 }],
    ['RelatedCourse', { status: 2 }, { title: '听课本已完成,不可修改', duration: 2000 }],
    ['Appraise', { isOcScore: 0 }, { title: '您已评价过，不可重复评价', duration: 2000 }],
    ['Appraise', { status: 2, openCourseRelaDomain: { id: 'o' } }, { title: '听课本已完成,不可修改', duration: 2000 }],
    ['Appraise', { isListenOutOc: 0, openCourseRelaDomain: { id: 'o' } }, { title: '您还没有关联公开课' }],
    ['Appraise', { isListenOutOc: 1 }, { title: '您还没有关联公开课' }],
    ['Appraise', { isListenOutOc: 1, openCourseRelaDomain: { id: 'o' } }, null],
    ['ChooseCourse', { ocScore: 0 }, { title: '您已评价,不可切换公开课', duration: 2000 }],
  ] as const)('%s with %j', (key, fields, refusal) => {
    expect(refusalOf(key, { id: 'r', ...fields })).toEqual(refusal)
  })
})

describe('links', () => {
  it('removes an old listen link for "not found" and sends the id of a course as text', () => {
    // -1 stands for "not found", as a number or as text: the link is cleared with null and
    // isListenOutOc is set to 0. A real id such as 42 becomes '42' and carries no isListenOutOc.
    expect(listenLinkBody('r', -1)).toEqual({ id: 'r', openCourseId: null, isListenOutOc: 0 })
    expect(listenLinkBody('r', '-1')).toEqual({ id: 'r', openCourseId: null, isListenOutOc: 0 })
    expect(listenLinkBody('r', 42)).toEqual({ id: 'r', openCourseId: '42' })
  })

  it('matches prepare links by open course, also links written by a save without their own id', () => {
    // The second link has no id of its own and the third has no publicOpenCourseDomain, so
    // matching has to work from the course identifier rather than from the link's id.
    const links = [
      { id: 'L1', otherId: 'a', publicOpenCourseDomain: { id: 'a' } },
      { otherId: 'b', publicOpenCourseDomain: { id: 'b', name: 'B' } },
      { id: 'L3', otherId: 'c' },
    ]
    // Wanted are b, d and d again. Links a and c are no longer wanted and come back as whole link
    // objects, b is already linked and stays, and the repeated d is added once.
    const { remove, add } = linkChanges(links, [{ id: 'b' }, { id: 'd' }, { id: 'd' }])
    expect(remove).toEqual([links[0], links[2]])
    expect(add).toEqual(['d'])
    expect(linkChanges(links, [{ id: 'a' }, { id: 'b' }, { id: 'c' }])).toEqual({ remove: [], add: [] })
  })
})

describe('page manager', () => {
  it('asks before a second merge into a record with autoId, with the texts by type', () => {
    // All three conditions are needed: adding, a record with autoId, and a selection that is not
    // empty. Each of the next three lines drops one of them.
    expect(toggleNeedsConfirm(true, { id: 'r', autoId: 'x' }, ['a'])).toBe(true)
    expect(toggleNeedsConfirm(true, { id: 'r', autoId: 'x' }, [])).toBe(false)
    expect(toggleNeedsConfirm(true, { id: 'r' }, ['a'])).toBe(false)
    expect(toggleNeedsConfirm(false, { id: 'r', autoId: 'x' }, ['a'])).toBe(false)
    expect(mergeConfirmText(4)).toBe('确定要合并多个页码吗?')
    expect(mergeConfirmText('2')).toBe('确定要合并多个页码吗?\n会导致关联的章节、作业\n以及评价等信息清除。')
  })

  // Adding needs a selection and no running load. With isAdd false the count matters: two selected
  // of 2 pages disables the button, one of 2 enables it, so a record keeps at least one page.
  it.each([
    [true, ['a'], 1, false, true],
    [true, [], 3, false, false],
    [true, ['a'], 3, true, false],
    [false, ['a', 'b'], 2, false, false],
    [false, ['a'], 2, false, true],
  ])('merge %j selection %j of %i (loading %j) enables "确定": %j', (isAdd, selection, count, loading, enabled) => {
    expect(canConfirm(isAdd, selection, count, loading)).toBe(enabled)
  })
})
