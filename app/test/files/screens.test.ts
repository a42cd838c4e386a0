/*
 * Mounts the resource and courseware views on a fake platform and checks them through taps,
 * requests, toasts and navigation. `open` builds the page from a route and waits until its first
 * load has settled, so handlers for the list request must be registered before it is called. Later
 * answers are swapped in before the tap that needs them. The same two files serve most resource
 * tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import CoursewareView from '@/pages/courseware-view/courseware-view.vue'
import ResourceView from '@/pages/resource-view/resource-view.vue'
import { createTestPage, resetFakePlatform, type FakePlatform } from '@/platform/fake'
import { settle } from '../lib/screens'

const FILES = '/qbms/ocSfRest/queryOcSfDetails'
const DELETE = '/qbms/ocSfRest/deleteOcSfs'

let fake: FakePlatform
let pinia: Pinia

beforeEach(() => {
  fake = resetFakePlatform()
  pinia = createPinia()
  setActivePinia(pinia)
})
// Unmounts each screen after its test; they are attached to the document body and would otherwise
// pile up there.
enableAutoUnmount(afterEach)

/**
 * Route parameters reach the screen through the provided page, which is opened only after
 * mounting. The returned wrapper already shows the result of the first load.
 */
async function open(screen: typeof ResourceView | typeof CoursewareView, url: string): Promise<VueWrapper> {
  const page = createTestPage(url)
  const wrapper = mount(screen, { attachTo: document.body, global: { plugins: [pinia], provide: page.provide } })
  await page.open()
  await settle()
  return wrapper
}

/**
 * One photo and one document, so each of the two tabs has exactly one entry and a file in the
 * wrong tab is noticed.
 */
const files = [
  { id: 'f1', name: '黑板.jpg', suffix: 'jpg', relaUrl: '/course-files/f1/a.jpg' },
  { id: 'f2', name: '教案.pdf', suffix: 'pdf', relaUrl: '/course-files/f2/b.pdf' },
]

describe('resource view', () => {
  it('lists a bare-list answer by tab and previews every item from the tapped photo', async () => {
    // The server may answer the list itself rather than an envelope.
    fake.http.on(FILES, () => files)
    const wrapper = await open(ResourceView, '/pages/resource-view/resource-view?itemId=r1&isViewOnly=false&type=9')
    expect(fake.nav.calls).toContainEqual({ op: 'setTitle', title: '附件列表' })
    // The route carries the type as text, but the request sends the number 9.
    expect(fake.http.calls(FILES).map((c) => c.data)).toEqual([{ openCourseId: 'r1', type: 9 }])
    expect(wrapper.findAll('.resource-view__photo')).toHaveLength(1)
    await wrapper.find('.resource-view__photo').trigger('click')
    // The preview receives both files, including the document listed under the other tab, with the
    // tapped photo as the current one.
    expect(fake.media.previews).toEqual([{ urls: ['/course-files/f1/a.jpg', '/course-files/f2/b.pdf'], current: '/course-files/f1/a.jpg' }])

    await wrapper.findAll('[role="tab"]')[1].trigger('click')
    expect(wrapper.find('.file-row__name').text()).toBe('教案.pdf')
    expect(wrapper.find('.resource-view__row-suffix').text()).toBe('PDF')
  })

  // No answer is set for the dialog, which the fake then confirms. The deletion sends a list of id
  // records even for one file, and the second list request proves the reload.
  it('asks before deleting, naming the kind and the item, and reloads after', async () => {
    fake.http.on(FILES, () => ({ success: true, data: files }))
    fake.http.on(DELETE, () => ({ success: true, message: '删除成功' }))
    const wrapper = await open(ResourceView, '/pages/resource-view/resource-view?itemId=r1&isViewOnly=false&type=4')
    await wrapper.find('.resource-view__delete').trigger('click')
    await settle()
    expect(fake.ui.confirms[0]).toMatchObject({ title: '删除确认', content: '确定要删除图片「黑板.jpg」吗？', confirmText: '删除' })
    expect(fake.http.calls(DELETE).map((c) => c.data)).toEqual([[{ id: 'f1' }]])
    expect(fake.ui.toastTitles()).toContain('删除成功')
    expect(fake.http.calls(FILES)).toHaveLength(2)
    // The tap on the delete button did not open the photo.
    expect(fake.media.previews).toEqual([])
  })

  // The answer holds files, so the missing delete button is due to the mode and not to an empty
  // list.
  it('shows nothing that changes the record in read-only mode', async () => {
    fake.http.on(FILES, () => ({ success: true, data: files }))
    const wrapper = await open(ResourceView, '/pages/resource-view/resource-view?itemId=r1&isViewOnly=true')
    expect(wrapper.find('.van-notice-bar').exists()).toBe(false)
    expect(wrapper.find('.resource-view__delete').exists()).toBe(false)
    expect(wrapper.find('.resource-view__fab').exists()).toBe(false)
  })

  // A transport failure must not look like a record without files, so the empty text has to be
  // absent. The handler is replaced before the retry is tapped, and the photo then appears without
  // reopening the page.
  it('shows a failed load as a failure with a retry, not as an empty list', async () => {
    fake.http.on(FILES, () => {
      throw { errMsg: 'request:fail' }
    })
    const wrapper = await open(ResourceView, '/pages/resource-view/resource-view?itemId=r1')
    expect(fake.ui.toastTitles()).toEqual(['加载失败'])
    expect(wrapper.text()).not.toContain('暂无')
    fake.http.on(FILES, () => ({ success: true, data: files }))
    await wrapper.find('.load-failed button').trigger('click')
    await settle()
    expect(wrapper.findAll('.resource-view__photo')).toHaveLength(1)
  })

  it('uploads only the accepted files of the chooser', async () => {
    fake.http.on(FILES, () => ({ success: true, data: [] }))
    const wrapper = await open(ResourceView, '/pages/resource-view/resource-view?itemId=r1&type=4')
    // The second tab makes the add button open the file chooser; the photo tab would not use the
    // answer queued below.
    await wrapper.findAll('[role="tab"]')[1].trigger('click')
    // The answer must be queued before the tap, since the chooser consumes it as soon as it opens.
    // A .txt file is not among the accepted formats, so it ends in the toast.
    fake.media.answers.chooseFile.next(() => [{ path: 'fakefile://n', name: 'notes.txt', size: 3, type: '' }])
    await wrapper.find('.resource-view__fab').trigger('click')
    await settle()
    expect(fake.ui.toasts.at(-1)).toMatchObject({ title: '上传支持格式 docx,doc,pdf,ppt,pptx,bmp,gif,xlsx,xls', duration: 4000 })
    // Filtering by kind is needed because the list request from opening the page is recorded as
    // well.
    expect(fake.http.calls().filter((c) => c.kind === 'upload')).toEqual([])
  })
})

describe('courseware view', () => {
  it('lists the courseware (type 4) and opens a PDF known only by its name in the web view', async () => {
    // The record has no suffix, so the kind has to come from the ending of the name, here in
    // capitals.
    fake.http.on(FILES, () => ({ success: true, data: [{ id: 'c1', name: '第一课.PDF', relaUrl: '/course-files/c1/x.pdf' }] }))
    const wrapper = await open(CoursewareView, '/pages/courseware-view/courseware-view?itemId=r1&isViewOnly=false')
    expect(fake.http.calls(FILES).map((c) => c.data)).toEqual([{ openCourseId: 'r1', type: 4 }])
    await wrapper.find('.file-row').trigger('click')
    await settle()
    // Address and title are both encoded, so slashes and Chinese characters arrive intact as query
    // values.
    expect(fake.nav.calls.at(-1)).toEqual({
      op: 'push',
      url: `/pages/web-view/web-view?url=${encodeURIComponent('/course-files/c1/x.pdf')}&title=${encodeURIComponent('第一课.PDF')}`,
    })
  })

  // Without an item id there is nothing to ask for, so the empty state must appear with no request
  // at all.
  it('shows "暂无课件" without asking when opened without a record', async () => {
    const wrapper = await open(CoursewareView, '/pages/courseware-view/courseware-view')
    expect(wrapper.text()).toContain('暂无课件')
    expect(fake.http.requests).toEqual([])
  })
})
