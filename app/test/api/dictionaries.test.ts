/*
 * Checks the dictionary calls and the shared lists built on them, using the fake platform's
 * recorded requests as evidence. The first group looks at single calls: parameters, empty data and
 * failure texts. The second signs a user in through the store and counts requests to show when a
 * list is reused and when a change of school fetches it again.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { fetchEditions, fetchGrades, fetchSemesters } from '@/api/dictionaries'
import { useDictionaries } from '@/composables/useDictionaries'
import { resetFakePlatform, type FakePlatform } from '@/platform/fake'
import { useUserStore } from '@/store/user'

const GRADES = '/osmdb/gradeRest/queryGradeDetails'
const SUBJECTS = '/osmdb/subjectRest/querySubjects'

let fake: FakePlatform

beforeEach(() => {
  fake = resetFakePlatform()
  setActivePinia(createPinia())
})

describe('dictionary calls', () => {
  // The semester reply carries no message, so the rejection has to show the call's own text. Its
  // three positional arguments must arrive as gradeId, subjectId and editionId in that order.
  it('answer the dictionary lists, an empty list for no data, and fail with their own text', async () => {
    fake.http.on(GRADES, () => ({ success: true, data: [{ id: '1', name: '一年级' }] }))
    fake.http.on('/osmdb/editionRest/queryEditions', () => ({ success: true, data: null }))
    fake.http.on('/osmdb/semesterRest/querySemesterByGSE', () => ({ success: false }))
    expect(await fetchGrades()).toEqual([{ id: '1', name: '一年级' }])
    expect(await fetchEditions({ gradeId: '1', subjectId: '2' })).toEqual([])
    expect(fake.http.last('/osmdb/editionRest/queryEditions')?.data).toEqual({ gradeId: '1', subjectId: '2' })
    await expect(fetchSemesters('1', '2', '3')).rejects.toThrow('获取学期失败')
    expect(fake.http.last('/osmdb/semesterRest/querySemesterByGSE')).toMatchObject({ data: { gradeId: '1', subjectId: '2', editionId: '3' }, timeout: 15000 })
  })
})

describe('useDictionaries', () => {
  // Writes the store directly, without a login request. The user id stays 'u1', so two sign-ins
  // differ in the school alone.
  function signIn(organId: string) {
    useUserStore().userInfo = { isLogin: true, id: 'u1', organInfo: { organId } }
  }

  it('fetches each list once per session, also for callers asking at the same time', async () => {
    signIn('o1')
    let answered = 0
    // Each answer carries a new number, so a second request would show up as 'g2'.
    fake.http.on(GRADES, () => ({ success: true, data: [{ id: `g${++answered}` }] }))
    const first = useDictionaries()
    // Both loads start before either has been answered, so the second has to join the request
    // under way. The toBe checks then require the very same array, not an equal copy.
    const [a, b] = await Promise.all([first.load('grades'), useDictionaries().load('grades')])
    expect(a).toEqual([{ id: 'g1' }])
    expect(b).toBe(a)
    expect(await useDictionaries().load('grades')).toBe(a)
    expect(first.grades.value).toEqual([{ id: 'g1' }])
    expect(fake.http.calls(GRADES)).toHaveLength(1)
  })

  it('fetches the lists in use again for a new school, and keeps nothing of a failed fetch', async () => {
    signIn('o1')
    fake.http.on(GRADES, () => ({ success: true, data: [{ id: 'g-o1' }] }))
    fake.http.on(SUBJECTS, () => ({ success: false, message: '学科服务不可用' }))
    const dictionaries = useDictionaries()
    await dictionaries.load('grades')
    await expect(dictionaries.load('subjects')).rejects.toThrow('学科服务不可用')
    expect(dictionaries.cached('subjects')).toBeUndefined()

    // The new reply must be in place before the school changes, because that change itself starts
    // the fetch; the test makes no further load call and just lets pending promises settle.
    fake.http.on(GRADES, () => ({ success: true, data: [{ id: 'g-o2' }] }))
    signIn('o2')
    await flushPromises()
    expect(dictionaries.grades.value).toEqual([{ id: 'g-o2' }])
    // One request for 'o1' and one for 'o2'.
    expect(fake.http.calls(GRADES)).toHaveLength(2)
    // Only what was in use is fetched again.
    expect(fake.http.calls(SUBJECTS)).toHaveLength(1)
  })
})
