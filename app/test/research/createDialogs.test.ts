/*
 * Checks the creation of research records in two layers: first the plain functions that turn form
 * values into request bodies, then the dialogs that collect those values and send them. `USER` is
 * signed in anew before each test, and its grade and subject supply the presets the dialogs start
 * with. In a dialog test the picker answers are queued on `fake` before the tap that opens the
 * picker, and promises are flushed before anything is read. The outcome is then taken from the
 * recorded requests, the toasts and the `confirm` event.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import type { Pinia } from 'pinia'
import CreateListenCourse from '@/pages/research/components/CreateListenCourse.vue'
import CreateMeetingBook from '@/pages/research/components/CreateMeetingBook.vue'
import CreateOpenCourse from '@/pages/research/components/CreateOpenCourse.vue'
import CreatePrepareCourse from '@/pages/research/components/CreatePrepareCourse.vue'
import {
  commonFields,
  emptyOpenCourseForm,
  listenCourseBody,
  openCourseBody,
  periodNumber,
  prepareCourseBody,
  type OpenCourseForm,
} from '@/pages/research/forms'
import type { FakePlatform } from '@/platform/fake'
import type { UserInfo } from '@/store/user'
import { registerGlobalPopupHost, type PopupHostRecord } from '@/utils/globalPopup'
import { signedInWorld } from '../lib/screens'

/**
 * `gradeId` g2 and `subjectId` s1 point at "二年级" and "语文" in the lists below, the values expected
 * wherever a dialog presets the teacher's own.
 */
const USER: UserInfo = { isLogin: true, id: 'u1', name: '张老师', username: 'teacher', organId: 'o1', organInfo: { organId: 'o1' }, gradeId: 'g2', subjectId: 's1' }
const GRADES = [{ id: 'g1', name: '一年级' }, { id: 'g2', name: '二年级' }]
const SUBJECTS = [{ id: 's1', name: '语文' }, { id: 's2', name: '数学' }]
const ADD = '/qbms/openCourseRest/addOpenCourseV3'
const UPDATE = '/qbms/openCourseRest/updateOpenCourseV3'
/**
 * What every body built for `USER` carries. `tempName` is the `name`, not the `username`, which
 * serves only when there is no name.
 */
const COMMON = { tempName: '张老师', userId: 'u1', organId: 'o1', isUser: 0 }
/**
 * A date and time without a zone is parsed as local time once the blank is a 'T'. The expected
 * stamps therefore agree with the locally built picker dates in whatever time zone the tests run.
 */
const at = (text: string) => new Date(text.replace(' ', 'T')).getTime()

let fake: FakePlatform
let pinia: Pinia

beforeEach(() => {
  ;({ fake, pinia } = signedInWorld(USER))
})
enableAutoUnmount(afterEach)

/**
 * Takes a fresh empty form per call, so a case names just the fields it is about.
 */
const form = (fields: Partial<OpenCourseForm>): OpenCourseForm => ({ ...emptyOpenCourseForm(), ...fields })

// Rules the cases pin down: the name is trimmed but the place is sent as typed, ids go out as
// strings (42 becomes '42'), and form scope 1 is sent as `isListenOutOc` 0 while scope 0 is sent
// as 1. For a listen record, the not-found entry with id -1 gives 0 and no `openCourseId`, whereas
// no course at all gives 1.
describe('create bodies', () => {
  // Each case holds a function rather than a finished body, so the body is built inside its own
  // test and an exception fails that case alone.
  it.each<[string, () => Record<string, unknown>, Record<string, unknown>]>([
    [
      'an open course with chapter, prepare record and district scope',
      () =>
        openCourseBody(
          form({ name: '  观潮  ', startTime: '2025-03-07 09:05', place: ' 一楼 ', dateNum: '第3节', scope: 1, prepareCourseId: 'p1' }),
          { grade: GRADES[0], subject: SUBJECTS[1], chapter: { chapterKnowledge: 'k1', name: '观潮' } },
          USER,
        ),
      { type: 1, name: '观潮', ...COMMON, gradeId: 'g1', subjectId: 's2', chapterKnowledgeId: 'k1', startTime: at('2025-03-07 09:05'), place: ' 一楼 ', dateNum: 3, isListenOutOc: 0, openCourseRelaId: 'p1' },
    ],
    [
      'an edited open course keeps the stored period and sends its id, no chapter and no prepare record',
      () =>
        openCourseBody(form({ name: '观潮', startTime: '2025-12-31 23:59', place: 'A', dateNum: 3, scope: 0 }), { grade: GRADES[1], subject: SUBJECTS[0], chapter: { chapterKnowledge: 'k1' } }, USER, {
          item: { id: 42 },
        }),
      { type: 1, name: '观潮', ...COMMON, gradeId: 'g2', subjectId: 's1', startTime: at('2025-12-31 23:59'), place: 'A', dateNum: 3, isListenOutOc: 1, id: '42' },
    ],
    ['a listen record without a course', () => listenCourseBody(' 听课 ', GRADES[0], SUBJECTS[0], null, USER), { type: 2, name: '听课', ...COMMON, gradeId: 'g1', subjectId: 's1', isListenOutOc: 1 }],
    [
      'a listen record of a course not found',
      () => listenCourseBody('听课', GRADES[0], SUBJECTS[0], { id: -1, name: '没有找到对应的公开课' }, USER),
      { type: 2, name: '听课', ...COMMON, gradeId: 'g1', subjectId: 's1', isListenOutOc: 0 },
    ],
    [
      'a listen record of a district course',
      () => listenCourseBody('听课', GRADES[0], SUBJECTS[0], { id: 905, name: '区级课' }, USER),
      { type: 2, name: '听课', ...COMMON, gradeId: 'g1', subjectId: 's1', isListenOutOc: 1, openCourseId: '905' },
    ],
    [
      'a prepare record with a chapter and two open courses',
      () => prepareCourseBody('备课', GRADES[1], SUBJECTS[0], { chapterKnowledge: 'k9', name: '古诗' }, ['oc1', 7], USER),
      { type: 3, name: '备课', ...COMMON, gradeId: 'g2', subjectId: 's1', chapterKnowledgeId: 'k9', ocSfDomains: [{ type: 5, otherId: 'oc1' }, { type: 5, otherId: '7' }] },
    ],
    ['a prepare record with neither', () => prepareCourseBody('备课', GRADES[1], SUBJECTS[0], null, [], USER), { type: 3, name: '备课', ...COMMON, gradeId: 'g2', subjectId: 's1' }],
    [
      'a meeting book of a user without name, whose organisation is only in organInfo',
      () => commonFields(4, ' 周会 ', { id: 8, username: 'teacher2', organInfo: { organId: 'o2' } }),
      { type: 4, name: '周会', tempName: 'teacher2', userId: '8', organId: 'o2', isUser: 0 },
    ],
  ])('%s', (_name, build, expected) => {
    // The body as it travels (undefined fields are not sent).
    expect(JSON.parse(JSON.stringify(build()))).toEqual(expected)
  })

  // Takes the sheet's label as well as a stored number; '第10节' shows that all digits are read, not
  // just the first. An empty period becomes `undefined` and so drops out of the JSON body.
  it.each([['第1节', 1], ['第10节', 10], [3, 3], ['3', 3], ['', undefined]])('period %s is %s', (text, number) => {
    expect(periodNumber(text)).toBe(number)
  })
})

/**
 * The flush lets work started on mounting finish, so callers can read the preset fields at once.
 */
async function openCourseDialog(props: Record<string, unknown> = {}) {
  const wrapper = mount(CreateOpenCourse, { props: { grades: GRADES, subjects: SUBJECTS, ...props }, global: { plugins: [pinia] } })
  await flushPromises()
  return wrapper
}

/**
 * Fills the name, place, start time and period and leaves grade and subject to their presets. The
 * chapter is not touched, which is what makes the create ask its question later.
 */
async function fill(wrapper: ReturnType<typeof mount>, fields: { name: string; place: string }) {
  await wrapper.find('[data-field="name"]').setValue(fields.name)
  await wrapper.find('[data-field="place"]').setValue(fields.place)
  // One tap opens two pickers in turn, so both answers must be queued first. Months count from 0,
  // hence 2 is March, and the wheel's 9 and 5 are hour and minute: together 2025-03-07 09:05.
  fake.ui.answers.pickDate.next(new Date(2025, 2, 7))
  fake.ui.answers.pickWheel.next([9, 5])
  await wrapper.find('[data-field="startTime"] button').trigger('click')
  await flushPromises()
  // The sheet's index counts from 0, so 2 picks "第3节", sent later as the number 3.
  fake.ui.answers.actionSheet.next(2)
  await wrapper.find('[data-field="dateNum"] button').trigger('click')
  await flushPromises()
}

const button = (wrapper: ReturnType<typeof mount>) => wrapper.find('.create-dialog__footer button')
/**
 * Throws when the field is not rendered, so a test for absence has to use `exists()` instead.
 */
const text = (wrapper: ReturnType<typeof mount>, field: string) => wrapper.find(`[data-field="${field}"] .form-field__text`).text()

describe('CreateOpenCourse', () => {
  it('creates with the preset prepare record after asking about the missing chapter, then links the prepare record', async () => {
    fake.http.on(ADD, () => ({ success: true, data: { id: 'oc-new', name: '观潮' } }))
    fake.http.on(UPDATE, () => ({ success: true }))
    const wrapper = await openCourseDialog({ defaultPrepareCourse: { id: 'p1', name: '观潮备课' } })
    // Grade and subject come from `USER`, the prepare record from the prop, and the scope starts
    // as "本校".
    expect([text(wrapper, 'grade'), text(wrapper, 'subject'), text(wrapper, 'scope'), text(wrapper, 'prepare')]).toEqual(['二年级', '语文', '本校', '观潮备课'])
    await fill(wrapper, { name: '观潮', place: '一楼' })
    expect(text(wrapper, 'startTime')).toBe('2025-03-07 09:05')
    expect(text(wrapper, 'dateNum')).toBe('第3节')
    // The prepare record is set here, so a missing chapter alone is enough to bring up the tip and
    // the question below.
    expect(wrapper.find('.create-dialog__tip').text()).toBe('建议完善章节和备课信息，让公开课更完整')

    fake.ui.answers.confirm.next(false)
    await button(wrapper).trigger('click')
    await flushPromises()
    expect(fake.ui.confirms[0]).toMatchObject({ title: '提示', content: '章节和备课信息未完善，是否继续创建？' })
    expect(fake.http.calls(ADD)).toHaveLength(0)

    // Declining left the form filled, so a second tap is enough; this time the question is
    // accepted without a queued answer.
    await button(wrapper).trigger('click')
    await flushPromises()
    expect(fake.http.last(ADD)?.data).toMatchObject({ name: '观潮', startTime: at('2025-03-07 09:05'), dateNum: 3, isListenOutOc: 1, gradeId: 'g2', subjectId: 's1', openCourseRelaId: 'p1' })
    // The second request needs the id that the first one returned, so it can only follow it. It
    // joins the new course's id with the preset prepare record's.
    expect(fake.http.calls(UPDATE).map((c) => c.data)).toEqual([{ id: 'oc-new', type: 1, openCourseId: 'p1' }])
    // Two requests run under a single loading message.
    expect(fake.ui.loadings).toEqual(['创建中...'])
    expect(fake.ui.loading.visible).toBe(false)
    expect(fake.ui.lastToast).toEqual({ title: '创建成功', icon: 'success' })
    // The event carries the record the server answered with, not the values of the form.
    expect(wrapper.emitted('confirm')?.[0]).toEqual([{ id: 'oc-new', name: '观潮' }])
    // The form starts over.
    expect((wrapper.find('[data-field="name"]').element as HTMLInputElement).value).toBe('')
  })

  it('drops the preset prepare record when the grade changes', async () => {
    const wrapper = await openCourseDialog({ defaultPrepareCourse: { id: 'p1', name: '观潮备课' } })
    // Index 0 is "一年级", a real change from the preset "二年级"; choosing the same grade again would
    // not test the drop.
    fake.ui.answers.actionSheet.next(0)
    await wrapper.find('[data-field="grade"] button').trigger('click')
    await flushPromises()
    expect(fake.ui.actionSheets[0].itemList).toEqual(['一年级', '二年级'])
    expect(text(wrapper, 'grade')).toBe('一年级')
    expect(text(wrapper, 'prepare')).toBe('未选择备课')
    // A boolean attribute may be present with an empty value, so the check is for being defined
    // and not for being truthy.
    expect(wrapper.find('[data-field="prepare"] button').attributes('disabled')).toBeDefined()
  })

  it('refuses a title of one letter between blanks, which still enables the button', async () => {
    const wrapper = await openCourseDialog()
    await fill(wrapper, { name: ' 观 ', place: '一楼' })
    // The raw text has three characters and the trimmed one a single character. The button does
    // not stop this title, so the check on tapping must.
    expect(button(wrapper).attributes('disabled')).toBeUndefined()
    expect(wrapper.find('.form-field__error').text()).toBe('课题名称至少2个字符')
    await button(wrapper).trigger('click')
    await flushPromises()
    expect(fake.ui.lastToast?.title).toBe('请完善必填信息')
    expect(fake.http.calls(ADD)).toHaveLength(0)
  })

  it('edits: shows the stored period and scope, saves with its id and confirms the record overlaid by the body', async () => {
    // With `data` null there is no record in the reply, which forces the dialog to build the
    // confirmed one itself.
    fake.http.on(UPDATE, () => ({ success: true, data: null }))
    // The grade comes nested in `gradeDomain` and the subject as a plain `subjectId`, so both ways
    // of storing an id are covered.
    const item = { id: 'oc7', name: '观潮', startTime: at('2025-04-01 14:30'), place: '二楼', dateNum: 3, isListenOutOc: 0, gradeDomain: { id: 'g1' }, subjectId: 's2', status: 1 }
    const wrapper = await openCourseDialog({ isEdit: true, item })
    // The stored period shows as a bare '3', not as "第3节", until another one is picked from the
    // sheet. `isListenOutOc` 0 reads back as "本区".
    expect([text(wrapper, 'dateNum'), text(wrapper, 'scope'), text(wrapper, 'startTime'), text(wrapper, 'grade'), text(wrapper, 'subject')]).toEqual([
      '3', '本区', '2025-04-01 14:30', '一年级', '数学',
    ])
    expect(wrapper.find('[data-field="chapter"]').exists()).toBe(false)
    expect(button(wrapper).text()).toBe('保存')
    // Index 9 is the tenth period, expected as `dateNum` 10 in the body.
    fake.ui.answers.actionSheet.next(9)
    await wrapper.find('[data-field="dateNum"] button').trigger('click')
    await flushPromises()
    await button(wrapper).trigger('click')
    await flushPromises()
    // An edit offers no chapter field, so it does not ask about a missing chapter either.
    expect(fake.ui.confirms).toHaveLength(0)
    const sent = fake.http.last(UPDATE)?.data as Record<string, unknown>
    expect(sent).toMatchObject({ id: 'oc7', dateNum: 10, isListenOutOc: 0, gradeId: 'g1', subjectId: 's2', startTime: item.startTime })
    expect(sent).not.toHaveProperty('chapterKnowledgeId')
    expect(fake.ui.loadings).toEqual(['修改中...'])
    // Body fields win over the old ones, so `dateNum` is 10, while `status` and `gradeDomain`,
    // which the body lacks, survive from `item`.
    expect(wrapper.emitted('confirm')?.[0]).toEqual([{ ...item, ...sent }])
  })

  it('keeps the form and shows the server\'s text when the create is refused', async () => {
    fake.http.on(ADD, () => ({ success: false, message: '备课本不存在' }))
    const wrapper = await openCourseDialog()
    await fill(wrapper, { name: '观潮', place: '一楼' })
    await button(wrapper).trigger('click')
    await flushPromises()
    expect(fake.ui.lastToast?.title).toBe('备课本不存在')
    expect(wrapper.emitted('confirm')).toBeUndefined()
    // A refusal must not clear the form as a success does, or the user would have to type
    // everything again.
    expect((wrapper.find('[data-field="name"]').element as HTMLInputElement).value).toBe('观潮')
    expect(fake.ui.loading.visible).toBe(false)
  })
})

describe('the other create dialogs', () => {
  it('listen: a single grade and subject are preset and offer no choice', async () => {
    // The one grade and the one subject offered are not the user's own (g2 and s1), so the presets
    // can only come from there being no other choice.
    const wrapper = mount(CreateListenCourse, { props: { grades: [GRADES[0]], subjects: [SUBJECTS[1]] }, global: { plugins: [pinia] } })
    await flushPromises()
    expect([text(wrapper, 'grade'), text(wrapper, 'subject')]).toEqual(['一年级', '数学'])
    expect(wrapper.find('[data-field="grade"] .form-field__arrow').exists()).toBe(false)
    await wrapper.find('[data-field="grade"] button').trigger('click')
    expect(fake.ui.actionSheets).toHaveLength(0)
    expect(button(wrapper).attributes('disabled')).toBeDefined()
  })

  it('prepare: starts with the teacher\'s own grade and subject, and another grade drops the open courses chosen', async () => {
    // The test plays the part of the popup: the registered host only stores the record it is asked
    // to open, and the test then calls that record's `confirm` with the chosen courses.
    const picked: PopupHostRecord[] = []
    registerGlobalPopupHost('choosePrepareCourseList', { open: (record) => picked.push(record), close: () => undefined })
    fake.http.on(ADD, () => ({ success: true, data: { id: 'p-new' } }))
    const wrapper = mount(CreatePrepareCourse, { props: { grades: GRADES, subjects: SUBJECTS }, global: { plugins: [pinia] } })
    await flushPromises()
    expect([text(wrapper, 'grade'), text(wrapper, 'subject')]).toEqual(['二年级', '语文'])
    await wrapper.find('[data-field="courses"] button').trigger('click')
    picked[0].on?.confirm([{ id: 'oc1', name: '观潮' }, { id: 7, name: '燕子' }])
    await flushPromises()
    expect(text(wrapper, 'courses')).toBe('观潮，燕子')

    const chooseGrade = async (index: number) => {
      fake.ui.answers.actionSheet.next(index)
      await wrapper.find('[data-field="grade"] button').trigger('click')
      await flushPromises()
    }
    // Index 1 is the grade already set, so choosing it again must keep the courses; only the real
    // change to index 0 drops them.
    await chooseGrade(1)
    expect(text(wrapper, 'courses')).toBe('观潮，燕子')
    await chooseGrade(0)
    expect([text(wrapper, 'grade'), text(wrapper, 'courses')]).toEqual(['一年级', '请选择公开课'])

    await wrapper.find('[data-field="name"]').setValue('古诗三首')
    await button(wrapper).trigger('click')
    await flushPromises()
    // `toEqual` on the whole body proves that the dropped courses are not sent: there is no
    // `ocSfDomains`.
    expect(fake.http.last(ADD)?.data).toEqual({ type: 3, name: '古诗三首', ...COMMON, gradeId: 'g1', subjectId: 's1' })
    expect(wrapper.emitted('confirm')?.[0]).toEqual([{ id: 'p-new' }])
  })

  it('meeting book: two letters at least, and the created record is confirmed', async () => {
    fake.http.on(ADD, () => ({ success: true, data: { id: 'mb1' } }))
    const wrapper = mount(CreateMeetingBook, { global: { plugins: [pinia] } })
    await wrapper.find('[data-field="name"]').setValue(' 周 ')
    expect(wrapper.find('.form-field__error').text()).toBe('课题名称至少2个字符')
    // Unlike the open course dialog, this one keeps its button disabled while the trimmed name is
    // too short.
    expect(button(wrapper).attributes('disabled')).toBeDefined()
    await wrapper.find('[data-field="name"]').setValue('周会')
    await button(wrapper).trigger('click')
    await flushPromises()
    expect(fake.http.last(ADD)?.data).toEqual({ type: 4, name: '周会', ...COMMON })
    expect(wrapper.emitted('confirm')?.[0]).toEqual([{ id: 'mb1' }])
  })
})
