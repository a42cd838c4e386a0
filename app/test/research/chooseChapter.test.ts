/*
 * Exercises the chapter chooser, which loads grades, subjects, editions, semesters and the chapter
 * tree, the later requests depending on earlier choices. The fake server builds its ids out of the
 * request parameters, so a final selection shows which choices led to it. Tests drive the
 * component through its exposed methods and read the outcome from `selection()`, the emitted
 * events and the list of requested paths. `held` and `holdTree` are shared state, reset before
 * each test, that let a test keep a tree answer pending.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import ChooseChapter from '@/pages/research/components/ChooseChapter.vue'
import { resetFakePlatform, type FakePlatform, type RecordedRequest } from '@/platform/fake'

const GRADES = [
  { id: 'g1', name: '一年级' },
  { id: 'g2', name: '二年级' },
  { id: 'g3', name: '三年级' },
]
const SUBJECTS = [
  { id: 's1', name: '语文' },
  { id: 's2', name: '数学' },
]

/** Each grade has two editions and two semesters; the tree names say which volume they belong to. */
function treeOf(body: Record<string, string>) {
  // The tree ids repeat the whole request, for example g1/s1/g1-e1/g1-e1-m1#c1, so a tree loaded
  // for a stale choice would show up in the selected id.
  const volume = `${body.gradeId}/${body.subjectId}/${body.editionId}/${body.semester}`
  // The three chapters cover different cases: two points with the same name, no points at all, and
  // ids that do not depend on the volume.
  return [
    { id: `${volume}#c1`, name: '第一单元', children: [{ id: `${volume}#k11`, name: '识字' }, { id: `${volume}#k12`, name: '识字' }] },
    { id: `${volume}#c2`, name: '第二单元', children: [] },
    { id: 'c3', name: '第三单元', children: [{ id: 'k31', name: '古诗' }, { id: 'k32', name: '童话' }] },
  ]
}

let fake: FakePlatform
const data = (r: RecordedRequest) => r.data as Record<string, string>
/**
 * Reduces each recorded URL to its last segment, so the order of requests can be compared as plain
 * names.
 */
const paths = () => fake.http.calls().map((r) => r.url.replace(/^.*\/(\w+)$/, '$1'))
/** Requests answered later: the test releases them one by one. */
let held: (() => void)[] = []
let holdTree = false

beforeEach(() => {
  fake = resetFakePlatform()
  setActivePinia(createPinia())
  held = []
  holdTree = false
  fake.http.on('/osmdb/gradeRest/queryGradeDetails', () => ({ success: true, data: GRADES }))
  fake.http.on('/osmdb/subjectRest/querySubjects', () => ({ success: true, data: SUBJECTS }))
  // Edition ids start with the grade id, so keeping an edition from the former grade would be
  // visible in the result.
  fake.http.on('/osmdb/gradeSubjectEditionSemesterRest/queryGSES', (r) => ({
    success: true,
    data: { editions: [{ id: `${data(r).gradeId}-e1`, name: '新课标版' }, { id: `${data(r).gradeId}-e2`, name: '实验版' }] },
  }))
  // A request without an edition is answered too, with ids such as none-m1, which the test without
  // editions relies on.
  fake.http.on('/osmdb/semesterRest/querySemesterByGSE', (r) => ({
    success: true,
    data: [{ id: `${data(r).editionId ?? 'none'}-m1`, name: '上学期' }, { id: `${data(r).editionId ?? 'none'}-m2`, name: '下学期' }],
  }))
  fake.http.on('/qbms/chapterKnowledgeRest/queryChapterKnowledgeTree', (r) => {
    const answer = { success: true, data: treeOf(data(r)) }
    // `holdTree` is read at the time of the request. A held answer was already computed from its
    // own request body, so releasing it late does not change its content.
    if (!holdTree) return answer
    return new Promise((resolve) => held.push(() => resolve(answer)))
  })
})
enableAutoUnmount(afterEach)

type Chooser = InstanceType<typeof ChooseChapter>

/**
 * A single flush covers the whole opening chain, since the fake's handlers answer without timers.
 */
async function open(props: Record<string, unknown> = {}) {
  const wrapper = mount(ChooseChapter, { props })
  await flushPromises()
  return { wrapper, vm: wrapper.vm as unknown as Chooser }
}

describe('ChooseChapter', () => {
  it('opens on the given volume and knowledge point, loading each dictionary after the one it needs', async () => {
    const { wrapper, vm } = await open({ gradeId: 'g2', subjectId: 's2', editionId: 'g2-e2', semesterId: 'g2-e2-m2', chapterKnowledge: 'g2/s2/g2-e2/g2-e2-m2#k12' })
    expect(paths()).toEqual(['queryGradeDetails', 'querySubjects', 'queryGSES', 'querySemesterByGSE', 'queryChapterKnowledgeTree'])
    // The tree request names its field `semester`, while the props and the selection use
    // `semesterId`.
    expect(fake.http.last('/qbms/chapterKnowledgeRest/queryChapterKnowledgeTree')?.data).toEqual({
      subjectId: 's2', gradeId: 'g2', editionId: 'g2-e2', semester: 'g2-e2-m2',
    })
    // The second "识字" was asked for; submit answers the first of that name under the chapter.
    expect(vm.selection()).toEqual({
      chapterKnowledge: 'g2/s2/g2-e2/g2-e2-m2#k11', name: '识字', gradeId: 'g2', subjectId: 's2', semesterId: 'g2-e2-m2', editionId: 'g2-e2',
    })
    expect(wrapper.findAll('.choose-chapter__label').map((l) => l.text())).toEqual(['年级', '学科', '版本', '学期'])
    expect(wrapper.find('.choose-chapter__tool--left').text()).toBe('清空')
    await wrapper.find('.choose-chapter__tool--left').trigger('click')
    await wrapper.find('.choose-chapter__tool--right').trigger('click')
    expect(wrapper.emitted('clear')).toHaveLength(1)
    // The submit event must carry the same object content that `selection()` returns.
    expect(wrapper.emitted('submit')?.[0]).toEqual([vm.selection()])
  })

  it('prefers the user\'s grade and subject, hides the rows it is told to and ignores the edition then', async () => {
    const { wrapper, vm } = await open({
      gradeId: 'g1', subjectId: 's1', editionId: 'g3-e2', userGrade: { id: 'g3' }, userSubject: { id: 's2' },
      useUserInfo: true, disableGradeAndSubject: true, disableEdition: true,
    })
    // The user's g3 and s2 replace the given g1 and s1. Edition g3-e2 does exist for g3, yet with
    // the edition row hidden the first one, g3-e1, is taken.
    expect(vm.selection()).toMatchObject({ gradeId: 'g3', subjectId: 's2', editionId: 'g3-e1', semesterId: 'g3-e1-m1', chapterKnowledge: 'g3/s2/g3-e1/g3-e1-m1#c1' })
    expect(wrapper.findAll('.choose-chapter__label').map((l) => l.text())).toEqual(['学期'])
    // With the grade and subject rows hidden the left tool reads '取消' instead of '清空'.
    expect(wrapper.find('.choose-chapter__tool--left').text()).toBe('取消')
  })

  it('reloads editions, semesters and the tree in turn for a new grade, semesters and tree for a new edition', async () => {
    const { vm } = await open({ gradeId: 'g1', subjectId: 's1' })
    vm.turnChapter(2)
    // Entry 0 of the knowledge wheel is '全部', so index 2 is the second point, '童话'. The chapter is
    // turned first because it decides which points the wheel holds.
    vm.turnKnowledge(2)
    expect(vm.selection()).toMatchObject({ chapterKnowledge: 'k32', name: '童话' })
    // Drops the requests made on opening, so that `paths()` lists the reload alone; handlers are
    // registered anew on the next line.
    fake.http.reset()
    fake.http.on(/./, (r) => ({ success: true, data: r.url.endsWith('queryGSES') ? { editions: [{ id: 'x-e1' }] } : [] }))
    vm.chooseGrade(1)
    await flushPromises()
    expect(paths()).toEqual(['queryGSES', 'querySemesterByGSE', 'queryChapterKnowledgeTree'])
    // All three requests must already carry the new grade; the grade and subject lists are not
    // fetched again.
    expect(fake.http.calls().map((r) => (r.data as Record<string, string>).gradeId)).toEqual(['g2', 'g2', 'g2'])
    // No tree for that volume: the chapter is unset and the wheel offers "全部" alone.
    expect(vm.selection()).toMatchObject({ chapterKnowledge: undefined, name: undefined, gradeId: 'g2', editionId: 'x-e1' })
  })

  it('runs one chain at a time and then loads the choice made meanwhile', async () => {
    const { wrapper, vm } = await open({ gradeId: 'g1', subjectId: 's1' })
    holdTree = true
    // Empties the request log but keeps the handlers, which this test still needs.
    fake.http.requests.length = 0
    vm.chooseGrade(1)
    await flushPromises()
    expect(paths()).toEqual(['queryGSES', 'querySemesterByGSE', 'queryChapterKnowledgeTree'])
    // Taps while the tree is loading highlight the new grade but start nothing yet.
    vm.chooseGrade(2)
    vm.chooseSemester(1)
    await flushPromises()
    // Still three: neither tap may start a chain while the g2 tree is pending, otherwise two
    // chains could finish in the wrong order.
    expect(paths()).toHaveLength(3)
    expect(wrapper.findAll('.choose-chapter__chip--on')[0].text()).toBe('三年级')
    // Releasing the g2 tree ends the first chain, and one further chain starts for both taps
    // together.
    held.shift()?.()
    await flushPromises()
    expect(paths().slice(3)).toEqual(['queryGSES', 'querySemesterByGSE', 'queryChapterKnowledgeTree'])
    held.shift()?.()
    await flushPromises()
    // The semester tapped at index 1 is gone: the new grade reloads the semesters and the first
    // one, g3-e1-m1, is chosen.
    expect(vm.selection()).toMatchObject({ gradeId: 'g3', editionId: 'g3-e1', semesterId: 'g3-e1-m1', chapterKnowledge: 'g3/s1/g3-e1/g3-e1-m1#c1' })
    // An empty queue shows that no third tree request was waiting.
    expect(held).toHaveLength(0)
  })

  it.each([
    ['a chapter with its "全部" entry gives the chapter', 0, 0, { chapterKnowledge: 'g1/s1/g1-e1/g1-e1-m1#c1', name: '第一单元' }],
    ['a chapter without knowledge points gives the chapter', 1, 0, { chapterKnowledge: 'g1/s1/g1-e1/g1-e1-m1#c2', name: '第二单元' }],
    ['a knowledge point gives the point', 2, 1, { chapterKnowledge: 'k31', name: '古诗' }],
  ])('submit: %s', async (_name, chapter, knowledge, expected) => {
    // Without props the chooser settles on the first grade, subject, edition and semester, hence
    // g1/s1/g1-e1/g1-e1-m1 in the expected ids.
    const { vm } = await open()
    vm.turnChapter(chapter)
    vm.turnKnowledge(knowledge)
    expect(vm.selection()).toMatchObject(expected)
  })

  it('without editions there is no tree (the semesters still load) and the submit carries no chapter', async () => {
    // Throwing in the handler stands for a failed request. The edition stays undefined, the chain
    // goes on to the semesters and skips the tree.
    fake.http.on('/osmdb/gradeSubjectEditionSemesterRest/queryGSES', () => {
      throw { errMsg: 'request:fail' }
    })
    const { wrapper, vm } = await open({ gradeId: 'g2', subjectId: 's1' })
    expect(paths()).not.toContain('queryChapterKnowledgeTree')
    expect(vm.selection()).toEqual({ chapterKnowledge: undefined, name: undefined, gradeId: 'g2', subjectId: 's1', semesterId: 'none-m1', editionId: undefined })
    expect(wrapper.find('.choose-chapter__none').text()).toBe('暂无章节')
  })
})
